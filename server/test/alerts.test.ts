// The alert worker against a real Prosody: what a user receives from the assistant, the hourly
// limit, an IM server that is down for a while, a worker that dies after sending, two workers.
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { client, xml } from '@xmpp/client';
import type { Element } from '@xmpp/xml';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProsody, type RunningProsody } from '../../scripts/prosody.ts';
import { ALERT_INTERVAL_MS, startAlertWorker } from '../src/alerts.ts';
import { assistantMessenger } from '../src/im.ts';
import { ASSISTANT_IM_USER, createProsodyAccounts, type ImAccounts } from '../src/services/im_accounts.ts';
import type { ImMessenger } from '../src/services/im_messenger.ts';
import { publishMachine, startHarness, type Harness } from './harness.ts';

/**
 * The server, the accounts, the messenger and the reading client must all be given this same
 * domain: addresses such as the assistant's are built from it.
 */
const DOMAIN = 'quarlo.test';
const ORIGIN = 'http://127.0.0.1:8080';
/**
 * Passed to the worker as its retry delay. The tests move `h.clock.now` by exactly this much
 * instead of sleeping.
 */
const RETRY_MS = 1000;
const silent = pino({ level: 'silent' });

let dataRoot: string;
let prosody: RunningProsody;
let accounts: ImAccounts;
let h: Harness;
let publisher: Awaited<ReturnType<Harness['signIn']>>;
let admin: Awaited<ReturnType<Harness['signIn']>>;
/**
 * Holds each worker made by `worker()`, so that afterAll can stop it even when the test that
 * started it failed halfway.
 */
const workers: { stop(): Promise<void> }[] = [];

/**
 * Port 0 leaves the choice open, and the ports in use are read back from the running server's
 * URLs. The data folder is the same on every start, so accounts and message archives outlive a
 * restart.
 */
const startOurProsody = (ports = { httpPort: 0, c2sPort: 0 }) =>
  startProsody({ dataDir: path.join(dataRoot, 'prosody'), domain: DOMAIN, ...ports });

beforeAll(async () => {
  dataRoot = await mkdtemp(path.join(os.tmpdir(), 'quarlo-alerts-'));
  await chmod(dataRoot, 0o711); // as root, Prosody runs as its own user and must reach its folder
  prosody = await startOurProsody();
  accounts = createProsodyAccounts({ configPath: prosody.configPath, domain: DOMAIN });
  h = await startHarness('sqlite');
  publisher = await h.signIn();
  admin = await h.signIn();
  await h.makeAdmin(admin.id);
}, 60_000);

afterAll(async () => {
  // Workers stop before the database and the IM server they use are closed. The checks for unset
  // values below let cleanup finish when beforeAll failed partway.
  for (const worker of workers) await worker.stop();
  await h?.close();
  await prosody?.stop();
  if (dataRoot) await rm(dataRoot, { recursive: true, force: true });
}, 60_000);

/**
 * The default messenger is built at each call, so it takes the `prosody` of that moment, which the
 * outage test replaces. Polling is set to an hour so that runs come from the tests' own
 * `runOnce()` calls and their returned counts can be compared exactly.
 */
function worker(messenger: ImMessenger = assistantMessenger(h.db, accounts, prosody.clientAddress, DOMAIN)) {
  const started = startAlertWorker({
    db: h.db,
    messenger,
    // Read through a function, so a worker already running sees each later change to the harness
    // clock.
    clock: () => h.clock.now,
    log: silent,
    publicOrigin: ORIGIN,
    pollMs: 3600_000,
    retryMs: RETRY_MS,
  });
  workers.push(started);
  return started;
}

/** A signed-in user with an IM account and a saved search for the word. */
async function subscriber(word: string) {
  const user = await h.signIn();
  const password = randomBytes(12).toString('base64url');
  await accounts.provision(user.phone, password);
  // The database is shared by the whole suite, so each test searches for a word of its own;
  // otherwise one test's machines would match another's searches and change the counts.
  const saved = await h.post('/api/users/searches', { token: user.token, form: { kind: 'machines', q: word } });
  return { phone: user.phone, password, searchId: saved.data.id as number };
}

/** A machine with the word in its description, approved by an administrator. */
async function approvedMachine(word: string): Promise<number> {
  // Published unlisted, so that the approval below is the step that puts the machine before the
  // saved searches.
  const id = await publishMachine(h, publisher.token, { listed: false, form: { intro: `车况良好 ${word}` } });
  expect((await h.put('/api/admin/machines', { token: admin.token, form: { machine_id: id } })).code).toBe(0);
  return id;
}

