/*
 * Runs an open one-to-one chat: it signs in to IM, loads the history, takes in messages as they
 * arrive and sends text. History, arrivals and sends meet in one array, oldest first and merged by
 * message id, while the progress of sends is kept apart in a map under the same ids. Code that
 * adds rows at the end sets scrollPending; an effect after the next render turns that into a glide
 * to the end, worked out from sizes and offsets the list has reported into refs. The bubbles just
 * draw the message, user and send state they are given.
 */
import { type Ref, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  type ScrollViewProps,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';

import { getImClient, type ImChatListener, type ImMessage } from '../im/client';
import { signInIm } from '../im/session';
import type { User } from '../model/records';
import type { ScreenProps } from '../routes';
import { colors } from '../theme';
import { type MenuSubject, useTrustMenu } from '../trust/trust_menu';
import { OKCancelAlert } from '../views/alert';
import { Avatar } from '../views/avatar';
import { ASSISTANT_NAME, isAssistant, PeerAvatar } from './assistant';
import { MessageText } from './message_text';
import { RefreshList, useRefreshController } from '../views/refresh_list';
import { useScreenLoad } from '../views/screen_load';
import { showFailure } from '../views/toast';

/**
 * Most messages asked for in one load, both at opening and on a pull-down.
 */
const PAGE = 20;
const THREE_DAYS_MS = 3 * 24 * 3600 * 1000;
const SCROLL_MS = 200;
/**
 * How long after a requested glide a change in content height may start it again; it is longer
 * than SCROLL_MS so that rows measured after the first glide are still followed.
 */
const FOLLOW_MS = 1000;
const INPUT_ROW_HEIGHT = 58;
const AVATAR_SIZE = 40;
/**
 * Shares of the window's width that a bubble's column may take: at 400 wide, 0.65 gives a sent one
 * 260 and 0.6 gives a received one 240.
 */
const SEND_WIDTH = 0.65;
const RECEIVE_WIDTH = 0.6;
const BUBBLE_RADIUS = 5;
const TAIL_SIZE = 10;

/**
 * Maps progress 0..1 to distance 0..1, slow at both ends. The halves meet at 0.5: t = 0.25 gives 2
 * * 0.0625 = 0.125, t = 0.5 gives 1 - 1 / 2 = 0.5, and t = 0.75 gives 1 - 0.25 / 2 = 0.875.
 */
const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** On iOS the window keeps its size under the keyboard; elsewhere it shrinks by itself. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    // Without this check the page would be padded on platforms where the window has already
    // shrunk, leaving a gap over the keyboard.
    if (Platform.OS !== 'ios') return;
    const shown = Keyboard.addListener('keyboardWillShow', (e) => setInset(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardWillHide', () => setInset(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return inset;
}

/**
 * A React ref is either a function to call or an object to fill; the list may hand over one or the
 * other, or none.
 */
function assign<T>(ref: Ref<T> | undefined, node: T | null): void {
  if (typeof ref === 'function') ref(node);
  else if (ref) ref.current = node;
}

/**
 * The list's scroll view, also handed to the chat so it can glide to the end at its own pace; the
 * list gives its own ref through `ref` and keeps it.
 */
function ChatScroll({
  ref,
  onNode,
  ...props
}: ScrollViewProps & { ref?: Ref<ScrollView>; onNode: (node: ScrollView | null) => void }) {
  return (
    <ScrollView
      {...props}
      ref={(node) => {
        // Both holders get the same node, and both get null when it goes away. Leaving out the
        // second call would cut the list off from its own scroll view.
        onNode(node);
        assign(ref, node);
      }}
    />
  );
}

/** The one-to-one chat with `receiver` over the IM client. */
export function ChatPage({ navigation, route }: ScreenProps<'ChatPage'>) {
  // conversationId is also the peer's IM user name: messages are addressed to it, and it stands in
  // for the name when receiver is null.
  const { conversationId, receiver, sender } = route.params;
  // Reports and blocks the other side; what they send stays hidden while they are blocked.
  const subject = useMemo<MenuSubject>(
    () => ({
      target: { kind: 'user', phone: conversationId },
      person: { id: receiver?.id ?? null, phone: conversationId },
    }),
    [conversationId, receiver],
  );
  const { control, sheets, blocked } = useTrustMenu(navigation, subject);
  // The assistant is no person to report or block.
  const menu = isAssistant(conversationId) ? null : control;
  // A layout effect, so the header has its menu before the screen is painted. Undefined takes the
  // control away again.
  useLayoutEffect(() => {
    navigation.setOptions({ headerRight: menu ? () => menu : undefined });
  }, [navigation, menu]);
  const load = useScreenLoad();
  const controller = useRefreshController();
  const keyboardInset = useKeyboardInset();
  // Oldest first. _onRefresh relies on this when it takes messages[0] as the edge of what is
  // loaded, so new rows go at the end and older pages at the front.
  const [messages, setMessages] = useState<ImMessage[]>([]);
  // Sends on their way (the IM client keeps them while the connection is down) and sends that
  // failed: shown at once, with a mark on the bubble until the IM client has taken them.
  const [sendStates, setSendStates] = useState<ReadonlyMap<string, SendState>>(new Map());
  const [input, setInput] = useState('');
  const inputRef = useRef<TextInput>(null);
  const scroller = useRef<ScrollView | null>(null);
  const renderScroll = useCallback(
    (props: ScrollViewProps) => <ChatScroll {...props} onNode={(node) => (scroller.current = node)} />,
    [],
  );
  // A ref rather than state: setting it causes no render of its own, it just marks the coming one.
  // Loading older pages leaves it unset, so the reader is not carried to the end.
  const scrollPending = useRef(false);
  // Kept in a ref because scroll events come many times a second and must not render the page; the
  // glide reads the latest values frame by frame.
  const metrics = useRef({ offset: 0, content: 0, viewport: 0 });

  // Ends a pull-down with the check mark, or with the failure mark and the reason.
  const pulled = useCallback(
    <T,>(apply: (value: T) => void) => ({
      value: (value: T) => {
        apply(value);
        controller.refreshCompleted();
      },
      failure: (error: unknown) => {
        showFailure(error);
        controller.refreshFailed();
      },
    }),
    [controller],
  );

  // Used at opening, and again by a pull-down while nothing is shown. A failed sign-in is logged
  // and passed over, so that an error reaching the user comes from the loading itself.
  const _initData = useCallback(() => {
    const client = getImClient();
    const loading = (async () => {
      // Opened from a listing before the 消息 tab ever signed chat in: sign in now. When that
      // fails, loading says why.
      await signInIm(sender).catch((error) => console.debug('IM sign-in failed', error));
      const conversation = await client.getConversation(conversationId);
      return client.loadMessages(conversation.id, PAGE);
    })();
    return load(
      loading,
      pulled((loaded: ImMessage[]) => {
        // Set before the rows go in, so the render they cause ends in a glide. The merge below
        // puts history first and adds only unknown ids: loaded [A, B] and shown [B, C] give [A, B,
        // C].
        scrollPending.current = true;
        // Keeps what was sent or arrived while the history was on its way.
        setMessages((shown) => [...loaded, ...shown.filter((m) => !loaded.some((l) => l.id === m.id))]);
      }),
    );
  }, [conversationId, load, pulled, sender]);

  // The listener is added in the same synchronous pass that starts the load, so messages arriving
  // during the load are taken in too; merging by id makes the order of the two harmless.
  useEffect(() => {
    void _initData();
    const listener: ImChatListener = {
      onMessagesReceived: (arrived) => {
        // The updater form is needed because this listener lives from the first render on and
        // would otherwise see that render's empty list.
        setMessages((shown) => {
          const next = [...shown];
          for (const message of arrived) {
            if (message.conversationId !== conversationId) continue;
            // Checked against next, not shown, so a message that comes twice in one batch is also
            // added once.
            if (next.some((m) => m.id === message.id)) continue;
            next.push(message);
          }
          return next;
        });
        scrollPending.current = true;
      },
    };
    const client = getImClient();
    client.addChatListener(listener);
    // Removal needs the very object that was added, hence the constant.
    return () => client.removeChatListener(listener);
    // Starts once; the screen's params do not change while it is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Asks for up to PAGE messages from the three days that end at the oldest one shown. If that one
  // is from the 10th at noon, the range runs from the 7th at noon to the 10th at noon.
  const _onRefresh = () => {
    const oldest = messages[0];
    if (!oldest) {
      void _initData();
    } else {
      const client = getImClient();
      const older = client
        .getConversation(conversationId)
        .then((conversation) =>
          client.loadMessagesByTime(conversation.id, oldest.time - THREE_DAYS_MS, oldest.time, PAGE),
        );
      void load(
        older,
        // The range ends at the oldest shown message's time, so it comes back with it (and with
        // others of the same second): keep one of each.
        pulled((loaded: ImMessage[]) =>
          setMessages((shown) => [...loaded.filter((m) => !shown.some((s) => s.id === m.id)), ...shown]),
        ),
      );
    }
  };

  // Copies the map, since React skips a render when it gets the same object back. Null removes the
  // entry, and a message without one is drawn as sent.
  const _markSend = (id: string, state: SendState | null) =>
    setSendStates((states) => {
      const next = new Map(states);
      if (state) next.set(id, state);
      else next.delete(id);
      return next;
    });

  // Serves first tries and resends alike. Marking it pending first replaces a failed mark with the
  // spinner, so the resend control is gone while a try is under way.
  const _deliver = (message: ImMessage) => {
    _markSend(message.id, 'pending');
    return load(getImClient().sendMessage(message), {
      value: () => _markSend(message.id, null),
      failure: (error) => {
        console.debug('IM send failed', error);
        _markSend(message.id, 'failed');
      },
    });
  };

  const sendMessage = () => {
    // Taken before the field is emptied. Blank text clears the field and sends nothing; other text
    // goes out as typed, with its outer spaces.
    const text = input;
    setInput('');
    if (text.trim() === '') return;
    // The message gets its id here, before sending, so the row's key and its send state stay tied
    // to it through failure and resend.
    const message = getImClient().createTextMessage(text, conversationId);
    scrollPending.current = true;
    setMessages((shown) => [...shown, message]);
    void _deliver(message);
  };

  // The same message again: the peer's client shows it once, should the first try have reached it.
  const _offerResend = (message: ImMessage) =>
    void new OKCancelAlert(
      '发送失败',
      '重发该消息？',
      '取消',
      '重发',
      colors.primary,
      () => void _deliver(message),
    ).show();

  // Shared by the send button and a tap on the message area, so such a tap also sends what is in
  // the field. The keyboard's send key calls sendMessage alone and keeps the focus.
  const _sendAndUnfocus = () => {
    sendMessage();
    inputRef.current?.blur();
  };

  // frame is the latest animation frame asked for, and followUntil the clock time in milliseconds
  // up to which growing content restarts the glide.
  const glide = useRef({ frame: 0, followUntil: 0 });
  // Cancels the glide under way first, so two never pull at the list together. The start offset is
  // read one frame later, and each step stores its own frame so that it can be cancelled as well.
  const glideToEnd = useCallback(() => {
    cancelAnimationFrame(glide.current.frame);
    glide.current.frame = requestAnimationFrame(() => {
      const from = metrics.current.offset;
      const started = Date.now();
      const step = () => {
        // Goes by the clock, so dropped frames shorten the steps but not the journey, and the cap
        // at 1 makes the last step land on the end. From 300 to 1100, after 100 of 200 ms, t is
        // 0.5 and y is 300 + 800 * 0.5 = 700.
        const t = Math.min(1, (Date.now() - started) / SCROLL_MS);
        // Read anew in each step, so the target moves with content that grows meanwhile. Content
        // shorter than the viewport gives 0 instead of a negative offset.
        const end = Math.max(0, metrics.current.content - metrics.current.viewport);
        scroller.current?.scrollTo({ y: from + (end - from) * easeInOut(t), animated: false });
        if (t < 1) glide.current.frame = requestAnimationFrame(step);
      };
      step();
    });
  }, []);

  // After each rebuild that asked for it: once the frame is drawn, glide to the end. Rows just
  // added may be measured only later; the glide then sets out again for the new end.
  useEffect(() => {
    // This effect has no dependency list and follows every render, typing included; the flag,
    // cleared at once, is what keeps those renders from scrolling.
    if (!scrollPending.current) return;
    scrollPending.current = false;
    glide.current.followUntil = Date.now() + FOLLOW_MS;
    glideToEnd();
  });
  useEffect(() => {
    // The object is changed in place, never replaced, so at unmount it still names the latest
    // frame.
    const current = glide.current;
    return () => cancelAnimationFrame(current.frame);
  }, []);

  return (
    <View style={[styles.page, { paddingBottom: keyboardInset }]}>
      <Pressable style={styles.area} onPress={_sendAndUnfocus} accessible={false} testID="message-area">
        <RefreshList
          testID="messages"
          renderScrollComponent={renderScroll}
          controller={controller}
          onRefresh={_onRefresh}
          data={blocked ? messages.filter((m) => m.direction === 'send') : messages}
          keyExtractor={(m) => m.id}
          onLayout={(e) => (metrics.current.viewport = e.nativeEvent.layout.height)}
          onContentSizeChange={(_, height) => {
            metrics.current.content = height;
            // Later changes in height, such as older messages added at the top, leave the position
            // alone once the time has run out.
            if (Date.now() < glide.current.followUntil) glideToEnd();
          }}
          onScroll={(e) => (metrics.current.offset = e.nativeEvent.contentOffset.y)}
          scrollEventThrottle={16}
          contentContainerStyle={styles.listContent}
          renderItem={({ item }) =>
            item.direction === 'send' ? (
              <SendBubble
                message={item}
                user={sender}
                state={sendStates.get(item.id) ?? 'sent'}
                onResend={() => _offerResend(item)}
              />
            ) : (
              <ReceiverBubble message={item} user={receiver} fallbackName={conversationId} />
            )
          }
        />
      </Pressable>
      {isAssistant(conversationId) ? (
        <View style={[styles.inputRow, styles.noReplyRow]}>
          <Text style={styles.noReply}>{`${ASSISTANT_NAME}发送订阅提醒，无需回复`}</Text>
        </View>
      ) : (
        <View style={styles.inputRow}>
          <TextInput
            ref={inputRef}
            style={styles.input}
            value={input}
            onChangeText={setInput}
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={sendMessage}
            accessibilityLabel="输入消息"
          />
          <Pressable accessibilityRole="button" accessibilityLabel="发送" onPress={_sendAndUnfocus} style={styles.send}>
            <Text style={styles.sendText}>发送</Text>
          </Pressable>
        </View>
      )}
      {sheets}
    </View>
  );
}

/**
 * Uses || rather than ??, so an empty name also falls through to the phone number and then to the
 * fallback.
 */
const nameOf = (user: User | null, fallback: string) => user?.name || user?.phone || fallback;

type SendState = 'pending' | 'failed';

export function SendBubble({
  message,
  user,
  state,
  onResend,
}: {
  message: ImMessage;
  user: User;
  state: SendState | 'sent';
  onResend: () => void;
}) {
  // Follows the window, so the limit is worked out again after a rotation or resize.
  const { width } = useWindowDimensions();
  return (
    <View style={[styles.row, styles.rowEnd]}>
      <View style={[styles.column, styles.columnEnd, { maxWidth: width * SEND_WIDTH }]}>
        <Text style={styles.name}>{nameOf(user, '')}</Text>
        <View style={styles.bubbleLine}>
          {state === 'pending' && (
            <ActivityIndicator size="small" color={colors.grey} style={styles.mark} accessibilityLabel="发送中" />
          )}
          {state === 'failed' && (
            <Pressable
              style={[styles.mark, styles.failed]}
              onPress={onResend}
              accessibilityRole="button"
              accessibilityLabel="发送失败">
              <Text style={styles.failedText}>!</Text>
            </Pressable>
          )}
          <View style={[styles.bubble, styles.sendBubble]}>
            <MessageText style={styles.sendText2} text={message.text ?? ''} />
          </View>
          <View style={[styles.tail, styles.sendTail]} />
        </View>
      </View>
      <Avatar url={user.avatar} size={AVATAR_SIZE} />
    </View>
  );
}

export function ReceiverBubble({
  message,
  user,
  fallbackName,
}: {
  message: ImMessage;
  user: User | null;
  fallbackName: string;
}) {
  const { width } = useWindowDimensions();
  // conversationId picks the picture here: the assistant's gives the bell, another gives the
  // user's avatar, whose url may be missing when user is null.
  return (
    <View style={styles.row}>
      <PeerAvatar peer={message.conversationId} url={user?.avatar} size={AVATAR_SIZE} />
      <View style={[styles.column, { maxWidth: width * RECEIVE_WIDTH }]}>
        <Text style={styles.name}>{nameOf(user, fallbackName)}</Text>
        <View style={styles.bubbleLine}>
          <View style={[styles.tail, styles.receiveTail]} />
          <View style={[styles.bubble, styles.receiveBubble]}>
            <MessageText style={styles.receiveText} text={message.text ?? ''} />
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * A tail is 10 wide and 5 + 5 = 10 high. Its colour repeats the bubble's, so the two must be
 * changed together or the tail will stand out.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  area: { flex: 1, backgroundColor: colors.chatGround },
  listContent: { paddingVertical: 8, flexGrow: 1 },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 10, paddingVertical: 6 },
  rowEnd: { justifyContent: 'flex-end' },
  column: { marginHorizontal: 6, alignItems: 'flex-start', flexShrink: 1 },
  columnEnd: { alignItems: 'flex-end' },
  name: { fontSize: 12, color: colors.grey, marginBottom: 4, marginHorizontal: TAIL_SIZE },
  bubbleLine: { flexDirection: 'row', alignItems: 'flex-start', flexShrink: 1 },
  bubble: { borderRadius: BUBBLE_RADIUS, paddingHorizontal: 10, paddingVertical: 8, flexShrink: 1 },
  sendBubble: { backgroundColor: colors.blue },
  receiveBubble: { backgroundColor: colors.rule },
  sendText2: { color: colors.white, fontSize: 15, lineHeight: 21 },
  receiveText: { color: colors.black, fontSize: 15, lineHeight: 21 },
  // A triangle drawn with borders, pointing at the avatar.
  tail: {
    width: 0,
    height: 0,
    marginTop: 10,
    borderTopWidth: TAIL_SIZE / 2,
    borderBottomWidth: TAIL_SIZE / 2,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
  },
  sendTail: { borderLeftWidth: TAIL_SIZE, borderLeftColor: colors.blue },
  receiveTail: { borderRightWidth: TAIL_SIZE, borderRightColor: colors.rule },
  mark: { width: 18, height: 18, marginRight: 6, marginTop: 9 },
  failed: {
    borderRadius: 9,
    backgroundColor: colors.toast,
    alignItems: 'center',
    justifyContent: 'center',
  },
  failedText: { color: colors.white, fontSize: 12, fontWeight: 'bold' },
  inputRow: {
    height: INPUT_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    backgroundColor: colors.white,
  },
  input: {
    flex: 1,
    height: 36,
    borderWidth: 1,
    borderColor: colors.outline,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 0,
    fontSize: 14,
    color: colors.text,
  },
  send: { paddingHorizontal: 14, height: 36, justifyContent: 'center' },
  noReplyRow: { justifyContent: 'center' },
  noReply: { fontSize: 13, color: colors.grey },
  sendText: { color: colors.primary, fontSize: 16 },
});
