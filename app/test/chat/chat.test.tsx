/*
 * Drives ChatPage inside the rendered app against a fake IM client held in memory. A test puts a
 * conversation's history into im.messages, acts through the input field, a pull or im.receive, and
 * then reads the outcome from the list's data, the labels on screen and im.sent. Errors and gates
 * set on the fake decide whether and when a send or a load finishes. A gate must be in place
 * before the action it holds back.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { assistantUser } from '../../src/chat/assistant';
import { setHost } from '../../src/const';
import { type ImMessage, ImError } from '../../src/im/client';
import { fetchImCredentials } from '../../src/model/account';
import type { User } from '../../src/model/records';
import { rootNavigation } from '../../src/routes';
import { FakeImClient } from '../support/fake_im';
import { pullDown } from '../support/pull';
import { renderApp } from '../support/render_app';
import { credentials, deferred, me, message, zhang } from './support';

// No factory is given here, so fetchImCredentials gets its answer in beforeEach.
jest.mock('../../src/model/account');
jest.mock('../../src/model/catalogue', () => ({ fetchHome: jest.fn(async () => ({ notices: [], items: [] })) }));

const DAY = 24 * 3600 * 1000;

beforeEach(() => {
  jest.mocked(fetchImCredentials).mockReset().mockResolvedValue(credentials);
});

/**
 * The conversation id is zhang's phone even when receiver is null, which lets a test open the same
 * conversation with an unknown peer. The first load starts on opening, so history meant for it
 * must be set before this call.
 */
async function openChat(im: FakeImClient, receiver: User | null = zhang) {
  const view = await renderApp({
    user: me,
    im,
    screen: { name: 'ChatPage', params: { conversationId: zhang.phone!, receiver, sender: me } },
  });
  await act(async () => {});
  return view;
}

/** The messages the list holds, top to bottom. */
const listed = () =>
  screen.UNSAFE_getAllByType(FlatList).find((l) => l.props.testID === 'messages')!.props.data as ImMessage[];
const shown = () => listed().map((m) => m.text);

/**
 * Replaces the whole stored conversation. Called after opening, it changes what the next pull
 * finds, not what is already listed.
 */
function history(im: FakeImClient, ...messages: ImMessage[]) {
  im.messages.set(zhang.phone!, messages);
}

const input = () => screen.getByLabelText('输入消息');