/** The messages the user holds from the assistant, oldest first, read from the user's archive. */
async function inbox(user: { phone: string; password: string }): Promise<{ id: string; body: string }[]> {
  // Logs in as the user and queries the server's message archive, so it sees what was really
  // delivered, whether or not the user was online at the time.
  const xmpp = client({
    service: prosody.clientAddress,
    domain: DOMAIN,
    resource: 'test',
    credentials: (authenticate: (c: object, m: string) => Promise<void>) =>
      authenticate({ username: user.phone, password: user.password }, 'PLAIN'),
  } as Parameters<typeof client>[0]);
  // An 'error' event without a listener would be thrown by the emitter. A failed login still
  // rejects `start()`.
  xmpp.on('error', () => undefined);
  // Without this the client would try to connect again after a lost connection and could outlive
  // the test.
  xmpp.reconnect.stop();
  const results: Element[] = [];
  // The archive sends each stored message as a stanza of its own and answers the query after the
  // last one. The listener must therefore be in place before the request, and `results` is
  // complete once the request resolves.
  xmpp.on('stanza', (stanza: Element) => {
    const result = stanza.getChild('result', 'urn:xmpp:mam:2');
    if (result) results.push(result);
  });
  await xmpp.start();
  try {
    // The `with` field limits the answer to the conversation with the assistant.
    const form = xml(
      'x',
      { xmlns: 'jabber:x:data', type: 'submit' },
      xml('field', { var: 'FORM_TYPE', type: 'hidden' }, xml('value', {}, 'urn:xmpp:mam:2')),
      xml('field', { var: 'with' }, xml('value', {}, `${ASSISTANT_IM_USER}@${DOMAIN}`)),
    );
    await xmpp.iqCaller.request(
      xml('iq', { type: 'set' }, xml('query', { xmlns: 'urn:xmpp:mam:2', queryid: 'q' }, form)),
    );
  } finally {
    await xmpp.stop();
  }
  return results.map((result) => {
    const message = result.getChild('forwarded', 'urn:xmpp:forward:0')!.getChild('message')!;
    // Compared by its beginning only, since a full sender address can carry a resource after the
    // domain.
    expect(message.attrs.from).toMatch(new RegExp(`^${ASSISTANT_IM_USER}@${DOMAIN}`));
    return { id: message.attrs.id as string, body: message.getChildText('body') ?? '' };
  });
}

