// P5: a chat message's way from `sendMessage` to the peer's listener through each IM server on
// loopback (Prosody, ejabberd), against the same way between two bare @xmpp/client connections,
// measured in the same run. Both sides play ping-pong (each answer goes out from the listener), so
// the figures are round trips. Also how long each server takes to start, new and again.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { client, xml } from '@xmpp/client';
import WebSocket from 'ws';

import type { ImStore } from '../app/src/im/conversation_index.ts';
import { XmppImClient } from '../app/src/im/xmpp.ts';
import { startEjabberd } from '../scripts/ejabberd.ts';
import { startProsody } from '../scripts/prosody.ts';
import { createEjabberdAccounts, createProsodyAccounts, type ImAccounts } from '../server/src/services/im_accounts.ts';
import type { Figure } from './figures.ts';

const DOMAIN = 'bench.test';
const BLOCKS = 10;
const PER_BLOCK = 40;
const WARM_UP = 20;

/**
 * Calls to `roundTrip` must follow one another: each pair keeps a single `answered` callback, so a
 * second call before the first answer would replace the first one's resolver and leave its promise
 * pending.
 */
type Pair = { roundTrip(): Promise<number>; close(): Promise<void> };

type Running = { websocketUrl: string; accounts: ImAccounts; stop(): Promise<void> };

/**
 * `start` is called twice with the same folder, first while it is new and then again after a stop,
 * so it has to cope with both.
 */
const servers: { name: string; start(dataDir: string): Promise<Running> }[] = [
  {
    name: 'Prosody',
    async start(dataDir) {
      const prosody = await startProsody({ dataDir, httpPort: 0, c2sPort: 0, domain: DOMAIN });
      return { ...prosody, accounts: createProsodyAccounts({ configPath: prosody.configPath, domain: DOMAIN }) };
    },
  },
  {
    name: 'ejabberd',
    async start(dataDir) {
      // Made anew on each start; the server and the account API below take the password from this
      // one object, so they agree.
      const admin = { username: 'bench-admin', password: randomBytes(18).toString('base64url') };
      const ejabberd = await startEjabberd({ dataDir, httpPort: 0, c2sPort: 0, apiPort: 0, domain: DOMAIN, admin });
      const api = { apiUrl: ejabberd.apiUrl, adminJid: ejabberd.adminJid, adminPassword: admin.password };
      return { ...ejabberd, accounts: createEjabberdAccounts({ api, domain: DOMAIN }) };
    },
  },
];

/**
 * Each call has its own map, so two devices never see each other's entries. A missing key reads as
 * null, not undefined.
 */
function memoryStore(): ImStore {
  const values = new Map<string, string>();
  return {
    getString: async (key) => values.get(key) ?? null,
    setString: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

async function barePair(service: string, a: string, b: string, password: string): Promise<Pair> {
  const connect = async (username: string) => {
    const xmpp = client({
      service,
      domain: DOMAIN,
      resource: 'bench',
      userAgent: xml('user-agent', { id: `bench-${username}` }),
      credentials: (authenticate: (c: object, m: string) => Promise<void>) =>
        authenticate({ username, password }, 'PLAIN'),
    } as Parameters<typeof client>[0]);
    // An emitter without an 'error' listener throws, which would end the whole bench.
    xmpp.on('error', () => undefined);
    await xmpp.start();
    await xmpp.send(xml('presence'));
    // A server handles one connection's stanzas in order, so the ping's answer shows the presence
    // before it was taken in. Without this wait, the first message could come before the peer
    // counts as available, and its round trip might never end.
    await xmpp.iqCaller.request(xml('iq', { type: 'get', to: DOMAIN }, xml('ping', { xmlns: 'urn:xmpp:ping' })));
    return xmpp;
  };
  const [alice, bob] = [await connect(a), await connect(b)];
  let answered: (() => void) | null = null;
  let next = 0;
  // Presence and iq stanzas arrive here too; answering only chat messages keeps it at one pong for
  // each ping. Both sides draw ids from `next`: s0, r1, s2, r3.
  bob.on('stanza', (stanza) => {
    if (!stanza.is('message') || stanza.attrs.type !== 'chat') return;
    void bob.send(xml('message', { type: 'chat', to: `${a}@${DOMAIN}`, id: `r${next++}` }, xml('body', {}, 'pong')));
  });
  alice.on('stanza', (stanza) => {
    if (stanza.is('message') && stanza.attrs.type === 'chat') answered?.();
  });
  return {
    roundTrip: () =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        // Set before the send, so the answer always finds its resolver. The clock already runs
        // while the message is built, which `appPair` does as well.
        answered = () => resolve(performance.now() - started);
        void alice.send(
          xml('message', { type: 'chat', to: `${b}@${DOMAIN}`, id: `s${next++}` }, xml('body', {}, 'ping')),
        );
      }),
    close: async () => {
      // Reconnecting is switched off first, or the client could take the closing for a lost
      // connection and open a new one.
      alice.reconnect.stop();
      bob.reconnect.stop();
      await Promise.all([alice.stop(), bob.stop()]);
    },
  };
}

