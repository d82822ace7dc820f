import { ImChatListener, ImClient, ImConversation, ImError, ImMessage, ImOptions } from '../../src/im/client';

/** An in-memory IM client for screen tests, with the real client's interface. */
export class FakeImClient implements ImClient {
  signedInAs: string | null = null;
  signedInBefore = false;
  /** Messages by conversation id, oldest first. */
  readonly messages = new Map<string, ImMessage[]>();
  readonly listeners = new Set<ImChatListener>();
  readonly sent: ImMessage[] = [];
  /** Set to make the next calls fail as the real client would. */
  signInError: ImError | null = null;
  sendError: ImError | null = null;
  /** Set to hold sends (and loads of messages) back until it settles, as a connection that is down would. */
  sendGate: Promise<unknown> | null = null;
  loadGate: Promise<unknown> | null = null;
  conversationError: ImError | null = null;
  /** Set to hold sign-ins back until it settles, as a slow connection would. */
  signingIn: Promise<void> | null = null;
  private nextId = 0;

  async init(_options: ImOptions | null): Promise<void> {}

  async signIn(username: string, _password: string): Promise<void> {
    await this.signingIn;
    if (this.signInError) throw this.signInError;
    this.signedInAs = username;
    this.signedInBefore = true;
  }

  async signOut(): Promise<void> {
    this.signedInAs = null;
  }

  isSignedInBefore(): boolean {
    return this.signedInBefore;
  }

  async getConversation(id: string): Promise<ImConversation> {
    if (this.signedInAs == null) throw new ImError('未登录聊天服务', undefined, 'not-signed-in');
    if (this.conversationError) throw this.conversationError;
    if (!this.messages.has(id)) this.messages.set(id, []);
    return this.conversation(id);
  }

  async loadAllConversations(): Promise<ImConversation[]> {
    return [...this.messages.keys()].map((id) => this.conversation(id));
  }

  async loadMessages(conversationId: string, count: number): Promise<ImMessage[]> {
    await this.loadGate;
    return (this.messages.get(conversationId) ?? []).slice(-count);
  }

  async loadMessagesByTime(conversationId: string, start: number, end: number, count: number): Promise<ImMessage[]> {
    const inRange = (this.messages.get(conversationId) ?? []).filter((m) => m.time >= start && m.time <= end);
    return inRange.slice(-count);
  }

  createTextMessage(text: string, to: string): ImMessage {
    return {
      id: `fake-${this.nextId++}`,
      conversationId: to,
      direction: 'send',
      from: this.signedInAs,
      to,
      time: Date.now(),
      text,
    };
  }

  async sendMessage(message: ImMessage): Promise<void> {
    await this.sendGate;
    if (this.sendError) throw this.sendError;
    this.sent.push(message);
    this.store(message);
  }

  addChatListener(listener: ImChatListener): void {
    this.listeners.add(listener);
  }

  removeChatListener(listener: ImChatListener): void {
    this.listeners.delete(listener);
  }

  /** Peers the chat server would block for this account. */
  readonly blocked = new Set<string>();

  async blockedIds(): Promise<string[]> {
    return [...this.blocked];
  }

  async setBlocked(ids: readonly string[], blocked: boolean): Promise<void> {
    ids.forEach((id) => (blocked ? this.blocked.add(id) : this.blocked.delete(id)));
  }

  /** A message from a peer arriving live. */
  receive(...messages: ImMessage[]): void {
    messages.forEach((message) => this.store(message));
    this.listeners.forEach((listener) => listener.onMessagesReceived(messages));
  }

  private store(message: ImMessage): void {
    const list = this.messages.get(message.conversationId) ?? [];
    if (!list.some((m) => m.id === message.id)) list.push(message);
    this.messages.set(message.conversationId, list);
  }

  private conversation(id: string): ImConversation {
    const list = this.messages.get(id) ?? [];
    return { id, latestMessage: list[list.length - 1] ?? null };
  }
}
