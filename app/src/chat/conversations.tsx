import { IM_NOT_CONFIGURED, imOptions } from '../im/client';
import { BlankContainer } from '../views/blank_container';

/** The 消息 tab; lists conversations once chat is connected. */
export function ConversationsPage() {
  return <BlankContainer message={imOptions() ? '暂无消息' : IM_NOT_CONFIGURED} />;
}