/**
 * The same ping-pong as `barePair`, but through the app's own client, so what differs between the
 * two figures is the work that client adds.
 */
async function appPair(service: string, a: string, b: string, password: string): Promise<Pair> {
  const device = async (username: string) => {
    const im = new XmppImClient(memoryStore());
    await im.init({ service, domain: DOMAIN, autoSignIn: true });
    await im.signIn(username, password);
    return im;
  };
  const [alice, bob] = [await device(a), await device(b)];
  let answered: (() => void) | null = null;
  bob.addChatListener({ onMessagesReceived: () => void bob.sendMessage(bob.createTextMessage('pong', a)) });
  alice.addChatListener({ onMessagesReceived: () => answered?.() });
  return {
    roundTrip: () =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        answered = () => resolve(performance.now() - started);
        void alice.sendMessage(alice.createTextMessage('ping', b));
      }),
    close: async () => {
      await Promise.all([alice.signOut(), bob.signOut()]);
    },
  };
}

/**
 * Sorts a copy, as `sort` works in place. For an even count it takes the upper of the two middle
 * values: of 400 samples, index 200, the 201st smallest.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
};

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const value = await work();
  return [value, performance.now() - started];
}

export async function chatLatencyRatio(): Promise<Figure[]> {
  const figures: Figure[] = [];
  // Node 20 has no global WebSocket; the XMPP library looks for one.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  for (const server of servers) {
    const root = mkdtempSync(join(tmpdir(), 'quarlo-bench-im-'));
    chmodSync(root, 0o711); // the server runs as its own user and must reach its folder inside
    const dataDir = join(root, 'server');
    // `running` is assigned again by the second start, so the accounts, the pairs and the
    // `finally` below all use the restarted server.
    let [running, firstStart] = await timed(() => server.start(dataDir));
    const pairs: Pair[] = [];
    try {
      await running.stop();
      let restart: number;
      [running, restart] = await timed(() => server.start(dataDir));
      console.log(
        `  ${server.name} ready to sign in: ${firstStart.toFixed(0)} ms in a new data folder, ${restart.toFixed(0)} ms again`,
      );
      const password = 'bench-password-1234';
      // Two users for each pair: with shared ones, the bare and the app listeners would receive
      // and answer each other's messages.
      const users = ['13700000001', '13700000002', '13700000003', '13700000004'];
      for (const user of users) await running.accounts.provision(user, password);
      const bare = await barePair(running.websocketUrl, users[0], users[1], password);
      const app = await appPair(running.websocketUrl, users[2], users[3], password);
      pairs.push(bare, app);
      // These round trips are not recorded; they keep first-use costs on either side out of the
      // medians.
      for (let i = 0; i < WARM_UP; i++) {
        await bare.roundTrip();
        await app.roundTrip();
      }
      // Alternating blocks, so that a slow moment of the machine weighs on both alike.
      const samples = { bare: [] as number[], app: [] as number[] };
      for (let block = 0; block < BLOCKS; block++) {
        // Each trip is awaited before the next, as `Pair` requires. Ten blocks of 40 give 400
        // samples a side.
        for (let i = 0; i < PER_BLOCK; i++) samples.bare.push(await bare.roundTrip());
        for (let i = 0; i < PER_BLOCK; i++) samples.app.push(await app.roundTrip());
      }
      const [appMs, bareMs] = [median(samples.app), median(samples.bare)];
      console.log(
        `P5 chat message round trip through ${server.name}, median of ${samples.app.length}: ` +
          `app ${appMs.toFixed(2)} ms, bare @xmpp/client ${bareMs.toFixed(2)} ms, ratio ${(appMs / bareMs).toFixed(2)}x`,
      );
      // The goal is on the ratio, not on the milliseconds: 2.8 ms against 2.0 ms is 1.4x and meets
      // it, 3.2 ms is 1.6x and does not.
      figures.push({
        name: `P5 chat round trip through ${server.name}: app / bare`,
        value: appMs / bareMs,
        unit: 'x',
        goal: { atMost: 1.5 },
      });
    } finally {
      // The pairs close while the server still runs. A failed close is swallowed, so that it
      // cannot keep the server from stopping or the folder from being removed.
      await Promise.all(pairs.map((pair) => pair.close().catch(() => undefined)));
      await running.stop();
      rmSync(root, { recursive: true, force: true });
    }
  }
  return figures;
}
