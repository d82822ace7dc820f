import { type Client, client as xmppClient, xml } from '@xmpp/client';
import type { Element } from '@xmpp/xml';

import {
  type ImChatListener,
  type ImClient,
  type ImConversation,
  ImError,
  type ImMessage,
  type ImOptions,
  IM_NOT_CONFIGURED,
} from './client';
import { blockedJids, blockingRequest, blocklistRequest } from './blocking';
import { ConversationIndex, type ImStore } from './conversation_index';

const NS_MAM = 'urn:xmpp:mam:2';
const NS_RSM = 'http://jabber.org/protocol/rsm';
const NS_FORWARD = 'urn:xmpp:forward:0';
const NS_DELAY = 'urn:xmpp:delay';
const NS_SID = 'urn:xmpp:sid:0';
const NS_SM = 'urn:xmpp:sm:3';
const NS_PING = 'urn:xmpp:ping';
const NS_DATA = 'jabber:x:data';
const NS_STREAMS = 'http://etherx.jabber.org/streams';
const NS_STANZAS = 'urn:ietf:params:xml:ns:xmpp-stanzas';

const LAST_ACCOUNT_KEY = 'im.lastAccount';

export type XmppLimits = {
  /** How long a sign-in or a query may take before it fails. */
  timeoutMs: number;
  /**
   * How long a send is kept while the connection is down or drops before the server took the
   * message; it goes out as soon as the connection is back, and fails after that.
   */
  sendWindowMs: number;
  /** Archive pages of 100 read to rebuild the conversation list on a new device. */
  rebuildPages: number;
  /** Archive pages of 100 read to catch up after being away. */
  catchUpPages: number;
};

const defaultLimits: XmppLimits = { timeoutMs: 15_000, sendWindowMs: 60_000, rebuildPages: 20, catchUpPages: 50 };
const PAGE = 100;
const SEEN_KEPT = 2_000;

function randomId(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 12);
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ImError(`${what}超时`, undefined, 'disconnected')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const localPart = (address: string | undefined) => address?.split('@')[0] ?? '';
const bareOf = (address: string | undefined) => address?.split('/')[0] ?? '';

/**
 * XEP-0082 time of a bound of a range, to the millisecond, as messages carry their time. Servers
 * that keep microseconds (ejabberd) get the end's whole millisecond; Prosody keeps whole seconds
 * and reads the whole second.
 */
const stamp = (ms: number, bound: 'start' | 'end') =>
  new Date(ms).toISOString().replace(/Z$/, bound === 'end' ? '999Z' : 'Z');

function field(name: string, value: string, type?: string): Element {
  return xml('field', { var: name, type }, xml('value', {}, value));
}

/** Maps whatever the XMPP library threw to the one IM error type. */
function imError(error: unknown, fallback: string): ImError {
  if (error instanceof ImError) return error;
  const { name, condition } = (error ?? {}) as { name?: string; condition?: string };
  if (name === 'SASLError' && condition === 'not-authorized') {
    return new ImError('聊天账号或密码不正确', error, 'not-authorized');
  }
  if (name === 'StanzaError' || name === 'SASLError' || name === 'StreamError') {
    return new ImError(`${fallback}（${condition ?? name}）`, error, 'failed');
  }
  return new ImError(fallback, error, 'disconnected');
}

type Page = {
  messages: { archiveId: string; message: ImMessage }[];
  first: string | null;
  last: string | null;
  complete: boolean;
};

/**
 * The page's messages, each once: a send repeated after a dropped connection, which the server
 * had taken already, is archived twice under the same id.
 */
function distinct(page: Page): ImMessage[] {
  const ids = new Set<string>();
  return page.messages.flatMap(({ message }) => (ids.has(message.id) ? [] : (ids.add(message.id), [message])));
}

/** Takes the message with that id out of the list: none, or a list of it. */
function takeById(messages: ImMessage[], id: string): ImMessage[] {
  const at = messages.findIndex((m) => m.id === id);
  return at >= 0 ? messages.splice(at, 1) : [];
}

type Query = { with?: string; start?: number; end?: number; max: number; before?: string; after?: string };

/**
 * One signed-in account on one connection, for as long as it lasts; reconnects by itself and
 * catches up from the archive each time it is back.
 */
