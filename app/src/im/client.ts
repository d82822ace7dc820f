// Free of app imports, so the XMPP client also runs in Node (tests, the benchmark).

/**
 * Options the root initialises the IM client with. Of the hosted service's options only these
 * mean something over XMPP: where the server is (its WebSocket address), its domain, and signing
 * in again on start. The client keeps no password, so start-up signs the stored user in with the
 * password the marketplace server hands out (`im/session.ts`). The others (app key, DNS and REST
 * addresses, invitations, groups and rooms, attachments, acknowledgements, encryption) have no
 * counterpart here; messages are always ordered by server (archive) order.
 */
export type ImOptions = { service: string; domain: string; autoSignIn: boolean };

export type ImMessage = {
  /** The same id on both sides of the conversation. */
  id: string;
  conversationId: string;
  direction: 'send' | 'receive';
  /** IM user names (phone numbers). */
  from: string | null;
  to: string;
  /** Server time, milliseconds since the epoch. */
  time: number;
  text: string | null;
};

export type ImConversation = { id: string; latestMessage: ImMessage | null };

export type ImChatListener = { onMessagesReceived(messages: ImMessage[]): void };

/**
 * What went wrong, for callers that react differently: `unavailable` (no chat service, or no
 * account for this user), `not-authorized` (wrong user name or password), `not-signed-in`,
 * `disconnected` (no connection, or it dropped), `rejected` (the server bounced a message),
 * `failed` (anything else the server refused).
 */
export type ImErrorCode = 'unavailable' | 'not-authorized' | 'not-signed-in' | 'disconnected' | 'rejected' | 'failed';

/** Every failure of the IM client: no connection, refused sign-in, a message the server bounced. */
export class ImError extends Error {
  constructor(
    message: string,
    readonly cause?: unknown,
    readonly code: ImErrorCode = 'failed',
  ) {
    super(message);
    this.name = 'ImError';
  }
}

/** The chat service as the screens use it; one process-wide instance. */
export interface ImClient {
  init(options: ImOptions | null): Promise<void>;
  /** Completes also when already signed in as that user. */
  signIn(username: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  /** Whether any account has signed in on this device before (so a new sign-in must sign it out). */
  isSignedInBefore(): boolean;
  /** The one-to-one conversation with that peer, created locally when missing. */
  getConversation(id: string): Promise<ImConversation>;
  /** The locally known conversations, each with its latest message. */
  loadAllConversations(): Promise<ImConversation[]>;
  /** Up to `count` most recent messages, oldest first. */
  loadMessages(conversationId: string, count: number): Promise<ImMessage[]>;
  /** Up to `count` messages whose server time lies in [start, end], the newest of them, oldest first. */
  loadMessagesByTime(conversationId: string, start: number, end: number, count: number): Promise<ImMessage[]>;
  createTextMessage(text: string, to: string): ImMessage;
  /**
   * Completes once the server has taken the message. While the connection is down it waits, a
   * while at most, and sends when it is back. Fails with an ImError when the server refuses the
   * message (`rejected`) or it could not be sent in that while (`disconnected`). Sending the same
   * message again is safe: the peer is shown one message per id.
   */
  sendMessage(message: ImMessage): Promise<void>;
  addChatListener(listener: ImChatListener): void;
  removeChatListener(listener: ImChatListener): void;
  /** The peers the chat server blocks for this account (XEP-0191): their messages never arrive. */
  blockedIds(): Promise<string[]>;
  /** Adds peers to, or takes them off, the chat server's blocks. */
  setBlocked(ids: readonly string[], blocked: boolean): Promise<void>;
}

export const IM_NOT_CONFIGURED = '聊天服务未配置';

/** Stands in until a chat service is configured: start-up runs, every chat operation says why it cannot. */
export function unavailableImClient(reason: string): ImClient {
  const refuse = () => Promise.reject(new ImError(reason, undefined, 'unavailable'));
  let unsent = 0;
  return {
    init: async () => {},
    signIn: refuse,
    signOut: async () => {},
    isSignedInBefore: () => false,
    getConversation: refuse,
    loadAllConversations: refuse,
    loadMessages: refuse,
    loadMessagesByTime: refuse,
    // Each refused message is still shown, so each needs an id of its own.
    createTextMessage: (text, to) => ({
      id: `unsent-${unsent++}`,
      conversationId: to,
      direction: 'send',
      from: null,
      to,
      time: Date.now(),
      text,
    }),
    sendMessage: refuse,
    addChatListener: () => {},
    removeChatListener: () => {},
    blockedIds: refuse,
    setBlocked: refuse,
  };
}

let instance: ImClient | null = null;

export function getImClient(): ImClient {
  instance ??= unavailableImClient(IM_NOT_CONFIGURED);
  return instance;
}

/** Installs the process-wide client (the XMPP client at start, a fake in screen tests). */
export function setImClient(client: ImClient): void {
  instance = client;
}
