/*
 * Runs the same scenarios against a running Prosody and a running ejabberd, through the app's own
 * XMPP client. The scenarios for one kind share one server, so they register fresh accounts
 * instead of resetting data. A device is a client with a store and a name in its service URL; the
 * replacement WebSocket reads that name, so a scenario can cut one device off or hold back its
 * ping while the others carry on. Clients from the device helper are signed out after each test. A
 * scenario that takes the server down must bring it up again, because the next one uses it.
 */
import WebSocket from 'ws';

import { ImError, type ImMessage } from '../../src/im/client';
import type { ImStore } from '../../src/im/conversation_index';
import { XmppImClient } from '../../src/im/xmpp';
import { type ImServerKind, startTestImServer, type TestImServer } from './im_server';

// Devices named in here are off the network: their connections go nowhere.
const cutOff = new Set<string>();

// A device named here holds its next ping back until the test opens the gate.
let pingGate: { device: string; reached: () => void; opened: Promise<void> } | null = null;

// The library looks for a global WebSocket, which Node 20 lacks.
(globalThis as { WebSocket?: unknown }).WebSocket = class extends WebSocket {
  /**
   * Null when the URL carries no device name.
   */
  private readonly device: string | null;

  constructor(url: string, protocols?: string | string[]) {
    // Worked out before super because the address to connect to depends on it, and `this` cannot
    // be used until super returns.
    const device = new URL(url).searchParams.get('device');
    // The set is read once per connection attempt. Adding a name leaves an open socket working
    // until it drops, and removing the name lets the next reconnect through.
    super(device && cutOff.has(device) ? 'ws://127.0.0.1:9/' : url, protocols);
    this.device = device;
  }

  /**
   * Holds back one ping of the gated device. Everything else goes straight out, including what the
   * same socket sends while its ping waits, so later data can overtake the ping.
   */
  send(data: string) {
    const gate = pingGate;
    // With no gate set, the left side is undefined, which differs even from a null device, so the
    // data passes through.
    if (gate?.device !== this.device || !data.includes('urn:xmpp:ping')) return super.send(data);
    // Cleared before the test is told, so the gate catches a single ping and later ones are not
    // held.
    pingGate = null;
    gate.reached();
    void gate.opened.then(() => super.send(data));
  }
};

// Covers the hooks too, and so the server's start in beforeAll.
jest.setTimeout(60_000);

/**
 * Gives 11-digit numbers starting with 137: a clock ending in 123456 starts the count at
 * 13712345600. Runs begun a millisecond apart start 100 numbers apart. The fixed numbers in the
 * tests start with 135 or 136, so they never meet a registered account.
 */
let nextPhone = 13700000000 + (Date.now() % 1_000_000) * 100;