class Session {
  readonly bare: string;
  /** Settles once the account is signed in and caught up, or could not sign in. */
  readonly ready: Promise<void>;
  /** Set when this session can never sign in again (closed, or its password stopped working). */
  dead = false;
  private online = false;
  private waiting: { resolve: () => void; reject: (error: ImError) => void }[] = [];
  private offersSm = false;
  private establishing: Promise<void> = Promise.resolve();
  private readonly xmpp: Client;
  private readonly indexLoaded: Promise<ConversationIndex>;
  private readonly bounces = new Map<string, (error: Element) => void>();
  private readonly queries = new Map<string, Element[]>();
  private readonly seen = new Set<string>();
  private outbox: Promise<unknown> = Promise.resolve();
  /** Live messages held back while catching up from the archive. */
  private held: ImMessage[] | null = null;
  private rebuilt = false;

  constructor(
    readonly username: string,
    password: string,
    private readonly options: ImOptions,
    store: ImStore,
    private readonly limits: XmppLimits,
    private readonly notify: (messages: ImMessage[]) => void,
  ) {
    const { domain, service } = options;
    this.bare = `${username}@${domain}`;
    this.indexLoaded = ConversationIndex.load(store, username);
    this.xmpp = xmppClient({
      service,
      domain,
      resource: `quarlo-${randomId()}`,
      // The library's default id needs crypto.randomUUID, which Hermes lacks.
      userAgent: xml('user-agent', { id: randomId() }),
      // Browser and phone builds of the library speak PLAIN only, so production serves chat over wss://.
      credentials: (authenticate: (credentials: object, mechanism: string, userAgent?: Element) => Promise<void>) =>
        authenticate({ username, password }, 'PLAIN'),
    } as Parameters<typeof xmppClient>[0]);
    this.xmpp.on('error', (error) => this.onError(error));
    this.xmpp.on('nonza', (element) => {
      if (element.is('features', NS_STREAMS)) this.offersSm = element.getChild('sm', NS_SM) != null;
    });
    this.xmpp.on('online', () => this.connected(false));
    (this.xmpp.streamManagement as unknown as { on(event: 'resumed', listener: () => void): void }).on('resumed', () =>
      this.connected(true),
    );
    this.xmpp.on('disconnect', () => {
      this.online = false;
    });
    this.xmpp.on('stanza', (stanza) => this.onStanza(stanza));
    this.ready = this.start();
  }

  private async start(): Promise<void> {
    try {
      await withTimeout(this.xmpp.start(), this.limits.timeoutMs, '登录聊天服务');
      await this.establishing;
    } catch (error) {
      const failure = imError(error, '无法连接聊天服务器');
      await this.close();
      this.settleWaiting(failure);
      throw failure;
    }
  }

  private onError(error: unknown): void {
    console.debug('IM connection:', String(error));
    // A password that stopped working would be retried every second for ever.
    if (this.online === false && imError(error, '').code === 'not-authorized' && !this.dead) {
      this.dead = true;
      this.xmpp.reconnect.stop();
      this.settleWaiting(imError(error, ''));
    }
  }

  /** After resource binding, or after a dropped stream was resumed. */
  private connected(resumed: boolean): void {
    this.establishing = this.establish(resumed);
    this.establishing.catch((error) => console.debug('IM session not ready', error));
  }

  private async establish(resumed: boolean): Promise<void> {
    // The library reports binding before stream management is on; a stanza sent in between is never acked.
    const smReady = !resumed && this.offersSm ? this.nonza(['enabled', 'failed']) : Promise.resolve();
    // Live messages may come before the catch-up has read what was archived while away: they are
    // held until it ends, and leave the archive mark where it stood, or the catch-up would start
    // after them and skip what came before. Shared with a catch-up still running after a quick
    // reconnect; the first to end releases it.
    const held = (this.held ??= []);
    await smReady;
    if (!resumed) await this.xmpp.send(xml('presence'));
    // Once the server answers, it has our presence: later messages arrive live, earlier ones are
    // in the archive.
    await this.ping();
    // Without it the history is still there, only not announced; the next sign-in tries again.
    await this.catchUp(held).catch((error) => console.debug('IM catch-up failed', error));
    this.online = true;
    this.settleWaiting(null);
  }

