import * as Clipboard from 'expo-clipboard';
import { Platform, Share } from 'react-native';

import { showToast } from '../views/toast';

export const LINK_COPIED = '链接已复制';
export const COPY_FAILED = '复制失败，请长按链接复制';

/** What a listing's link is shared as: the words a chat shows with it, and the address. */
export type SharedLink = { title: string; url: string };

type WebShare = { share?: (data: { title?: string; text?: string; url?: string }) => Promise<void> };

function webShare(): WebShare['share'] | null {
  const share = typeof navigator === 'undefined' ? undefined : (navigator as WebShare).share;
  return typeof share === 'function' ? share.bind(navigator) : null;
}

/** Whether this device has a share sheet of its own (the phones, and browsers with Web Share). */
export function canShareLink(): boolean {
  return Platform.OS !== 'web' || webShare() !== null;
}

/** Copies the link, saying so (or that it could not). */
export async function copyLink({ url }: SharedLink): Promise<boolean> {
  try {
    await Clipboard.setStringAsync(url);
    showToast(LINK_COPIED);
    return true;
  } catch (error) {
    console.debug('copying the link failed:', error);
    showToast(COPY_FAILED);
    return false;
  }
}

/**
 * Hands the link to the system's share sheet (React Native's on the phones, Web Share in the
 * browser); without one, or when the browser refuses, the link is copied instead. Closing the
 * sheet without choosing is no failure and says nothing.
 */
export async function shareLink(link: SharedLink): Promise<void> {
  if (Platform.OS !== 'web') {
    // iOS shares the url as a link; Android takes only the message, so it carries the address.
    await Share.share({ title: link.title, message: `${link.title} ${link.url}`, url: link.url }).catch((error) =>
      console.debug('share sheet failed:', error),
    );
    return;
  }
  const share = webShare();
  if (share) {
    try {
      await share({ title: link.title, text: link.title, url: link.url });
      return;
    } catch (error) {
      if ((error as { name?: string } | null)?.name === 'AbortError') return;
      console.debug('web share failed:', error);
    }
  }
  await copyLink(link);
}