describe.each<ImServerKind>(['prosody', 'ejabberd'])('the XMPP client against %s', (kind) => {
  let server: TestImServer;
  const open: XmppImClient[] = [];

  beforeAll(async () => {
    server = await startTestImServer(kind);
  });

  afterEach(async () => {
    // splice empties the list as it reads it, so no client is carried over into the next test's
    // clean-up. Some clients here have already signed out or never got in, so signOut has to cope
    // with both.
    await Promise.all(open.splice(0).map((client) => client.signOut()));
  });

  afterAll(async () => {
    // The server is undefined here if its start failed in beforeAll.
    await server?.stop();
  });

  /** A device's preferences store. */
  function memoryStore(): ImStore & { values: Map<string, string> } {
    const values = new Map<string, string>();
    return {
      values,
      // A missing key must read as null, which is what the store's interface promises, not the
      // map's undefined.
      getString: async (key) => values.get(key) ?? null,
      setString: async (key, value) => void values.set(key, value),
      remove: async (key) => void values.delete(key),
    };
  }

  type Account = { phone: string; password: string };

  async function account(): Promise<Account> {
    const phone = String(nextPhone++);
    const password = `pw-${phone}-${Math.random().toString(36).slice(2)}`;
    await server.register(phone, password);
    return { phone, password };
  }

  type DeviceOptions = { store?: ImStore; name?: string; sendWindowMs?: number };

  /** A device with the IM client initialised, and everything its listener heard. */
  async function device({ store = memoryStore(), name = 'device', sendWindowMs = 20_000 }: DeviceOptions = {}) {
    const client = new XmppImClient(store, { timeoutMs: 10_000, sendWindowMs, rebuildPages: 5, catchUpPages: 5 });
    // Devices left unnamed all share the name "device", so a scenario that cuts off or gates one
    // of them has to name it, or its peers would be hit too.
    const service = `${server.websocketUrl}?device=${name}`;
    await client.init({ service, domain: server.domain, autoSignIn: true });
    const heard: ImMessage[] = [];
    const waiters: (() => void)[] = [];
    // Added before any sign-in, so messages announced during the sign-in itself are recorded as
    // well.
    client.addChatListener({
      onMessagesReceived: (messages) => {
        heard.push(...messages);
        waiters.splice(0).forEach((wake) => wake());
      },
    });
    open.push(client);
    /** Resolves once the listener has heard a message with this text. */
    const hears = async (text: string) => {
      // Looks through everything heard so far, so it also succeeds when the message came before
      // the call. It returns the first match, so a scenario should not reuse a text.
      const deadline = Date.now() + 10_000;
      while (!heard.some((m) => m.text === text)) {
        if (Date.now() > deadline)
          throw new Error(`never heard ${JSON.stringify(text)}; heard ${heard.map((m) => m.text)}`);
        // Woken by the next batch of messages or after 200 ms, whichever is first. Without the
        // timer the deadline would never be checked when nothing arrives.
        await new Promise<void>((wake) => {
          waiters.push(wake);
          setTimeout(wake, 200);
        });
      }
      return heard.find((m) => m.text === text)!;
    };
    return { client, heard, hears, store };
  }

  async function signedIn(who: Account, options?: DeviceOptions) {
    const d = await device(options);
    await d.client.signIn(who.phone, who.password);
    return d;
  }

  // Each send is awaited before the next, which fixes the order of the texts. The first failure
  // rejects the call and leaves the remaining texts unsent.
  async function send(from: Awaited<ReturnType<typeof signedIn>>, to: Account, ...texts: string[]) {
    for (const text of texts) await from.client.sendMessage(from.client.createTextMessage(text, to.phone));
  }

  const texts = (messages: ImMessage[]) => messages.map((m) => m.text);
  // Turns an outcome into a string to compare. An error of another class keeps its text, so a
  // failed expectation shows what was really thrown.
  const codeOf = (work: Promise<unknown>) =>
    work.then(
      () => 'ok',
      (error: unknown) => (error instanceof ImError ? error.code : `not an ImError: ${String(error)}`),
    );

  describe('signing in', () => {
    // The password is a function because the account does not exist until the test body runs.
    it.each([
      { given: 'the right password', password: (a: Account) => a.password, expected: 'ok' },
      { given: 'a wrong password', password: () => 'not-the-password', expected: 'not-authorized' },
    ])('with $given answers $expected', async ({ password, expected }) => {
      const a = await account();
      const { client } = await device();
      expect(await codeOf(client.signIn(a.phone, password(a)))).toBe(expected);
      expect(client.isSignedInBefore()).toBe(expected === 'ok');
    });

    it('refuses an unknown user like a wrong password', async () => {
      const { client } = await device();
      expect(await codeOf(client.signIn('13600000000', 'whatever-password'))).toBe('not-authorized');
    });

    it('completes at once when already signed in as that user, and forgets the account on sign-out', async () => {
      const a = await account();
      const { client, store } = await signedIn(a);
      const again = Date.now();
      await Promise.all([client.signIn(a.phone, a.password), client.signIn(a.phone, a.password)]);
      expect(Date.now() - again).toBeLessThan(50);

      // A fresh start of the app on this device knows someone signed in before.
      const restarted = new XmppImClient(store);
      await restarted.init({ service: server.websocketUrl, domain: server.domain, autoSignIn: true });
      expect(restarted.isSignedInBefore()).toBe(true);

      await client.signOut();
      expect(client.isSignedInBefore()).toBe(false);
      expect(await codeOf(client.loadAllConversations())).toBe('not-signed-in');
      expect(await codeOf(client.sendMessage(client.createTextMessage('hi', a.phone)))).toBe('not-signed-in');
    });
  });

  describe('messages', () => {
    it('travel live both ways with the same id on both sides, and both conversation lists follow', async () => {
      const [a, b] = [await account(), await account()];
      const [alice, bob] = [await signedIn(a), await signedIn(b)];

      // The spaces at both ends check that the text is carried untrimmed.
      const hello = alice.client.createTextMessage(' 你好，挖掘机还在吗？ ', b.phone);
      await alice.client.sendMessage(hello);
      const arrived = await bob.hears(' 你好，挖掘机还在吗？ ');
      expect(arrived).toMatchObject({
        id: hello.id,
        conversationId: a.phone,
        direction: 'receive',
        from: a.phone,
        to: b.phone,
      });

      await send(bob, a, '在的');
      expect(await alice.hears('在的')).toMatchObject({ conversationId: b.phone, direction: 'receive' });

      const [aliceList, bobList] = [await alice.client.loadAllConversations(), await bob.client.loadAllConversations()];
      expect(aliceList).toEqual([
        { id: b.phone, latestMessage: expect.objectContaining({ text: '在的', from: b.phone }) },
      ]);
      expect(bobList).toEqual([
        { id: a.phone, latestMessage: expect.objectContaining({ text: '在的', direction: 'send' }) },
      ]);
      // Sent messages are not announced to the sender's own listener.
      expect(texts(alice.heard)).toEqual(['在的']);
    });

    it('fails a send the server bounces and keeps it out of the conversation list', async () => {
      const a = await account();
      const alice = await signedIn(a);
      const stranger = '13500000000';
      // Opens the conversation first, so the list has an entry whose latestMessage would reveal
      // the failed text if it had been stored.
      await alice.client.getConversation(stranger);
      expect(await codeOf(alice.client.sendMessage(alice.client.createTextMessage('在吗', stranger)))).toBe('rejected');
      expect(await alice.client.loadAllConversations()).toEqual([{ id: stranger, latestMessage: null }]);
    });

    it('loads the 20 most recent, oldest first, and ranges of server time', async () => {
      const [a, b] = [await account(), await account()];
      const [alice, bob] = [await signedIn(a), await signedIn(b)];
      const early = Array.from({ length: 22 }, (_, i) => `早${i + 1}`);
      await send(alice, b, ...early.slice(0, 11));
      await send(bob, a, ...early.slice(11));
      // The archive keeps whole seconds: let the next messages fall into a later one.
      await new Promise((r) => setTimeout(r, 1_100));
      await send(alice, b, '晚1', '晚2', '晚3');

      const latest = await bob.client.loadMessages(a.phone, 20);
      // 25 messages were sent, so the last 20 are early[5] to early[21], which is 17 texts, and
      // the 3 late ones. For bob, early[5] to early[10] were received (6) and early[11] to
      // early[21] were his own (11).
      expect(texts(latest)).toEqual([...early.slice(5), '晚1', '晚2', '晚3']);
      expect(latest.map((m) => m.direction)).toEqual([
        ...Array(6).fill('receive'),
        ...Array(11).fill('send'),
        ...Array(3).fill('receive'),
      ]);

      // Index 16 is the last of the 17 early messages shown, and index 17 the first late one.
      const lastEarly = latest[16];
      const firstLate = latest[17];
      const threeDays = 3 * 24 * 3600 * 1000;
      // The end of the range is inclusive. All 22 early messages fall inside it, and the limit of
      // 20 drops the two oldest.
      const before = await bob.client.loadMessagesByTime(a.phone, lastEarly.time - threeDays, lastEarly.time, 20);
      expect(texts(before)).toEqual(early.slice(2));
      // At most `count`, the newest of the range, so nothing is skipped next to what is shown.
      const fewer = await bob.client.loadMessagesByTime(a.phone, lastEarly.time - threeDays, lastEarly.time, 3);
      expect(texts(fewer)).toEqual(early.slice(-3));
      const after = await bob.client.loadMessagesByTime(a.phone, firstLate.time, firstLate.time + 60_000, 20);
      expect(texts(after)).toEqual(['晚1', '晚2', '晚3']);
    });
  });

  describe('on the device', () => {
    it('rebuilds the conversation list from the archive on a device that has none', async () => {
      const [a, b, c] = [await account(), await account(), await account()];
      const alice = await signedIn(a);
      await send(alice, b, '给B的第一条', '给B的第二条');
      await send(alice, c, '给C的');
      await alice.client.getConversation('13511112222'); // without messages: not in the archive

      // No store is passed, so this device starts empty and has to use the archive.
      const fresh = await signedIn(a);
      const list = await fresh.client.loadAllConversations();
      expect(list.map((c) => [c.id, c.latestMessage?.text])).toEqual([
        [c.phone, '给C的'],
        [b.phone, '给B的第二条'],
      ]);
      // Rebuilt history is not news.
      expect(fresh.heard).toEqual([]);
    });

    it('announces what arrived while signed out on the next sign-in', async () => {
      const [a, b] = [await account(), await account()];
      const alice = await signedIn(a);
      const bob = await signedIn(b);
      await send(alice, b, '第一条');
      await bob.hears('第一条');
      await bob.client.signOut();

      await send(alice, b, '离线时发的');
      // Reusing bob's store makes this the same device coming back. With an empty store the
      // message would count as rebuilt history and not be announced.
      const back = await signedIn(b, { store: bob.store });
      expect(await back.hears('离线时发的')).toMatchObject({ conversationId: a.phone });
      expect(texts(back.heard)).toEqual(['离线时发的']);
      expect((await back.client.loadAllConversations())[0].latestMessage?.text).toBe('离线时发的');
    });

    it('keeps a chat going across a crash and restart of the server: both reconnect, every message arrives once', async () => {
      const [a, b] = [await account(), await account()];
      const [alice, bob] = [await signedIn(a), await signedIn(b)];
      await send(alice, b, '重启前');
      await bob.hears('重启前');

      // Written to a server that hangs and then dies, so it never takes it.
      await server.freeze();
      // Not awaited, since no answer can come from a frozen server. The pause that follows gives
      // the client time to write the message to the socket before the crash.
      const unanswered = send(alice, b, '没有回音');
      await new Promise((r) => setTimeout(r, 200));
      await server.crash();
      // Sent while the server is down: kept, and sent once it is back, in the order written.
      const whileDown = [send(alice, b, '停机时1'), send(alice, b, '停机时2'), send(bob, a, '停机时回复')];
      await server.up();
      // Awaited only after up(), because waiting earlier would hold the test before the step that
      // lets these sends finish.
      await Promise.all([unanswered, ...whileDown]);
      await send(alice, b, '重启后');
      await send(bob, a, '重启后回复');
      await bob.hears('重启后');
      await alice.hears('重启后回复');

      const fromAlice = ['重启前', '没有回音', '停机时1', '停机时2', '重启后'];
      const fromBob = ['停机时回复', '重启后回复'];
      // Comparing the whole list catches duplicates and wrong order as well as losses.
      expect(texts(bob.heard)).toEqual(fromAlice);
      expect(texts(alice.heard)).toEqual(fromBob);
      for (const [reader, peer] of [
        [bob, a],
        [alice, b],
      ] as const) {
        const history = await reader.client.loadMessages(peer.phone, 20);
        // History is compared per sender, because the order between alice's and bob's messages
        // from the downtime is not fixed.
        const by = (who: Account) => texts(history.filter((m) => m.from === who.phone));
        expect([by(a), by(b)]).toEqual([fromAlice, fromBob]);
      }
    });

    it('fails a send when the server stays down past the send window, and never sends it later', async () => {
      const [a, b] = [await account(), await account()];
      // A window shorter than the 20 s default makes the send give up soon while the server is
      // still down.
      const alice = await signedIn(a, { sendWindowMs: 3_000 });
      const bob = await signedIn(b);
      await server.down();
      expect(await codeOf(send(alice, b, '发不出去'))).toBe('disconnected');
      await server.up();
      await send(alice, b, '恢复以后');
      await bob.hears('恢复以后');

      expect(texts(bob.heard)).toEqual(['恢复以后']);
      expect(texts(await bob.client.loadMessages(a.phone, 20))).toEqual(['恢复以后']);
      expect((await alice.client.loadAllConversations())[0].latestMessage?.text).toBe('恢复以后');
    });

    /** Bob's device off the network while the server forgets his session and alice writes `text`. */
    async function whileBobAway(text: string) {
      const [a, b] = [await account(), await account()];
      const alice = await signedIn(a);
      const bob = await signedIn(b, { name: 'bob' });
      // Bob's open socket still works at this point; the cut takes effect when the server goes
      // down and he tries to reconnect. The caller must remove the name again to let him back.
      cutOff.add('bob');
      // Coming back is then a new sign-in rather than a resumption.
      await server.down();
      await server.up();
      await send(alice, b, text);
      return { a, b, alice, bob };
    }

    it('announces what arrived while its connection was down, once it is back', async () => {
      const { a, bob } = await whileBobAway('你掉线的时候发的');
      cutOff.delete('bob');
      expect(await bob.hears('你掉线的时候发的')).toMatchObject({ from: a.phone });
      expect((await bob.client.loadAllConversations())[0].latestMessage?.text).toBe('你掉线的时候发的');
    });

    it('announces what was archived while away when a live message comes before the catch-up', async () => {
      const { b, alice, bob } = await whileBobAway('掉线时');

      // Bob is back and has told the server he is online, but has not caught up yet.
      let open = () => {};
      const reached = new Promise<void>((resolve) => {
        // Set before bob's network returns, so that his first ping after reconnecting is the one
        // held. The promise's executor runs at once, so `open` already releases the gate by the
        // time anyone calls it.
        pingGate = { device: 'bob', reached: resolve, opened: new Promise((o) => (open = o)) };
      });
      cutOff.delete('bob');
      await reached;
      // Handled by the server, so it is on its way to bob ahead of the answer to his ping.
      await send(alice, b, '上线时');
      open();

      await bob.hears('上线时');
      await bob.hears('掉线时');
      // The archived message must be announced first, although the live one reached the device
      // ahead of the catch-up.
      expect(texts(bob.heard)).toEqual(['掉线时', '上线时']);
    });
  });

  describe('blocking', () => {
    it('bounces a blocked peer both ways, keeps the block on the server, and lets them through once lifted', async () => {
      const [a, b] = [await account(), await account()];
      const [alice, bob] = [await signedIn(a), await signedIn(b)];
      await alice.client.setBlocked([b.phone], true);
      expect(await codeOf(bob.client.sendMessage(bob.client.createTextMessage('别不理我', a.phone)))).toBe('rejected');
      expect(await codeOf(alice.client.sendMessage(alice.client.createTextMessage('再见', b.phone)))).toBe('rejected');

      // Another device of the same account sees the same blocks.
      expect(await (await signedIn(a)).client.blockedIds()).toEqual([b.phone]);
      // An empty list must change nothing, rather than lift every block.
      await alice.client.setBlocked([], false);
      expect(await alice.client.blockedIds()).toEqual([b.phone]);

      await alice.client.setBlocked([b.phone], false);
      expect(await alice.client.blockedIds()).toEqual([]);
      await send(bob, a, '现在可以了');
      await alice.hears('现在可以了');
      // The text bounced during the block must not turn up once the block is lifted.
      expect(texts(alice.heard)).toEqual(['现在可以了']);
    });
  });
});