  private nonza(names: string[]): Promise<void> {
    return withTimeout(
      new Promise<void>((resolve) => {
        const listener = (element: Element) => {
          if (element.getNS() !== NS_SM || !names.includes(element.name)) return;
          this.xmpp.removeListener('nonza', listener);
          resolve();
        };
        this.xmpp.on('nonza', listener);
      }),
      this.limits.timeoutMs,
      '聊天连接',
    );
  }

  private settleWaiting(failure: ImError | null): void {
    const waiting = this.waiting;
    this.waiting = [];
    waiting.forEach((w) => (failure ? w.reject(failure) : w.resolve()));
  }

  /** Waits while the session signs in or reconnects, `waitMs` at most. */
  async whenOnline(waitMs = this.limits.timeoutMs): Promise<void> {
    await this.ready;
    if (this.online) return;
    if (this.dead) throw new ImError('未登录聊天服务', undefined, 'not-signed-in');
    await withTimeout(
      new Promise<void>((resolve, reject) => this.waiting.push({ resolve, reject })),
      Math.max(0, waitMs),
      '连接聊天服务',
    );
  }

  index(): Promise<ConversationIndex> {
    return this.indexLoaded;
  }

  private ping(): Promise<unknown> {
    const iq = xml('iq', { type: 'get', to: this.options.domain }, xml('ping', { xmlns: NS_PING }));
    return this.xmpp.iqCaller.request(iq, this.limits.timeoutMs);
  }

  /** A request to our own account's server, answered by its result. */
  async request(iq: Element, failure: string): Promise<Element> {
    await this.whenOnline();
    return this.xmpp.iqCaller.request(iq, this.limits.timeoutMs).catch((error) => {
      throw imError(error, failure);
    });
  }

  /**
   * Announces what arrived while away, in archive order, with the live messages `held` meanwhile:
   * at their place when the archive has them, else after.
   */
  private async catchUp(held: ImMessage[]): Promise<void> {
    const arrived: ImMessage[] = [];
    try {
      await this.readMissed(arrived, held);
    } finally {
      const news = [...arrived, ...held.splice(0)];
      if (this.held === held) this.held = null;
      if (news.length > 0) this.notify(news);
    }
  }

  private async readMissed(arrived: ImMessage[], held: ImMessage[]): Promise<void> {
    const index = await this.indexLoaded;
    // Decided on what the device held at sign-in: live messages may have filled the index since.
    if (!this.rebuilt && (!index.stored || index.lastArchiveId == null)) {
      await this.rebuild(index);
      this.rebuilt = true;
      return;
    }
    let after = index.lastArchiveId ?? undefined;
    for (let page = 0; page < this.limits.catchUpPages; page++) {
      let answer: Page;
      try {
        answer = await this.query({ max: PAGE, after });
      } catch (error) {
        // The archive no longer knows where we stopped (it was reset): start over.
        if ((error as { condition?: string }).condition === 'item-not-found') return this.rebuild(index);
        throw error;
      }
      for (const { message } of answer.messages) {
        index.record(message);
        if (message.direction !== 'receive') continue;
        if (this.firstSight(message.id)) arrived.push(message);
        else arrived.push(...takeById(held, message.id));
      }
      if (answer.last) after = answer.last;
      if (answer.complete || !answer.last) break;
    }
    index.lastArchiveId = after ?? null;
    await index.save();
  }

  /** Walks the whole archive back from the newest message, a page cap deep. */
  private async rebuild(index: ConversationIndex): Promise<void> {
    let before = '';
    let newest: string | null = null;
    for (let page = 0; page < this.limits.rebuildPages; page++) {
      const answer = await this.query({ max: PAGE, before });
      newest ??= answer.last;
      for (const { message } of [...answer.messages].reverse()) {
        index.recordIfNone(message);
        this.firstSight(message.id);
      }
      if (answer.complete || !answer.first) break;
      before = answer.first;
    }
    // A live message seen meanwhile is at least as new.
    index.lastArchiveId ??= newest;
    await index.save();
  }

  private firstSight(id: string): boolean {
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    if (this.seen.size > SEEN_KEPT) this.seen.delete(this.seen.values().next().value!);
    return true;
  }

