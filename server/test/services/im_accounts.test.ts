import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { client, xml } from '@xmpp/client';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startProsody, type RunningProsody } from '../../../scripts/prosody.ts';
import { createProsodyAccounts, unavailableImAccounts, type ImAccounts } from '../../src/services/im_accounts.ts';

// Node 20 has no global WebSocket; @xmpp/websocket looks for one.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const DOMAIN = 'quarlo.test';
let dataRoot: string;
let prosody: RunningProsody;
let accounts: ImAccounts;

beforeAll(async () => {
  dataRoot = await mkdtemp(path.join(os.tmpdir(), 'quarlo-im-'));
  await chmod(dataRoot, 0o711); // as root, Prosody runs as its own user and must reach its folder
  prosody = await startProsody({ dataDir: path.join(dataRoot, 'prosody'), httpPort: 0, c2sPort: 0, domain: DOMAIN });
  accounts = createProsodyAccounts({ configPath: prosody.configPath, domain: prosody.domain });
}, 30_000);

afterAll(async () => {
  await prosody?.stop();
  if (dataRoot) await rm(dataRoot, { recursive: true, force: true });
}, 30_000);

const newPassword = () => randomBytes(18).toString('base64url');
let nextPhone = 13900000000;
const newPhone = () => String(nextPhone++);

type Xmpp = ReturnType<typeof client>;

/** Signs in over WebSocket with SASL PLAIN, as the app does; answers the bound address or the failure. */
async function signIn(
  username: string,
  password: string,
  service = prosody.websocketUrl,
): Promise<{ ok: true; jid: string } | { ok: false; error: string }> {
  let xmpp: Xmpp | undefined;
  try {
    xmpp = await connect(username, password, service);
    return { ok: true, jid: xmpp.jid!.bare().toString() };
  } catch (err) {
    return { ok: false, error: String((err as { condition?: string }).condition ?? err) };
  } finally {
    if (xmpp) await disconnect(xmpp);
  }
}

async function connect(username: string, password: string, service = prosody.websocketUrl): Promise<Xmpp> {
  const xmpp = client({
    service,
    domain: DOMAIN,
    resource: 'test',
    userAgent: xml('user-agent', { id: `test-${username}` }),
    credentials: async (authenticate: (c: object, m: string) => Promise<void>, mechanisms: string[]) => {
      expect(mechanisms).toContain('PLAIN');
      await authenticate({ username, password }, 'PLAIN');
    },
  } as Parameters<typeof client>[0]);
  xmpp.on('error', () => undefined);
  xmpp.reconnect.stop();
  try {
    await withTimeout(xmpp.start(), 10_000);
  } catch (err) {
    await disconnect(xmpp);
    throw err;
  }
  return xmpp;
}

