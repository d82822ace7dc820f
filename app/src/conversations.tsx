import { BlankContainer } from './views/blank_container';

/** The 消息 tab; lists conversations once chat is connected. */
export function ConversationsPage() {
  return <BlankContainer message="暂无消息" />;
}