  async query(q: Query): Promise<Page> {
    const queryid = randomId();
    const results: Element[] = [];
    this.queries.set(queryid, results);
    try {
      const form = xml(
        'x',
        { xmlns: NS_DATA, type: 'submit' },
        field('FORM_TYPE', NS_MAM, 'hidden'),
        ...(q.with != null ? [field('with', `${q.with}@${this.options.domain}`)] : []),
        ...(q.start != null ? [field('start', stamp(q.start, 'start'))] : []),
        ...(q.end != null ? [field('end', stamp(q.end, 'end'))] : []),
      );
      const set = xml(
        'set',
        { xmlns: NS_RSM },
        xml('max', {}, String(q.max)),
        ...(q.after != null ? [xml('after', {}, q.after)] : []),
        ...(q.before != null ? [xml('before', {}, q.before)] : []),
      );
      const iq = xml('iq', { type: 'set', id: randomId() }, xml('query', { xmlns: NS_MAM, queryid }, form, set));
      const answer = await this.xmpp.iqCaller.request(iq, this.limits.timeoutMs);
      const fin = answer.getChild('fin', NS_MAM);
      const rsm = fin?.getChild('set', NS_RSM);
      const messages = results.flatMap((result) => {
        const message = this.fromArchive(result);
        return message ? [{ archiveId: result.attrs.id as string, message }] : [];
      });
      return {
        messages,
        first: rsm?.getChildText('first') ?? null,
        last: rsm?.getChildText('last') ?? null,
        complete: fin?.attrs.complete === 'true',
      };
    } finally {
      this.queries.delete(queryid);
    }
  }

  private fromArchive(result: Element): ImMessage | null {
    const forwarded = result.getChild('forwarded', NS_FORWARD);
    const inner = forwarded?.getChild('message');
    if (!forwarded || !inner || typeof result.attrs.id !== 'string') return null;
    const time = Date.parse(forwarded.getChild('delay', NS_DELAY)?.attrs.stamp ?? '');
    return this.toMessage(inner, Number.isNaN(time) ? Date.now() : time, result.attrs.id);
  }

  /** A chat message between this account and another user of our domain; anything else is dropped. */
  private toMessage(stanza: Element, time: number, archiveId: string | null): ImMessage | null {
    if (stanza.attrs.type !== 'chat') return null;
    const from = bareOf(stanza.attrs.from) || this.bare;
    const to = bareOf(stanza.attrs.to) || this.bare;
    const sent = from === this.bare;
    const peer = sent ? to : from;
    if (peer === this.bare || !peer.endsWith(`@${this.options.domain}`) || localPart(peer) === '') return null;
    const id = stanza.getChild('origin-id', NS_SID)?.attrs.id ?? stanza.attrs.id ?? archiveId ?? randomId();
    return {
      id: String(id),
      conversationId: localPart(peer),
      direction: sent ? 'send' : 'receive',
      from: localPart(from),
      to: localPart(to),
      time,
      text: stanza.getChildText('body'),
    };
  }

  private onStanza(stanza: Element): void {
    if (!stanza.is('message')) return;
    const from = stanza.attrs.from as string | undefined;
    if (stanza.attrs.type === 'error') {
      this.bounces.get(stanza.attrs.id)?.(stanza);
      return;
    }
    const result = stanza.getChild('result', NS_MAM);
    if (result) {
      // Only our own archive answers queries; anyone else could forge history this way.
      if (from == null || bareOf(from) === this.bare) this.queries.get(result.attrs.queryid)?.push(result);
      return;
    }
    if (stanza.getChild('body') == null) return;
    const delayed = Date.parse(stanza.getChild('delay', NS_DELAY)?.attrs.stamp ?? '');
    const message = this.toMessage(stanza, Number.isNaN(delayed) ? Date.now() : delayed, null);
    if (!message || message.direction !== 'receive') return;
    void this.received(message, stanza);
  }

  private async received(message: ImMessage, stanza: Element): Promise<void> {
    const index = await this.indexLoaded;
    // The server adds its own archive id last.
    const archived = stanza
      .getChildren('stanza-id', NS_SID)
      .filter((s) => s.attrs.by === this.bare)
      .pop();
    if (archived?.attrs.id && !this.held) index.lastArchiveId = archived.attrs.id;
    if (!this.firstSight(message.id)) return;
    index.record(message);
    void index.save();
    if (this.held) this.held.push(message);
    else this.notify([message]);
  }

