import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import Swipeable, { type SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';

import { getImClient, ImError, type ImChatListener, type ImConversation, type ImMessage } from '../im/client';
import { signInIm } from '../im/session';
import { fetchRemovedConversations, fetchUsersByPhones, removeConversation } from '../model/messaging';
import { User } from '../model/records';
import { openForResult } from '../routes';
import { colors } from '../theme';
import { formatDate } from '../utils/format';
import { Avatar } from '../views/avatar';
import { BlankContainer } from '../views/blank_container';
import { RefreshList, useRefreshController } from '../views/refresh_list';
import { useScreenLoad } from '../views/screen_load';

const CELL_HEIGHT = 80;
const DIVIDER = '#E0E0E0';
const PRESSED = '#EEEEEE';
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

/** What one refresh found; `conversations` null leaves the list as it was. */
type Found = {
  user: User | null;
  conversations: ImConversation[] | null;
  users: User[];
  notice: string | null;
};

/** The refresh's steps, in order; each failure ends it where it happened. */
async function findConversations(): Promise<Found> {
  const user = await User.fromLocal();
  if (!user) return { user, conversations: [], users: [], notice: null };
  const client = getImClient();
  let all: ImConversation[];
  try {
    await signInIm(user);
    all = await client.loadAllConversations();
  } catch (error) {
    console.debug('IM sign-in or load failed', error);
    // Chat that cannot work here says why; the rest of the app goes on.
    return { user, conversations: null, users: [], notice: error instanceof ImError ? error.message : null };
  }
  let removed: string[];
  try {
    removed = await fetchRemovedConversations(user);
  } catch (error) {
    console.debug('removed conversations failed', error);
    return { user, conversations: [], users: [], notice: null };
  }
  const kept = all.filter((c) => c.latestMessage != null && !removed.includes(c.id));
  const phones = new Set<string>();
  for (const { latestMessage } of kept) {
    phones.add(latestMessage!.to);
    if (latestMessage!.from) phones.add(latestMessage!.from);
  }
  let users: User[] = [];
  try {
    users = await fetchUsersByPhones(user, [...phones]);
  } catch (error) {
    console.debug('users by phones failed', error);
  }
  return { user, conversations: kept, users, notice: null };
}

/** The 消息 tab: the signed-in user's conversations; every refresh signs the IM client in first. */
export function ConversationsPage() {
  const navigation = useNavigation();
  const load = useScreenLoad();
  const controller = useRefreshController({ initialRefresh: true });
  const [user, setUser] = useState<User | null>(null);
  const [conversations, setConversations] = useState<ImConversation[] | null>(null);
  const [users, setUsers] = useState<Record<string, User>>({});
  const [notice, setNotice] = useState<string | null>(null);

  // Refreshes asked for while one runs are merged into one more run after it, so a burst of
  // arriving messages costs two refreshes, and each result replaces the whole list.
  const running = useRef(false);
  const again = useRef(false);
  const _onRefresh = useCallback(() => {
    if (running.current) {
      again.current = true;
      return;
    }
    running.current = true;
    void (async () => {
      do {
        again.current = false;
        await load(findConversations(), {
          value: (found) => {
            setUser(found.user);
            if (found.conversations) setConversations(found.conversations);
            if (found.users.length > 0) {
              setUsers((known) => ({ ...known, ...Object.fromEntries(found.users.map((u) => [u.phone ?? '', u])) }));
            }
            setNotice(found.notice);
          },
        });
      } while (again.current);
      running.current = false;
      controller.refreshCompleted();
    })();
  }, [controller, load]);

  useEffect(() => {
    const listener: ImChatListener = { onMessagesReceived: () => _onRefresh() };
    const client = getImClient();
    client.addChatListener(listener);
    return () => client.removeChatListener(listener);
  }, [_onRefresh]);

  const _open = (conversation: ImConversation, peer: string) => {
    if (!user) return;
    const receiver = users[peer] ?? null;
    void load(openForResult(navigation, 'ChatPage', { conversationId: conversation.id, receiver, sender: user }), {
      value: () => _onRefresh(),
    });
  };

  const _remove = (conversation: ImConversation) => {
    setConversations((list) => list?.filter((c) => c.id !== conversation.id) ?? null);
    if (user)
      removeConversation(user, conversation.id).catch((error) => console.debug('remove conversation failed', error));
  };

  const showRows = conversations != null && conversations.length > 0 && Object.keys(users).length > 0;
  const empty =
    conversations == null ? notice ? <BlankContainer message={notice} /> : null : <BlankContainer message="暂无消息" />;

  return (
    <View style={styles.page}>
      <RefreshList
        testID="conversations"
        controller={controller}
        onRefresh={_onRefresh}
        data={showRows ? conversations : []}
        keyExtractor={(c) => c.id}
        ListEmptyComponent={empty}
        renderItem={({ item }) => {
          const peer = peerOf(item.latestMessage!, user);
          return (
            <ConversationRow
              conversation={item}
              peer={peer}
              record={users[peer]}
              onOpen={() => _open(item, peer)}
              onDelete={() => _remove(item)}
            />
          );
        }}
      />
    </View>
  );
}

/**
 * A conversation's row: swiped to the left it reveals one red "删除" action, a quarter of its
 * width. The press that ends a swipe does nothing more; one on an open row closes it.
 */
function ConversationRow({
  onDelete,
  onOpen,
  ...cell
}: Omit<CellProps, 'onPress' | 'onPressIn'> & { onDelete: () => void; onOpen: () => void }) {
  const { width } = useWindowDimensions();
  const row = useRef<SwipeableMethods>(null);
  // Set by a drag and cleared by the next touch, so a drag swallows only its own press: the
  // browser ends a drag with one, the phones cancel it.
  const dragged = useRef(false);
  const open = useRef(false);
  const press = () => {
    if (dragged.current) dragged.current = false;
    else if (open.current) row.current?.close();
    else onOpen();
  };
  return (
    <Swipeable
      ref={row}
      friction={1}
      rightThreshold={width / 8}
      overshootRight={false}
      onSwipeableOpenStartDrag={() => (dragged.current = true)}
      onSwipeableCloseStartDrag={() => (dragged.current = true)}
      onSwipeableOpen={() => (open.current = true)}
      onSwipeableClose={() => (open.current = false)}
      renderRightActions={() => (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="删除"
          style={[styles.delete, { width: width / 4 }]}
          onPress={() => {
            row.current?.close();
            onDelete();
          }}>
          <Ionicons name="trash-outline" size={20} color={colors.white} />
          <Text style={styles.deleteText}>删除</Text>
        </Pressable>
      )}>
      <ConversationCell {...cell} onPressIn={() => (dragged.current = false)} onPress={press} />
    </Swipeable>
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
      <Avatar url={record?.avatar} size={AVATAR_SIZE} />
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
  cell: {
    height: CELL_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: DIVIDER,
  },
  pressed: { backgroundColor: PRESSED },
  texts: { marginLeft: 12, justifyContent: 'center' },
  name: { fontSize: 16, color: colors.text },
  message: { marginTop: 6, fontSize: 14, color: colors.grey },
  time: { marginLeft: 'auto', fontSize: 14, color: colors.grey },
  delete: { backgroundColor: colors.accent, alignItems: 'center', justifyContent: 'center' },
  deleteText: { marginTop: 4, fontSize: 14, color: colors.white },
});
