// The people the signed-in user blocked, mirrored on the device. The marketplace server keeps the
// list and leaves their listings out of what it answers for the user; this copy decides whether a
// list request must carry the token at all (everyone else's lists are shared, kept answers), and
// lets the chat screens hide at once whatever the chat server still lets through.
import { useEffect, useRef } from 'react';

import { getImClient } from '../im/client';
import { prefs } from '../model/local';
import { type Result, User } from '../model/records';
import { fetchBlockedUsers, setBlocked } from '../model/trust';

const STORE_KEY = 'blockedPeople';

/** Whose list it is, so that another account signing in on the device starts from nothing. */
type Mirror = { owner: string; phones: string[] };

const listeners = new Set<() => void>();

function parse(stored: string | null): Mirror | null {
  if (stored == null) return null;
  try {
    const value: unknown = JSON.parse(stored);
    const { owner, phones } = (value ?? {}) as Partial<Mirror>;
    if (typeof owner !== 'string' || !Array.isArray(phones)) return null;
    return { owner, phones: phones.filter((p): p is string => typeof p === 'string') };
  } catch {
    return null;
  }
}

/** Keeps the list; those listening hear of it only when it changed. */
async function keep(owner: string, phones: string[]): Promise<void> {
  const text = JSON.stringify({ owner, phones } satisfies Mirror);
  const before = await prefs.getString(STORE_KEY).catch(() => null);
  if (before === text) return;
  await prefs.setString(STORE_KEY, text).catch((error) => console.debug('blocks not kept', error));
  listeners.forEach((listener) => listener());
}

/** The phones `user` blocked, as this device last heard. */
export async function blockedPhones(user: User | null): Promise<ReadonlySet<string>> {
  const held = user?.phone ? parse(await prefs.getString(STORE_KEY).catch(() => null)) : null;
  return new Set(held != null && held.owner === user?.phone ? held.phones : []);
}

/** The stored user when they blocked anyone, for list requests to carry; otherwise null. */
export async function listViewer(): Promise<User | null> {
  const user = await User.fromLocal().catch(() => null);
  return user != null && (await blockedPhones(user)).size > 0 ? user : null;
}

/** Runs `listener` after every change of the device's copy; answers the way to stop. */
export function onBlockedPeopleChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Runs `listener` while the calling screen is mounted, after each change of the user's blocks. */
export function useOnBlockedPeopleChanged(listener: () => void): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => onBlockedPeopleChanged(() => latest.current()), []);
}

/** Makes the chat server's blocks those of the list; a failure waits for the next time. */
async function matchChatServer(phones: readonly string[]): Promise<void> {
  try {
    const im = getImClient();
    const there = new Set(await im.blockedIds());
    const wanted = new Set(phones);
    await im.setBlocked(
      phones.filter((phone) => !there.has(phone)),
      true,
    );
    await im.setBlocked(
      [...there].filter((phone) => !wanted.has(phone)),
      false,
    );
  } catch (error) {
    console.debug('chat blocks not matched', error);
  }
}

/** Reads the list from the server, keeps it on the device, and brings the chat server in line. */
export async function refreshBlockedPeople(user: User): Promise<User[]> {
  const people = await fetchBlockedUsers(user);
  const phones = people.flatMap((person) => (person.phone ? [person.phone] : []));
  if (user.phone) await keep(user.phone, phones);
  void matchChatServer(phones);
  return people;
}

/** At start-up, after the chat sign-in: the signed-in user's list as the server holds it now. */
export async function refreshStoredUsersBlocks(): Promise<void> {
  const user = await User.fromLocal().catch(() => null);
  if (user) await refreshBlockedPeople(user).catch((error) => console.debug('blocks not refreshed', error));
}

/**
 * Blocks or unblocks the person on the marketplace server; once it agrees, the device's copy
 * changes at once and the chat server is told without waiting.
 */
export async function changeBlock(user: User, phone: string, blocked: boolean): Promise<Result<User | null>> {
  const result = await setBlocked(user, phone, blocked);
  if (result.code !== 0 || !user.phone) return result;
  const others = [...(await blockedPhones(user))].filter((p) => p !== phone);
  await keep(user.phone, blocked ? [phone, ...others] : others);
  getImClient()
    .setBlocked([phone], blocked)
    .catch((error) => console.debug('chat block not changed', error));
  return result;
}