describe('alert worker', () => {
  it('sends one message with what matched and the link, then at most one an hour counting the rest', async () => {
    const user = await subscriber('甲号');
    const first = await approvedMachine('甲号');
    const w = worker();
    expect(await w.runOnce()).toBe(1);
    expect(await inbox(user)).toEqual([
      {
        id: `quarlo-alert-${user.searchId}-1`,
        body: `您订阅的“甲号”有1条新出租机械：\n南京市出租小型挖掘机 三一SY75C 12000元/月\n${ORIGIN}/machine/${first}`,
      },
    ]);

    // Approved one after another, so `later` runs from oldest to newest, which the expected link
    // order below relies on.
    const later = [
      await approvedMachine('甲号'),
      await approvedMachine('甲号'),
      await approvedMachine('甲号'),
      await approvedMachine('甲号'),
    ];
    // The clock has not moved since the first message, so the four new matches are held back, not
    // dropped.
    expect(await w.runOnce()).toBe(0);
    h.clock.now += ALERT_INTERVAL_MS;
    // One message covers all four machines: the count is of messages sent, not of matches.
    expect(await w.runOnce()).toBe(1);
    const [, second] = await inbox(user);
    expect(second.id).toBe(`quarlo-alert-${user.searchId}-2`);
    const lines = second.body.split('\n');
    expect(lines[0]).toBe('您订阅的“甲号”有4条新出租机械：');
    // Four matches give three links, newest first, and the closing line counts the 4 - 3 = 1 left
    // out.
    expect(lines.filter((line) => line.startsWith(ORIGIN))).toEqual(
      [...later]
        .reverse()
        .slice(0, 3)
        .map((id) => `${ORIGIN}/machine/${id}`),
    );
    expect(lines.at(-1)).toBe('另有1条，可在 Quarlo 搜索“甲号”查看');
  });

  it('keeps the alerts while the IM server is down and sends them once it is back', async () => {
    const user = await subscriber('乙号');
    const w = worker();
    // Read before the stop and used again for the restart, because the worker's messenger was
    // built with the old address and is not replaced.
    const ports = {
      httpPort: Number(new URL(prosody.websocketUrl).port),
      c2sPort: Number(new URL(prosody.clientAddress).port),
    };
    await prosody.stop();
    const machine = await approvedMachine('乙号');
    // A failed send does not make `runOnce()` reject; it just adds nothing to the count.
    expect(await w.runOnce()).toBe(0);
    expect(await w.runOnce()).toBe(0);
    prosody = await startOurProsody(ports);
    expect(await w.runOnce()).toBe(0); // waits out the retry delay
    h.clock.now += RETRY_MS;
    expect(await w.runOnce()).toBe(1);
    // Comparing the whole list also shows that the failed attempts left no second copy behind.
    expect((await inbox(user)).map((m) => m.body.split('\n').at(-1))).toEqual([`${ORIGIN}/machine/${machine}`]);
  }, 60_000);

  it('does not send again what a worker sent before it died', async () => {
    const user = await subscriber('丙号');
    await approvedMachine('丙号');
    const real = assistantMessenger(h.db, accounts, prosody.clientAddress, DOMAIN);
    // Delivers the message for real and then throws, so the server has it while the worker
    // believes the send failed.
    const dying: ImMessenger = {
      ...real,
      async send(to, id, text) {
        await real.send(to, id, text);
        throw new Error('the process died before it could write down the send');
      },
    };
    expect(await worker(dying).runOnce()).toBe(0);
    h.clock.now += RETRY_MS;
    // The retry is due, yet the count is 0 and the inbox still holds a single message: an alert
    // found to be delivered already is settled without another send.
    expect(await worker().runOnce()).toBe(0);
    expect((await inbox(user)).map((m) => m.id)).toEqual([`quarlo-alert-${user.searchId}-1`]);

    h.clock.now += ALERT_INTERVAL_MS;
    await approvedMachine('丙号');
    // The new message is numbered 2, so number 1 was used up although its sender failed.
    expect(await worker().runOnce()).toBe(1);
    expect((await inbox(user)).map((m) => m.id)).toEqual([
      `quarlo-alert-${user.searchId}-1`,
      `quarlo-alert-${user.searchId}-2`,
    ]);
  });

  it('sends each alert once when several workers run at the same time', async () => {
    const users = [await subscriber('丁号'), await subscriber('丁号'), await subscriber('丁号')];
    await approvedMachine('丁号');
    const sent = await Promise.all([worker().runOnce(), worker().runOnce(), worker().runOnce()]);
    // How the three alerts are shared out among the workers is left to chance, so only the sum is
    // fixed. The inbox check below catches one user getting two while another gets none.
    expect(sent.reduce((a, b) => a + b, 0)).toBe(3);
    for (const user of users) expect(await inbox(user)).toHaveLength(1);
  });

  it('sends to the others when the IM server refuses one user, and keeps that one for later', async () => {
    // The searcher without an IM account comes first: its search is saved before the other's.
    const unknown = await h.signIn();
    const { data: kept } = await h.post('/api/users/searches', {
      token: unknown.token,
      form: { kind: 'machines', q: '己号' },
    });
    const user = await subscriber('己号');
    await approvedMachine('己号');
    expect(await worker().runOnce()).toBe(1);
    expect(await inbox(user)).toHaveLength(1);
    // The refused alert stays as a single row still marked unsent, so a later run can take it up
    // again.
    const waiting = await h.db.k.selectFrom('search_alerts').select('sent').where('search_id', '=', kept.id).execute();
    expect(waiting).toEqual([{ sent: 0 }]);
  });

  it('announces nothing when the listing was taken down before the alert went out', async () => {
    const user = await subscriber('戊号');
    const machine = await approvedMachine('戊号');
    // Changed directly in the table, after the approval has queued the machine and before any
    // worker has run.
    await h.db.k.updateTable('machines').set({ status: 0 }).where('id', '=', machine).execute();
    expect(await worker().runOnce()).toBe(0);
    expect(await inbox(user)).toEqual([]);
    // Nothing is left waiting: the listing is off the matching queue, and no alert is unsent.
    const pending = await h.db.k
      .selectFrom('search_alerts')
      .select('sent')
      .where('search_id', '=', user.searchId)
      .where('sent', '=', 0)
      .execute();
    expect(pending).toEqual([]);
    // Not filtered by machine, so this also requires that the earlier tests left nothing in the
    // queue.
    expect(await h.db.k.selectFrom('alert_sources').selectAll().execute()).toEqual([]);
  });
});
