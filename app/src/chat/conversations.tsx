import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { getImClient, ImError, type ImChatListener, type ImConversation, type ImMessage } from '../im/client';
import { signInIm } from '../im/session';
import { fetchRemovedConversations, fetchUsersByPhones, removeConversation } from '../model/messaging';
import { storedUser, type User } from '../model/records';
import { openForResult } from '../routes';
import { colors, ruledRow } from '../theme';
import { formatDate } from '../utils/format';
import { useListLoad } from '../views/list_load';
import { RefreshList } from '../views/refresh_list';
import { SwipeDeleteRow } from '../views/swipe_delete_row';
import { showFailure } from '../views/toast';
import { blockedPhones, useOnBlockedPeopleChanged } from '../trust/blocked_people';
import { ASSISTANT_ID, assistantUser, isAssistant, PeerAvatar } from './assistant';

const CELL_HEIGHT = 80;
const AVATAR_SIZE = 40;
// The name and message column leaves room for the avatar, the time and the insets.
const TEXT_COLUMN_INSET = 170;

const pad2 = (value: number) => String(value).padStart(2, '0');

/** "HH:mm" for a time of today, "yyyy-MM-dd" for any other day (local time). */
export function _lastTime(time: number, now: Date = new Date()): string {
  const date = new Date(time);
  const today =
    date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
  return today ? `${pad2(date.getHours())}:${pad2(date.getMinutes())}` : formatDate(date);
}

/** The other side of a conversation, from its latest message. */
function peerOf(message: ImMessage, user: User | null): string {
  return message.to === user?.phone ? (message.from ?? '') : message.to;
}

/** What one refresh found: the rows, and every peer known so far by phone. */
type Found = { user: User | null; conversations: ImConversation[]; users: Record<string, User> };

/** The refresh's steps, in order; the first failure ends it. `known` are the peers found before. */
async function findConversations(known: Record<string, User>): Promise<Found> {
  const user = await storedUser();
  if (!user) return { user, conversations: [], users: known };
  const client = getImClient();
  await signInIm(user);
  const all = await client.loadAllConversations();
  const removed = await fetchRemovedConversations(user);
  // The blocked, as this device last heard; their conversations leave the list.
  const blocked = await blockedPhones(user);
  const kept = all.filter((c) => c.latestMessage != null && !removed.includes(c.id) && !blocked.has(c.id));
  const phones = new Set<string>();
  for (const { latestMessage } of kept) {
    phones.add(latestMessage!.to);
    if (latestMessage!.from) phones.add(latestMessage!.from);
  }
  // The assistant is no user of the server: it has a record of its own.
  phones.delete(ASSISTANT_ID);
  const users = await fetchUsersByPhones(user, [...phones]);
  return {
    user,
    conversations: kept,
    users: { ...known, [ASSISTANT_ID]: assistantUser, ...Object.fromEntries(users.map((u) => [u.phone ?? '', u])) },
  };
}

/**
 * `work` one run at a time: asked while it runs, it runs once more afterwards for everyone who
 * asked meanwhile. A burst of arriving messages so costs two refreshes.
 */
function oneAtATime<T>(work: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  let queued: Promise<T> | null = null;
  const start = () => {
    const run = work();
    running = run;
    const settled = () => {
      if (running === run) running = null;
    };
    run.then(settled, settled);
    return run;
  };
  return () => {
    if (running == null) return start();
    const settled = () => {
      queued = null;
      return start();
    };
    queued ??= running.then(settled, settled);
    return queued;
  };
}

/** Refreshes that run one at a time and keep every peer they have found. */
function conversationsRefresh(): () => Promise<Found> {
  let known: Record<string, User> = {};
  return oneAtATime(async () => {
    const found = await findConversations(known);
    known = found.users;
    return found;
  });
}

