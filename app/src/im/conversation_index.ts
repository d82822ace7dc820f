import type { ImConversation, ImMessage } from './client';

/** Where the IM client keeps its data on the device (the app's preferences store). */
export type ImStore = {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};

type Stored = { lastArchiveId: string | null; conversations: { id: string; latest: ImMessage | null }[] };

const storeKey = (account: string) => `im.conversations.${account}`;

function isMessage(value: unknown): value is ImMessage {
  if (typeof value !== 'object' || value == null) return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m.id === 'string' &&
    typeof m.conversationId === 'string' &&
    (m.direction === 'send' || m.direction === 'receive') &&
    (m.from === null || typeof m.from === 'string') &&
    typeof m.to === 'string' &&
    typeof m.time === 'number' &&
    (m.text === null || typeof m.text === 'string')
  );
}

function parse(text: string): Stored | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json == null) return null;
  const { lastArchiveId, conversations } = json as Record<string, unknown>;
  if (!(lastArchiveId === null || typeof lastArchiveId === 'string') || !Array.isArray(conversations)) return null;
  const valid = conversations.every(
    (c) => typeof c === 'object' && c != null && typeof c.id === 'string' && (c.latest === null || isMessage(c.latest)),
  );
  return valid ? { lastArchiveId, conversations } : null;
}

// Archive times have whole seconds while live messages carry the device's milliseconds, so two
// messages of the same second are ordered by arrival, the later one winning.
const second = (time: number) => Math.floor(time / 1000);

/**
 * One account's conversations on this device, each with its latest message. XMPP servers keep no
 * inbox, so the device keeps this list, updates it on every send and receive, and rebuilds it
 * from the archive when it has none.
 */
export class ConversationIndex {
  /** The newest archive id this device has seen: where catching up starts. */
  lastArchiveId: string | null = null;
  private readonly latest = new Map<string, ImMessage | null>();
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly store: ImStore,
    private readonly account: string,
    /** False for a device that had no readable index for this account. */
    readonly stored: boolean,
  ) {}

  static async load(store: ImStore, account: string): Promise<ConversationIndex> {
    const text = await store.getString(storeKey(account)).catch(() => null);
    const stored = text == null ? null : parse(text);
    const index = new ConversationIndex(store, account, stored != null);
    if (stored) {
      index.lastArchiveId = stored.lastArchiveId;
      stored.conversations.forEach((c) => index.latest.set(c.id, c.latest));
    }
    return index;
  }

  /** Most recent first; conversations without messages last. */
  conversations(): ImConversation[] {
    return [...this.latest.entries()]
      .map(([id, latestMessage]) => ({ id, latestMessage }))
      .sort((a, b) => (b.latestMessage?.time ?? -1) - (a.latestMessage?.time ?? -1));
  }

  conversation(id: string): ImConversation {
    return { id, latestMessage: this.latest.get(id) ?? null };
  }

  /** Creates the conversation when missing; answers whether it did. */
  ensure(id: string): boolean {
    if (this.latest.has(id)) return false;
    this.latest.set(id, null);
    return true;
  }

  /** Takes the message as its conversation's latest unless a newer one is known. */
  record(message: ImMessage): boolean {
    const known = this.latest.get(message.conversationId);
    if (known && (known.id === message.id || second(known.time) > second(message.time))) return false;
    this.latest.set(message.conversationId, message);
    return true;
  }

  /** For a rebuild that walks the archive from the newest message back. */
  recordIfNone(message: ImMessage): void {
    if (this.latest.get(message.conversationId) == null) this.latest.set(message.conversationId, message);
  }

  /** Writes the index; writes run one after another so the last state is the one kept. */
  save(): Promise<void> {
    const stored: Stored = {
      lastArchiveId: this.lastArchiveId,
      conversations: [...this.latest.entries()].map(([id, latest]) => ({ id, latest })),
    };
    const text = JSON.stringify(stored);
    this.saving = this.saving
      .then(() => this.store.setString(storeKey(this.account), text))
      .catch((error) => console.debug('IM conversation index not saved', error));
    return this.saving;
  }
}