  /**
   * Sends once the connection is up, and again (with the same id, which the peer's client keeps
   * once) when it dropped before the server acknowledged the message, for the send window at most.
   * One message at a time, so they arrive in the order written, a repeated one included.
   */
  async send(message: ImMessage): Promise<void> {
    const deadline = Date.now() + this.limits.sendWindowMs;
    const turn = this.outbox.then(() => this.deliver(message, deadline));
    this.outbox = turn.catch(() => undefined);
    await turn;
    const index = await this.indexLoaded;
    this.firstSight(message.id);
    if (index.record(message)) void index.save();
  }

  private async deliver(message: ImMessage, deadline: number): Promise<void> {
    for (;;) {
      await this.whenOnline(deadline - Date.now());
      try {
        return await this.sendOnce(message, deadline);
      } catch (error) {
        const failure = imError(error, '消息未能发出');
        if (failure.code !== 'disconnected' || this.dead || Date.now() >= deadline) throw failure;
        console.debug('IM send interrupted; sending again once connected', String(error));
      }
    }
  }

  private async sendOnce(message: ImMessage, deadline: number): Promise<void> {
    const to = `${message.to}@${this.options.domain}`;
    let bounce: Element | null = null;
    this.bounces.set(message.id, (error) => {
      const from = bareOf(error.attrs.from);
      if (from === to || from === this.options.domain) bounce = error;
    });
    const stanza = xml(
      'message',
      { type: 'chat', to, id: message.id },
      xml('body', {}, message.text ?? ''),
      xml('origin-id', { xmlns: NS_SID, id: message.id }),
    );
    try {
      // The server has handled the message once it acknowledges it (or answers a ping sent after
      // it). Until then a dropped connection leaves it unsent; stream management sends it again
      // itself when it resumes the session, and reports it failed when it cannot.
      if (this.sm.enabled) {
        // Stream management queues the stanza once written; the server acks only our request.
        await this.xmpp.send(stanza);
        const acked = this.acked(stanza, deadline - Date.now());
        await this.xmpp.send(xml('r', { xmlns: NS_SM })).catch(() => undefined);
        await acked;
      } else {
        await this.xmpp.send(stanza);
        await this.ping();
      }
      // A bounce made while handling it can still wait behind a stanza queued meanwhile
      // (ejabberd): the answer to a ping sent now comes behind it. The message is taken either way.
      await this.ping().catch(() => undefined);
    } finally {
      this.bounces.delete(message.id);
    }
    if (bounce) {
      const condition = (bounce as Element)
        .getChild('error')
        ?.children.find((c) => typeof c !== 'string' && c.getNS() === NS_STANZAS);
      throw new ImError('消息被服务器拒收', condition, 'rejected');
    }
  }

  /** Stream management's own events; the library types it without them. */
  private get sm() {
    return this.xmpp.streamManagement as unknown as {
      enabled: boolean;
      on(event: 'ack' | 'fail', listener: (stanza: Element) => void): void;
      off(event: 'ack' | 'fail', listener: (stanza: Element) => void): void;
    };
  }

  private acked(stanza: Element, waitMs: number): Promise<void> {
    let onAck = (_: Element) => {};
    let onFail = (_: Element) => {};
    const settled = new Promise<void>((resolve, reject) => {
      onAck = (s) => s === stanza && resolve();
      onFail = (s) => s === stanza && reject(new ImError('消息未能发出', undefined, 'disconnected'));
    });
    this.sm.on('ack', onAck);
    this.sm.on('fail', onFail);
    return withTimeout(settled, Math.max(0, waitMs), '发送消息').finally(() => {
      this.sm.off('ack', onAck);
      this.sm.off('fail', onFail);
    });
  }

  async close(): Promise<void> {
    this.dead = true;
    this.online = false;
    this.xmpp.reconnect.stop();
    this.settleWaiting(new ImError('未登录聊天服务', undefined, 'not-signed-in'));
    if (this.xmpp.status === 'offline') return;
    await withTimeout(this.xmpp.stop(), this.limits.timeoutMs, '退出聊天服务').catch((error) =>
      console.debug('IM sign-out', String(error)),
    );
  }
}

/**
 * The IM client over XMPP (WebSocket): JID = phone@domain, one-to-one `chat` messages, history
 * from the server's archive (XEP-0313), the conversation list kept on the device.
 */