describe('ChatPage', () => {
  it('starts with the 20 most recent messages, oldest first, named by sender and receiver', async () => {
    const im = new FakeImClient();
    const now = Date.now();
    history(
      im,
      ...Array.from({ length: 25 }, (_, i) =>
        message(zhang.phone!, `第${i + 1}条`, { time: now - (25 - i) * 1000, sent: i % 2 === 1 }),
      ),
    );
    await openChat(im);
    // The 25 messages are one second apart, 第1条 being the oldest. The latest 20 therefore run from
    // 第6条 to 第25条.
    expect(shown()).toEqual(Array.from({ length: 20 }, (_, i) => `第${i + 6}条`));
    expect(screen.getAllByText('张师傅').length).toBeGreaterThan(0);
    expect(screen.getAllByText(me.name!).length).toBeGreaterThan(0);
  });

  it('shows the assistant with its picture and, in place of the reply field, that it needs no reply', async () => {
    const im = new FakeImClient();
    im.messages.set('quarlo-assistant', [message('quarlo-assistant', '您订阅的“吊车”有1条新出租机械：')]);
    await renderApp({
      user: me,
      im,
      screen: { name: 'ChatPage', params: { conversationId: 'quarlo-assistant', receiver: assistantUser, sender: me } },
    });
    await act(async () => {});
    expect(screen.getByRole('image', { name: 'Quarlo助手' })).toBeTruthy();
    expect(screen.getByText('Quarlo助手发送订阅提醒，无需回复')).toBeTruthy();
    expect(screen.queryByLabelText('输入消息')).toBeNull();
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
  });

  it('opens a listing of this service from its address in a message; another address stays text', async () => {
    // The host decides which addresses count as this service's own. Both addresses in the text end
    // in /machine/31, so only the host can tell them apart.
    setHost('https://quarlo.example.com');
    const im = new FakeImClient();
    const text = '新到吊车：\nhttps://quarlo.example.com/machine/31\n别处：https://elsewhere.example/machine/31';
    im.messages.set('quarlo-assistant', [message('quarlo-assistant', text)]);
    await renderApp({
      user: me,
      im,
      screen: { name: 'ChatPage', params: { conversationId: 'quarlo-assistant', receiver: assistantUser, sender: me } },
    });
    await act(async () => {});
    expect(screen.getAllByRole('link').map((link) => link.props.children)).toEqual([
      'https://quarlo.example.com/machine/31',
    ]);
    fireEvent.press(screen.getByRole('link'));
    await act(async () => {});
    // The id from the path arrives as the number 31, not as a string.
    expect(rootNavigation.getCurrentRoute()).toMatchObject({ name: 'MachinePage', params: { id: 31 } });
  });

  it('names a peer the server has no record of by the conversation id', async () => {
    const im = new FakeImClient();
    history(im, message(zhang.phone!, '你好'));
    await openChat(im, null);
    expect(screen.getByText(zhang.phone!)).toBeTruthy();
  });

  // Each send is a function because the button, field or area can be looked up only after the chat
  // has been rendered.
  it.each([
    { by: 'the 发送 button', send: () => fireEvent.press(screen.getByRole('button', { name: '发送' })) },
    { by: 'the keyboard send key', send: () => fireEvent(input(), 'submitEditing') },
    { by: 'a tap on the message area', send: () => fireEvent.press(screen.getByTestId('message-area')) },
  ])('sends the text as typed, spaces included, by $by, and clears the field', async ({ send }) => {
    const im = new FakeImClient();
    await openChat(im);
    fireEvent.changeText(input(), '  明天八点进场  ');
    await act(async () => send());
    expect(im.sent.map((m) => [m.text, m.to])).toEqual([['  明天八点进场  ', zhang.phone]]);
    expect(input().props.value).toBe('');
    expect(shown()).toEqual(['  明天八点进场  ']);

    // Text made only of whitespace is not sent, yet the field is still cleared. The counts stay at
    // one from the first send.
    fireEvent.changeText(input(), ' \n  ');
    await act(async () => send());
    expect(im.sent).toHaveLength(1);
    expect(input().props.value).toBe('');
    expect(shown()).toHaveLength(1);
  });

  it('marks a send the IM server refused, and only that one', async () => {
    const im = new FakeImClient();
    await openChat(im);
    fireEvent.changeText(input(), '第一条');
    await act(async () => fireEvent(input(), 'submitEditing'));
    // Set after the first message has gone out, so only the second is refused. The refused message
    // stays in the list and carries the mark.
    im.sendError = new ImError('消息被服务器拒收', undefined, 'rejected');
    fireEvent.changeText(input(), '被拒收');
    await act(async () => fireEvent(input(), 'submitEditing'));

    expect(shown()).toEqual(['第一条', '被拒收']);
    expect(screen.getAllByLabelText('发送失败')).toHaveLength(1);
  });

  it('shows a send at once as on its way, and as sent once the IM client has taken it', async () => {
    const im = new FakeImClient();
    await openChat(im);
    const connection = deferred<void>();
    // The send waits on this promise, which keeps the message in its 发送中 state until the test
    // resolves the connection.
    im.sendGate = connection.promise;
    fireEvent.changeText(input(), '等网络回来');
    await act(async () => fireEvent(input(), 'submitEditing'));
    expect(shown()).toEqual(['等网络回来']);
    expect(screen.getByLabelText('发送中')).toBeTruthy();

    await act(async () => connection.resolve());
    expect(screen.queryByLabelText('发送中')).toBeNull();
    expect(screen.queryByLabelText('发送失败')).toBeNull();
    expect(im.sent.map((m) => m.text)).toEqual(['等网络回来']);
  });

  it('sends a failed message again, the same one, when the mark is tapped and 重发 chosen', async () => {
    const im = new FakeImClient();
    await openChat(im);
    im.sendError = new ImError('发送消息超时', undefined, 'disconnected');
    fireEvent.changeText(input(), '第一次没发出去');
    await act(async () => fireEvent(input(), 'submitEditing'));
    // The error would otherwise fail the resend too.
    im.sendError = null;

    await act(async () => fireEvent.press(screen.getByRole('button', { name: '发送失败' })));
    expect(screen.getByText('重发该消息？')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('取消')));
    // A failed send is not recorded in im.sent, so an empty list here shows that 取消 sent nothing.
    expect(im.sent).toEqual([]);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: '发送失败' })));
    await act(async () => fireEvent.press(screen.getByText('重发')));
    // The message sent is equal to the one listed, and the list still has a single row: resending
    // reuses the failed message instead of adding a new one.
    expect(im.sent).toEqual([listed()[0]]);
    expect(shown()).toEqual(['第一次没发出去']);
    expect(screen.queryByLabelText('发送失败')).toBeNull();
  });

  it('keeps a message sent while the history is still loading', async () => {
    const im = new FakeImClient();
    history(im, message(zhang.phone!, '以前的'));
    const loading = deferred<void>();
    // Holds the history back, so the message below is typed and listed first. When the history
    // then arrives it must go in front of that message, not replace the list.
    im.loadGate = loading.promise;
    im.sendGate = new Promise(() => {}); // still on its way when the history comes
    await openChat(im);
    fireEvent.changeText(input(), '先发一条');
    await act(async () => fireEvent(input(), 'submitEditing'));
    await act(async () => loading.resolve());
    expect(shown()).toEqual(['以前的', '先发一条']);
  });

  it('appends arriving messages of this conversation once each, and none of another', async () => {
    const im = new FakeImClient();
    history(im, message(zhang.phone!, '旧的'));
    await openChat(im);
    const twice = message(zhang.phone!, '只显示一次');
    await act(async () => {
      im.receive(twice, message('13900000099', '别的会话'));
      // The copy is a different object with the same fields, so recognising a repeat cannot depend
      // on object identity.
      im.receive({ ...twice }, message(zhang.phone!, '之后的'));
    });
    expect(shown()).toEqual(['旧的', '只显示一次', '之后的']);
    expect(screen.queryByText('别的会话')).toBeNull();
  });

  it('pulls in the three days before the oldest message, once each, but not a history behind a longer silence', async () => {
    const im = new FakeImClient();
    // The window reaches from this time back three days: 两天前 falls inside it and 五天前 outside.
    const oldest = Date.now() - 10 * DAY;
    const older = [
      message(zhang.phone!, '五天前', { time: oldest - 5 * DAY }),
      message(zhang.phone!, '两天前', { time: oldest - 2 * DAY }),
      message(zhang.phone!, '同一时刻', { time: oldest }),
    ];
    // Twenty messages fill the first load exactly, leaving the older three for the pull.
    const recent = Array.from({ length: 20 }, (_, i) => message(zhang.phone!, `近${i}`, { time: oldest + i }));
    history(im, ...older, ...recent);
    await openChat(im);
    expect(shown()[0]).toBe('近0');

    pullDown('messages');
    await act(async () => {});
    expect(shown().slice(0, 3)).toEqual(['两天前', '同一时刻', '近0']);
    // The 20 already listed plus 两天前 and 同一时刻.
    expect(shown()).toHaveLength(22);
  });

  it('reloads the most recent messages when pulled while empty', async () => {
    const im = new FakeImClient();
    await openChat(im);
    expect(shown()).toEqual([]);
    // An empty list has no oldest message to count back from, so the pull asks for the most recent
    // ones again and finds this one.
    history(im, message(zhang.phone!, '刚到的'));
    pullDown('messages');
    await act(async () => {});
    expect(shown()).toEqual(['刚到的']);
  });

  it('stops listening once closed', async () => {
    const im = new FakeImClient();
    const { navigation } = await openChat(im);
    // Exactly one listener while the chat is open; going back must remove it, or the closed page
    // would go on receiving messages.
    expect(im.listeners.size).toBe(1);
    await act(async () => navigation.goBack());
    expect(im.listeners.size).toBe(0);
  });
});