async function disconnect(xmpp: Xmpp): Promise<void> {
  await withTimeout(xmpp.stop(), 5_000).catch(() => undefined);
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

describe('Prosody accounts', () => {
  it('lets a provisioned user sign in with the issued password and no other', async () => {
    const phone = newPhone();
    const password = newPassword();
    await accounts.provision(phone, password);

    expect(await signIn(phone, password)).toEqual({ ok: true, jid: `${phone}@${DOMAIN}` });
    expect(await signIn(phone, newPassword())).toEqual({ ok: false, error: 'not-authorized' });
    expect(await signIn(newPhone(), password)).toEqual({ ok: false, error: 'not-authorized' });
  }, 30_000);

  it('resets the password of an existing account', async () => {
    const phone = newPhone();
    const first = newPassword();
    const second = newPassword();
    await accounts.provision(phone, first);
    await accounts.provision(phone, second);

    expect(await signIn(phone, second)).toMatchObject({ ok: true });
    expect(await signIn(phone, first)).toEqual({ ok: false, error: 'not-authorized' });
  }, 30_000);

  it('provisions many accounts asked for at once', async () => {
    const users = Array.from({ length: 6 }, () => ({ phone: newPhone(), password: newPassword() }));
    await Promise.all(users.map((u) => accounts.provision(u.phone, u.password)));

    const results = await Promise.all(users.map((u) => signIn(u.phone, u.password)));
    expect(results.every((r) => r.ok)).toBe(true);
  }, 30_000);

  it.each([
    ['not a phone number', 'admin', newPassword()],
    ['a path', '../13900000000', newPassword()],
    ['a phone with a domain', '13900000000@evil.test', newPassword()],
    ['a ten-digit number', '1390000000', newPassword()],
    ['a password with a newline', '13912345678', 'abcdefgh\nijklmnop'],
    ['a password with spaces', '13912345678', 'abcd efgh ijkl'],
    ['a short password', '13912345678', 'abc123'],
  ])('refuses %s before running anything', async (_what, username, password) => {
    await expect(accounts.provision(username, password)).rejects.toThrow(/IM (user name|password)/);
  });

  it('takes any password of the Base64 alphabets, including one that starts like an option', async () => {
    const phone = newPhone();
    const password = '--help-+/=_~.9';
    await accounts.provision(phone, password);
    expect(await signIn(phone, password)).toMatchObject({ ok: true });
  }, 30_000);

  it('waits out a moment when the server holds the database', async () => {
    const phone = newPhone();
    const password = newPassword();
    // The running server has the file open, so its shared-memory file exists and keeps its owner.
    const db = new Database(path.join(dataRoot, 'prosody', 'prosody.sqlite'));
    try {
      db.exec('BEGIN IMMEDIATE');
      setTimeout(() => db.exec('ROLLBACK'), 150);
      await accounts.provision(phone, password);
    } finally {
      if (db.inTransaction) db.exec('ROLLBACK');
      db.close();
    }
    expect(await signIn(phone, password)).toMatchObject({ ok: true });
  }, 30_000);

  it('reports a failure of prosodyctl without the password', async () => {
    const broken = createProsodyAccounts({ configPath: prosody.configPath, domain: 'unknown.test' });
    const password = newPassword();
    const failure = broken.provision(newPhone(), password);
    await expect(failure).rejects.toThrow(/could not register/);
    await expect(failure).rejects.not.toThrow(password);
  }, 30_000);
});

describe('Prosody chat archive', () => {
  it('keeps one-to-one messages in the archive on SQLite in its data folder', async () => {
    const [alice, bob] = [
      { phone: newPhone(), password: newPassword() },
      { phone: newPhone(), password: newPassword() },
    ];
    await accounts.provision(alice.phone, alice.password);
    await accounts.provision(bob.phone, bob.password);

    // Bob is offline when Alice writes: only the archive can give it to him.
    const sender = await connect(alice.phone, alice.password);
    try {
      await sender.send(
        xml(
          'message',
          { type: 'chat', to: `${bob.phone}@${DOMAIN}`, id: 'm-1' },
          xml('body', {}, '您好，挖掘机还在吗？'),
        ),
      );
      await sender.iqCaller.request(xml('iq', { type: 'get' }, xml('ping', { xmlns: 'urn:xmpp:ping' })), 5_000);
    } finally {
      await disconnect(sender);
    }

    const reader = await connect(bob.phone, bob.password);
    try {
      const bodies: string[] = [];
      reader.on('stanza', (stanza) => {
        const forwarded = stanza.getChild('result', 'urn:xmpp:mam:2')?.getChild('forwarded', 'urn:xmpp:forward:0');
        const body = forwarded?.getChild('message')?.getChildText('body');
        if (body) bodies.push(body);
      });
      const fin = await reader.iqCaller.request(
        xml('iq', { type: 'set' }, xml('query', { xmlns: 'urn:xmpp:mam:2', queryid: 'q1' })),
        5_000,
      );
      expect(fin.getChild('fin', 'urn:xmpp:mam:2')).toBeTruthy();
      expect(bodies).toEqual(['您好，挖掘机还在吗？']);
    } finally {
      await disconnect(reader);
    }

    const db = new Database(path.join(dataRoot, 'prosody', 'prosody.sqlite'), { readonly: true });
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      const archived = db
        .prepare("SELECT user FROM prosodyarchive WHERE store = 'archive' AND host = ? ORDER BY user")
        .all(DOMAIN) as { user: string }[];
      expect(archived.map((r) => r.user)).toEqual(expect.arrayContaining([alice.phone, bob.phone]));
    } finally {
      db.close();
    }
  }, 30_000);
});

describe('startProsody', () => {
  it('refuses a port that is already taken instead of talking to whoever holds it', async () => {
    const port = Number(new URL(prosody.websocketUrl).port);
    const dataDir = path.join(dataRoot, 'second');
    await expect(startProsody({ dataDir, httpPort: port, c2sPort: 0, domain: DOMAIN })).rejects.toThrow(
      /already in use/,
    );
  });

  it('runs in a private temporary folder too, accounts included', async () => {
    const privateRoot = await mkdtemp(path.join(os.tmpdir(), 'quarlo-im-private-')); // 0700
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const other = await startProsody({
      dataDir: path.join(privateRoot, 'prosody'),
      httpPort: 0,
      c2sPort: 0,
      domain: DOMAIN,
    });
    try {
      const phone = newPhone();
      const password = newPassword();
      await createProsodyAccounts({ configPath: other.configPath, domain: DOMAIN }).provision(phone, password);
      expect(await signIn(phone, password, other.websocketUrl)).toMatchObject({ ok: true });
    } finally {
      warn.mockRestore();
      await other.stop();
      await rm(privateRoot, { recursive: true, force: true });
    }
  }, 30_000);

  it('is gone after stop(), ports free again', async () => {
    const second = await startProsody({
      dataDir: path.join(dataRoot, 'third'),
      httpPort: 0,
      c2sPort: 0,
      domain: DOMAIN,
    });
    const port = Number(new URL(second.websocketUrl).port);
    await second.stop();
    expect(await second.exited).not.toBeUndefined();
    await expect(fetch(`http://127.0.0.1:${port}/xmpp-websocket`)).rejects.toThrow();
  }, 30_000);
});

describe('unavailableImAccounts', () => {
  it('refuses with the reason', async () => {
    await expect(
      unavailableImAccounts('Prosody is not installed').provision('13900000000', newPassword()),
    ).rejects.toThrow(/Prosody is not installed/);
  });
});