export class XmppImClient implements ImClient {
  private options: ImOptions | null = null;
  private lastAccount: string | null = null;
  private session: Session | null = null;
  private readonly listeners = new Set<ImChatListener>();

  constructor(
    private readonly store: ImStore,
    private readonly limits: XmppLimits = defaultLimits,
  ) {}

  async init(options: ImOptions | null): Promise<void> {
    this.options = options;
    this.lastAccount = await this.store.getString(LAST_ACCOUNT_KEY).catch(() => null);
  }

  async signIn(username: string, password: string): Promise<void> {
    if (!this.options) throw new ImError(IM_NOT_CONFIGURED, undefined, 'unavailable');
    const current = this.session;
    if (current && current.username === username && !current.dead) return current.ready;
    if (current) {
      this.session = null;
      await current.close();
    }
    const session = new Session(username, password, this.options, this.store, this.limits, (messages) =>
      this.tell(messages),
    );
    this.session = session;
    try {
      await session.ready;
    } catch (error) {
      if (this.session === session) this.session = null;
      throw error;
    }
    this.lastAccount = username;
    await this.store.setString(LAST_ACCOUNT_KEY, username).catch(() => undefined);
  }

  async signOut(): Promise<void> {
    const session = this.session;
    this.session = null;
    this.lastAccount = null;
    await this.store.remove(LAST_ACCOUNT_KEY).catch(() => undefined);
    await session?.close();
  }

  isSignedInBefore(): boolean {
    return this.lastAccount != null || this.session != null;
  }

  private signedIn(): Session {
    const session = this.session;
    if (!session || session.dead) throw new ImError('未登录聊天服务', undefined, 'not-signed-in');
    return session;
  }

  async getConversation(id: string): Promise<ImConversation> {
    const index = await this.signedIn().index();
    if (index.ensure(id)) void index.save();
    return index.conversation(id);
  }

  async loadAllConversations(): Promise<ImConversation[]> {
    return (await this.signedIn().index()).conversations();
  }

  async loadMessages(conversationId: string, count: number): Promise<ImMessage[]> {
    const session = this.signedIn();
    await session.whenOnline();
    const page = await session.query({ with: conversationId, max: count, before: '' }).catch((error) => {
      throw imError(error, '聊天记录加载失败');
    });
    return distinct(page);
  }

  async loadMessagesByTime(conversationId: string, start: number, end: number, count: number): Promise<ImMessage[]> {
    const session = this.signedIn();
    await session.whenOnline();
    // The newest of the range, so that nothing is skipped between these and the ones shown.
    const page = await session.query({ with: conversationId, start, end, max: count, before: '' }).catch((error) => {
      throw imError(error, '聊天记录加载失败');
    });
    return distinct(page);
  }

  createTextMessage(text: string, to: string): ImMessage {
    return {
      id: randomId(),
      conversationId: to,
      direction: 'send',
      from: this.session?.username ?? this.lastAccount,
      to,
      time: Date.now(),
      text,
    };
  }

  async sendMessage(message: ImMessage): Promise<void> {
    await this.signedIn().send(message);
  }

  async blockedIds(): Promise<string[]> {
    const answer = await this.signedIn().request(blocklistRequest(), '屏蔽列表加载失败');
    const ours = `@${this.options?.domain}`;
    return blockedJids(answer)
      .filter((jid) => jid.endsWith(ours))
      .map((jid) => localPart(jid));
  }

  async setBlocked(ids: readonly string[], blocked: boolean): Promise<void> {
    const session = this.signedIn();
    const iq = blockingRequest(
      blocked ? 'block' : 'unblock',
      ids.map((id) => `${id}@${this.options?.domain}`),
    );
    if (iq) await session.request(iq, blocked ? '屏蔽失败' : '解除屏蔽失败');
  }

  addChatListener(listener: ImChatListener): void {
    this.listeners.add(listener);
  }

  removeChatListener(listener: ImChatListener): void {
    this.listeners.delete(listener);
  }

  private tell(messages: ImMessage[]): void {
    for (const listener of [...this.listeners]) {
      try {
        listener.onMessagesReceived(messages);
      } catch (error) {
        console.debug('IM chat listener failed', error);
      }
    }
  }
}
