// The blocking command (XEP-0191): the server keeps each account's blocked addresses and bounces
// their messages before they are delivered or archived. Free of app imports, like the client.
import { xml } from '@xmpp/client';
import type { Element } from '@xmpp/xml';

const NS_BLOCKING = 'urn:xmpp:blocking';

/** Asks for the account's block list. */
export function blocklistRequest(): Element {
  return xml('iq', { type: 'get' }, xml('blocklist', { xmlns: NS_BLOCKING }));
}

/**
 * Blocks or unblocks the given addresses. An unblock without items would lift every block, so the
 * caller never sends one: an empty list asks for nothing.
 */
export function blockingRequest(change: 'block' | 'unblock', jids: readonly string[]): Element | null {
  if (jids.length === 0) return null;
  return xml('iq', { type: 'set' }, xml(change, { xmlns: NS_BLOCKING }, ...jids.map((jid) => xml('item', { jid }))));
}

/** The bare addresses of a block list answer. */
export function blockedJids(answer: Element): string[] {
  const list = answer.getChild('blocklist', NS_BLOCKING);
  return (list?.getChildren('item') ?? []).map((item) => String(item.attrs.jid ?? '')).filter((jid) => jid !== '');
}