/** The 消息 tab: the signed-in user's conversations; every refresh signs the IM client in first. */
export function ConversationsPage() {
  const navigation = useNavigation();
  const [refresh] = useState(conversationsRefresh);
  const list = useListLoad(refresh, { rows: (found) => found.conversations, headerAtStart: true });
  const user = list.answer?.user ?? null;
  const users = list.answer?.users ?? {};
  // Rows deleted here, hidden at once; the server lists them as removed from then on.
  const [deleted, setDeleted] = useState<ReadonlySet<string>>(new Set());

  const { reload } = list;
  useOnBlockedPeopleChanged(reload);
  useEffect(() => {
    const listener: ImChatListener = { onMessagesReceived: () => reload() };
    const client = getImClient();
    client.addChatListener(listener);
    return () => client.removeChatListener(listener);
  }, [reload]);

  const _open = async (conversation: ImConversation, peer: string) => {
    if (!user) return;
    const receiver = users[peer] ?? null;
    await openForResult(navigation, 'ChatPage', { conversationId: conversation.id, receiver, sender: user });
    reload();
  };

  const _remove = (conversation: ImConversation) => {
    setDeleted((ids) => new Set(ids).add(conversation.id));
    if (user) removeConversation(user, conversation.id).catch(showFailure);
  };

  const rows = list.props.data.filter((c) => !deleted.has(c.id));
  // Peers unknown to the server leave nothing to show a row with.
  const showRows =
    rows.length > 0 && (Object.keys(users).some((phone) => !isAssistant(phone)) || rows.some((c) => isAssistant(c.id)));
  // The chat service says why it cannot work in its own words; other failures ask for a pull.
  const imFailure = list.failed && list.failure instanceof ImError ? list.failure.message : null;

  return (
    <View style={styles.page}>
      <RefreshList
        {...list.props}
        testID="conversations"
        data={showRows ? rows : []}
        failed={list.failed && imFailure == null}
        empty={imFailure ?? (list.records != null ? '暂无消息' : undefined)}
        keyExtractor={(c) => c.id}
        renderItem={({ item }) => {
          const peer = peerOf(item.latestMessage!, user);
          return (
            <ConversationRow
              conversation={item}
              peer={peer}
              record={users[peer]}
              onOpen={() => void _open(item, peer)}
              onDelete={() => _remove(item)}
            />
          );
        }}
      />
    </View>
  );
}

/** A conversation's row: swiped to the left it reveals "删除". */
function ConversationRow({
  onDelete,
  onOpen,
  ...cell
}: Omit<CellProps, 'onPress' | 'onPressIn'> & { onDelete: () => void; onOpen: () => void }) {
  return (
    <SwipeDeleteRow onDelete={onDelete} onOpen={onOpen}>
      <ConversationCell {...cell} onPress={onOpen} />
    </SwipeDeleteRow>
  );
}

type CellProps = {
  conversation: ImConversation;
  peer: string;
  record: User | undefined;
  onPressIn?: () => void;
  onPress: () => void;
};

export function ConversationCell({ conversation, peer, record, onPressIn, onPress }: CellProps) {
  const { width } = useWindowDimensions();
  const latest = conversation.latestMessage;
  if (!latest) return null;
  // A number the server does not know still gets a row: its phone and the default picture.
  const name = record?.name || record?.phone || peer;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`与${name}的会话`}
      onPressIn={onPressIn}
      onPress={onPress}
      style={({ pressed }) => [styles.cell, pressed && styles.pressed]}>
      <PeerAvatar peer={peer} url={record?.avatar} size={AVATAR_SIZE} />
      <View style={[styles.texts, { width: width - TEXT_COLUMN_INSET }]}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.message} numberOfLines={1} ellipsizeMode="tail">
          {latest.text ?? ''}
        </Text>
      </View>
      <Text style={styles.time}>{_lastTime(latest.time)}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  cell: { ...ruledRow, height: CELL_HEIGHT },
  pressed: { backgroundColor: colors.pressed },
  texts: { marginLeft: 12, justifyContent: 'center' },
  name: { fontSize: 16, color: colors.text },
  message: { marginTop: 6, fontSize: 14, color: colors.grey },
  time: { marginLeft: 'auto', fontSize: 14, color: colors.grey },
});
