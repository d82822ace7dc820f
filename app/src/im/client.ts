import { settings } from '../const';

/** Options the root initialises the IM client with; the XMPP client needs only where and which domain. */
export type ImOptions = { service: string; domain: string; autoSignIn: boolean };

export type ImMessage = { id: string; from: string | null; to: string; time: number; text: string | null };
export type ImConversation = { id: string; latestMessage: ImMessage | null };
export type ImChatListener = { onMessagesReceived(messages: ImMessage[]): void };

/** The chat service as the screens use it; one process-wide instance. */
export interface ImClient {
  init(options: ImOptions | null): Promise<void>;
  signIn(username: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  isSignedInBefore(): boolean;
  loadAllConversations(): Promise<ImConversation[]>;
  addChatListener(listener: ImChatListener): void;
  removeChatListener(listener: ImChatListener): void;
}

export const IM_NOT_CONFIGURED = '聊天服务未配置';

/** Stands in until a chat service is configured: start-up runs, every chat operation says why it cannot. */
export function unavailableImClient(reason: string): ImClient {
  const refuse = () => Promise.reject(new Error(reason));
  return {
    init: async () => {},
    signIn: refuse,
    signOut: async () => {},
    isSignedInBefore: () => false,
    loadAllConversations: refuse,
    addChatListener: () => {},
    removeChatListener: () => {},
  };
}

export function imOptions(): ImOptions | null {
  if (!settings.imService || !settings.imDomain) return null;
  return { service: settings.imService, domain: settings.imDomain, autoSignIn: true };
}

let instance: ImClient | null = null;

export function getImClient(): ImClient {
  instance ??= unavailableImClient(IM_NOT_CONFIGURED);
  return instance;
}
