import { settings } from '../const';
import { fetchImCredentials } from '../model/account';
import { prefs } from '../model/local';
import { storedUser, type User } from '../model/records';
import {
  getImClient,
  type ImConversation,
  ImError,
  type ImOptions,
  setImClient,
  unavailableImClient,
  IM_NOT_CONFIGURED,
} from './client';
import { XmppImClient } from './xmpp';

/** Shown where chat is needed but the server holds no IM account for the user. */
export const IM_UNAVAILABLE = '聊天服务暂不可用';

/** The chat service the build was configured with, or null when it has none. */
export function imOptions(): ImOptions | null {
  if (!settings.imService || !settings.imDomain) return null;
  return { service: settings.imService, domain: settings.imDomain, autoSignIn: true };
}

/**
 * Signs the IM client in as `user` with the password the marketplace server keeps for that
 * account (never one derived from the phone number, which anyone could compute). Fails with an
 * `unavailable` ImError when the server has none.
 */
export async function signInIm(user: User): Promise<void> {
  let credentials;
  try {
    credentials = await fetchImCredentials(user);
  } catch (error) {
    throw new ImError('无法取得聊天账号', error, 'disconnected');
  }
  if (!credentials?.password) throw new ImError(IM_UNAVAILABLE, undefined, 'unavailable');
  await getImClient().signIn(credentials.username ?? user.phone ?? '', credentials.password);
}

/**
 * The conversation with `peer`, for a chat opened from a listing. The IM client may still be
 * signing in (just after a sign-in) or have failed to at start: this joins the sign-in under way,
 * or signs in anew, so the first tap works. Fails with an ImError that says why not.
 */
export async function openConversation(user: User, peer: string): Promise<ImConversation> {
  await signInIm(user);
  return getImClient().getConversation(peer);
}

/**
 * After a sign-in on this device: leaves the earlier account's chat, then signs the new user in,
 * so messages reach them at once. Not awaited by the sign-in; failures only go to the debug log.
 */
export async function switchImAccount(user: User): Promise<void> {
  const im = getImClient();
  try {
    if (im.isSignedInBefore()) await im.signOut();
    await signInIm(user);
  } catch (error) {
    console.debug('IM sign-in after signing in failed', error);
  }
}

/**
 * Start-up: installs the XMPP client when a chat service is configured, initialises it and signs
 * the stored user in again (the client keeps no password of its own). Nothing here is awaited by
 * the root, and a failure only goes to the debug log.
 */
export async function startIm(): Promise<void> {
  const options = imOptions();
  setImClient(options ? new XmppImClient(prefs) : unavailableImClient(IM_NOT_CONFIGURED));
  await getImClient().init(options);
  if (!options?.autoSignIn) return;
  const user = await storedUser();
  if (user) await signInIm(user);
}
