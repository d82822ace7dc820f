/*
 * Drives the conversation list through the whole rendered app, with an in-memory IM client and
 * mocked server calls, and checks which rows it shows, when it refreshes and what a press or a
 * swipe does. A test seeds messages into a FakeImClient, opens the 消息 tab and reads the rows back
 * by their accessibility labels. Whatever the first refresh should see has to be set before
 * openConversations, because that call also waits for this refresh to settle. The last block
 * checks the time label of a row without rendering anything.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import Swipeable from 'react-native-gesture-handler/ReanimatedSwipeable';

import { _lastTime } from '../../src/chat/conversations';
import { ImError } from '../../src/im/client';
import { IM_UNAVAILABLE } from '../../src/im/session';
import { fetchImCredentials } from '../../src/model/account';
import { fetchHome } from '../../src/model/catalogue';
import { REQUEST_FAILED } from '../../src/model/failure';
import { fetchRemovedConversations, fetchUsersByPhones, removeConversation } from '../../src/model/messaging';
import type { User } from '../../src/model/records';
import { StringUtils } from '../../src/utils/format';
import { FakeImClient } from '../support/fake_im';
import { pullDown } from '../support/pull';
import { renderApp } from '../support/render_app';
import { credentials, deferred, me, message, nameless, zhang } from './support';

// babel-jest hoists these calls above the imports, so the functions imported from these modules
// are already mocks, and beforeEach gives them their answers.
jest.mock('../../src/model/account');
jest.mock('../../src/model/catalogue');
jest.mock('../../src/model/messaging');

/**
 * The users the mocked server knows. A number outside this list, such as 13900000077, gets no
 * record back.
 */
const known = [me, zhang, nameless];

beforeEach(() => {
  jest.mocked(fetchHome).mockResolvedValue({ notices: [], items: [] });
  // mockReset drops recorded calls as well as answers, so a rejection set by one test does not
  // reach the next and call counts start from zero.
  jest.mocked(fetchImCredentials).mockReset().mockResolvedValue(credentials);
  jest.mocked(fetchRemovedConversations).mockReset().mockResolvedValue([]);
  // Answers only with the records that were asked for, in the order of `known` and not of
  // `phones`. Unknown numbers are left out without an error.
  jest
    .mocked(fetchUsersByPhones)
    .mockReset()
    .mockImplementation(async (_user, phones) => known.filter((u) => phones.includes(u.phone!)));
  jest.mocked(removeConversation).mockReset().mockResolvedValue(null);
});

/** The app on the 消息 tab, after its first refresh has settled. */
async function openConversations({ user = me as User | null, im = new FakeImClient() } = {}) {
  // A null user stays null, because the default only replaces undefined. That is how a test opens
  // the tab signed out.
  const view = await renderApp({ user, im });
  fireEvent.press(screen.getByRole('button', { name: /^消息, tab/ }));
  // An empty async act lets promises that are already resolved run on and their state updates
  // land. A promise a test holds back stays pending, and this still returns.
  await act(async () => {});
  return view;
}

/**
 * Appends each message to its conversation, so two messages for one peer share a list with the
 * later one last. It writes to the map only and announces nothing, so a page already open learns
 * of them at its next refresh.
 */
function seed(im: FakeImClient, ...messages: ReturnType<typeof message>[]) {
  for (const m of messages) im.messages.set(m.conversationId, [...(im.messages.get(m.conversationId) ?? []), m]);
}

/**
 * Labels of the rows in screen order. The query gives an empty list when there are none, and the
 * pattern leaves out the 删除 buttons.
 */
const rowNames = () =>
  screen.queryAllByRole('button', { name: /^与.+的会话$/ }).map((row) => row.props.accessibilityLabel);

describe('ConversationsPage', () => {
  it('signs in with the password the server keeps, lists conversations with messages, and looks up every number once', async () => {
    const im = new FakeImClient();
    const signIn = jest.spyOn(im, 'signIn');
    // The first message has `to` me and `from` zhang, the second `to` nameless and `from` me.
    // Flattened that gives me, zhang, nameless, me, and dropping the repeat leaves the three
    // numbers expected below.
    seed(im, message(zhang.phone!, '明天能进场吗'), message(nameless.phone!, '好的', { sent: true }));
    im.messages.set('13900000099', []); // a conversation without any message
    await openConversations({ im });

    expect(signIn).toHaveBeenCalledWith(me.phone, credentials.password);
    expect(signIn).not.toHaveBeenCalledWith(me.phone, StringUtils.md5Value(me.phone));
    expect(rowNames()).toEqual(['与张师傅的会话', `与${nameless.phone}的会话`]);
    expect(screen.getByText('明天能进场吗')).toBeTruthy();
    // `to` then `from` of each latest message, in order and without repeats; the user's own number too.
    expect(fetchUsersByPhones).toHaveBeenCalledWith(me, [me.phone, zhang.phone, nameless.phone]);
  });

  it.each([
    { peer: zhang, shows: '张师傅', picture: zhang.avatar },
    { peer: nameless, shows: nameless.phone, picture: 'images/user.png' },
    { peer: null, shows: '13900000077', picture: 'images/user.png' },
  ])('shows $shows with $picture', async ({ peer, shows, picture }) => {
    const im = new FakeImClient();
    // In the zhang case both messages fall into the same conversation, which must still make a
    // single row, or getByRole below would throw.
    seed(im, message(peer?.phone ?? '13900000077', '在吗'), message(zhang.phone!, '保底一行'));
    await openConversations({ im });
    const row = screen.getByRole('button', { name: `与${shows}的会话` });
    const avatar = within(row).getByLabelText('头像');
    // The source is searched as text, so a remote address and a bundled picture can be checked the
    // same way.
    expect(JSON.stringify(avatar.props.source)).toContain(picture);
  });

  it('shows the assistant as Quarlo助手 with its own picture, without asking the server for it', async () => {
    const im = new FakeImClient();
    seed(im, message('quarlo-assistant', '您订阅的“吊车”有1条新出租机械：'));
    await openConversations({ im });
    const row = screen.getByRole('button', { name: '与Quarlo助手的会话' });
    expect(within(row).getByRole('image', { name: 'Quarlo助手' })).toBeTruthy();
    // Gathers the numbers from every lookup made, so one later call that asked for the assistant
    // would fail this too.
    expect(jest.mocked(fetchUsersByPhones).mock.calls.flatMap(([, phones]) => phones)).not.toContain(
      'quarlo-assistant',
    );
  });

  it.each([
    { when: 'nobody is signed in', user: null, fails: () => {} },
    {
      when: 'the server knows none of the numbers',
      user: me,
      fails: () => jest.mocked(fetchUsersByPhones).mockResolvedValue([]),
    },
  ])('says 暂无消息 when $when', async ({ user, fails }) => {
    fails();
    const im = new FakeImClient();
    // The message is there in both cases, so the empty list comes from the missing user or the
    // missing records and not from an empty IM client.
    seed(im, message(zhang.phone!, '在吗'));
    await openConversations({ user, im });
    expect(screen.getByText('暂无消息')).toBeTruthy();
    expect(rowNames()).toEqual([]);
    if (!user) expect(im.signedInAs).toBeNull();
  });

  it.each([
    {
      step: 'the removed list',
      fails: () => jest.mocked(fetchRemovedConversations).mockRejectedValue(new Error('offline')),
    },
    { step: 'the peers', fails: () => jest.mocked(fetchUsersByPhones).mockRejectedValue(new Error('offline')) },
  ])('a first refresh that fails at $step says so and asks for a pull-down', async ({ fails }) => {
    // Has to come before the tab opens, as it replaces the good answer from beforeEach for the
    // first refresh.
    fails();
    const im = new FakeImClient();
    seed(im, message(zhang.phone!, '在吗'));
    await openConversations({ im });
    expect(screen.getByText('加载失败，下拉重试')).toBeTruthy();
    expect(screen.getByText(REQUEST_FAILED)).toBeTruthy();
    expect(screen.getByLabelText('刷新失败')).toBeTruthy();
    expect(rowNames()).toEqual([]);
  });

  it('a refresh that fails keeps the rows shown', async () => {
    const im = new FakeImClient();
    seed(im, message(zhang.phone!, '在吗'));
    await openConversations({ im });
    jest.mocked(fetchRemovedConversations).mockRejectedValue(new Error('offline'));
    // The arriving message sets off a second refresh, which now fails. The row for nameless
    // therefore does not appear, while the one from the first refresh stays.
    await act(async () => im.receive(message(nameless.phone!, '又来一条')));
    expect(rowNames()).toEqual(['与张师傅的会话']);
    expect(screen.getByText(REQUEST_FAILED)).toBeTruthy();
  });

  it('shows nothing until the first refresh has an answer', async () => {
    const held = deferred<typeof credentials>();
    // Holds the first refresh at its request for the credentials until the test resolves it.
    jest.mocked(fetchImCredentials).mockReturnValue(held.promise);
    const im = new FakeImClient();
    seed(im, message(zhang.phone!, '在吗'));
    await openConversations({ im });
    // An unanswered refresh must not look like an empty list, so 暂无消息 has to be absent as well as
    // the rows.
    expect(screen.queryByText('暂无消息')).toBeNull();
    expect(rowNames()).toEqual([]);
    await act(async () => held.resolve(credentials));
    expect(rowNames()).toEqual(['与张师傅的会话']);
  });

  it.each([
    {
      when: 'the server has no chat account for the user',
      setUp: () => jest.mocked(fetchImCredentials).mockResolvedValue(null),
      says: IM_UNAVAILABLE,
    },
    {
      when: 'the IM server refuses the sign-in',
      // The message carried by this error is the text the page is expected to show.
      setUp: (im: FakeImClient) => (im.signInError = new ImError('聊天账号或密码不正确', undefined, 'not-authorized')),
      says: '聊天账号或密码不正确',
    },
  ])('says why chat cannot work when $when, and the app goes on', async ({ setUp, says }) => {
    const im = new FakeImClient();
    setUp(im);
    seed(im, message(zhang.phone!, '在吗'));
    await openConversations({ im });
    // In the list's place and in the toast.
    expect(screen.getAllByText(says)).toHaveLength(2);
    // A pull-down is suggested only for failures such as a lost connection. Here the reason itself
    // takes that place.
    expect(screen.queryByText('加载失败，下拉重试')).toBeNull();
    expect(rowNames()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: /^首页, tab/ }));
    expect(screen.getByText('Quarlo')).toBeTruthy();
  });

  it('hides conversations the server lists as removed, also when new messages arrive in them', async () => {
    // The server names removed conversations by the peer's phone number, which is also the
    // conversation id.
    jest.mocked(fetchRemovedConversations).mockResolvedValue([nameless.phone!]);
    const im = new FakeImClient();
    seed(im, message(zhang.phone!, '在吗'), message(nameless.phone!, '删掉的'));
    await openConversations({ im });
    expect(rowNames()).toEqual(['与张师傅的会话']);

    await act(async () => im.receive(message(nameless.phone!, '又来一条')));
    expect(rowNames()).toEqual(['与张师傅的会话']);
    expect(screen.queryByText('又来一条')).toBeNull();
  });

  it('refreshes when messages arrive, listing each conversation once however many refreshes overlap', async () => {
    const im = new FakeImClient();
    seed(im, message(zhang.phone!, '在吗'));
    await openConversations({ im });
    // All three arrive within one act, so their refreshes can overlap. Two are from the same peer,
    // which would show up as a doubled row if results were added instead of replaced.
    await act(async () => {
      im.receive(message(nameless.phone!, '第一条'));
      im.receive(message(nameless.phone!, '第二条'));
      im.receive(message(zhang.phone!, '还在'));
    });
    expect(rowNames()).toEqual(['与张师傅的会话', `与${nameless.phone}的会话`]);
    expect(screen.getByText('第二条')).toBeTruthy();
    expect(screen.getByText('还在')).toBeTruthy();
  });

  it('deletes a row at once, before the server answers, and tells the server', async () => {
    const answer = deferred<string | null>();
    // The answer stays pending, so the row can only disappear because the page removed it by
    // itself.
    jest.mocked(removeConversation).mockReturnValue(answer.promise);
    const im = new FakeImClient();
    seed(im, message(zhang.phone!, '在吗'), message(nameless.phone!, '好的'));
    await openConversations({ im });

    // Every row has its own 删除 button in the same order as the rows, so the row's index picks the
    // matching button.
    const deleteAction = screen.getAllByRole('button', { name: '删除' })[rowNames().indexOf('与张师傅的会话')];
    fireEvent.press(deleteAction);
    expect(rowNames()).toEqual([`与${nameless.phone}的会话`]);
    expect(removeConversation).toHaveBeenCalledWith(me, zhang.phone);
    // Nothing is deleted from the IM client.
    expect(im.messages.has(zhang.phone!)).toBe(true);
    // A failed removal does not bring the row back, and the rejection must not surface as an error
    // in the test.
    await act(async () => answer.reject(new Error('offline')));
    expect(rowNames()).toEqual([`与${nameless.phone}的会话`]);
  });

  it('opens no chat from the press that ends a swipe, nor from a press on an open row', async () => {
    const im = new FakeImClient();
    seed(im, message(zhang.phone!, '在吗'));
    const { navigation } = await openConversations({ im });
    // This lookup throws unless there is exactly one Swipeable, which is why a single conversation
    // is seeded.
    const swipeable = screen.UNSAFE_getByType(Swipeable);
    const press = async () => {
      fireEvent.press(screen.getByRole('button', { name: '与张师傅的会话' }));
      await act(async () => {});
    };
    // No real gesture runs here. The test calls the handlers the row gave to Swipeable, in the
    // order a swipe would: drag starts, row opens, row closes. A press after either of the first
    // two must be ignored, and only the one after closing navigates.
    act(() => swipeable.props.onSwipeableOpenStartDrag('left'));
    await press();
    act(() => swipeable.props.onSwipeableOpen('left'));
    await press();
    expect(navigation.getCurrentRoute()?.name).not.toBe('ChatPage');

    act(() => swipeable.props.onSwipeableClose('left'));
    await press();
    expect(navigation.getCurrentRoute()?.name).toBe('ChatPage');
  });

  it.each([
    ['the browser, which ends the drag with a press', true],
    ['a phone, which cancels the dragged press', false],
  ])('after a swipe that did not open the row, the next tap opens the chat on %s', async (_, dragEndsInPress) => {
    const im = new FakeImClient();
    seed(im, message(zhang.phone!, '在吗'));
    const { navigation } = await openConversations({ im });
    const swipeable = screen.UNSAFE_getByType(Swipeable);
    const row = () => screen.getByRole('button', { name: '与张师傅的会话' });

    fireEvent(row(), 'pressIn');
    act(() => swipeable.props.onSwipeableOpenStartDrag('left'));
    // In the browser the drag ends in a press that must be swallowed, but on a phone that press
    // never comes. A mark that only a press cleared would then stay set and eat the next real tap.
    if (dragEndsInPress) fireEvent.press(row());
    fireEvent(row(), 'pressOut');
    await act(async () => {});
    expect(navigation.getCurrentRoute()?.name).not.toBe('ChatPage');

    // A new pressIn begins a new touch, so this press has to count on both platforms.
    fireEvent(row(), 'pressIn');
    fireEvent.press(row());
    await act(async () => {});
    expect(navigation.getCurrentRoute()?.name).toBe('ChatPage');
  });

  it('opens the chat with the peer and the signed-in user, and refreshes when it closes', async () => {
    const im = new FakeImClient();
    seed(im, message(zhang.phone!, '在吗'));
    const { navigation } = await openConversations({ im });
    fireEvent.press(screen.getByRole('button', { name: '与张师傅的会话' }));
    await act(async () => {});
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'ChatPage',
      params: { conversationId: zhang.phone, receiver: zhang, sender: me },
    });

    // Pushed straight into the stored list without `receive`, so only the refresh on closing the
    // chat can bring this text to the screen.
    im.messages.get(zhang.phone!)!.push(message(zhang.phone!, '聊完了'));
    await act(async () => navigation.goBack());
    expect(screen.getByText('聊完了')).toBeTruthy();
  });

  it('refreshes on a pull, signing in again each time', async () => {
    const im = new FakeImClient();
    await openConversations({ im });
    expect(screen.getByText('暂无消息')).toBeTruthy();
    // Seeded after the first refresh, so the row can only come from the pull.
    seed(im, message(zhang.phone!, '新的'));
    // The first refresh's check mark stays 600 ms; the list takes the next pull after it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 700)));
    pullDown('conversations');
    await waitFor(() => expect(rowNames()).toEqual(['与张师傅的会话']));
    // One request from opening the tab and one from the pull.
    expect(fetchImCredentials).toHaveBeenCalledTimes(2);
  });
});

describe('_lastTime', () => {
  // Months count from zero, so 4 is May. The current time is passed in, which keeps the results
  // independent of the day the tests run.
  const now = new Date(2026, 4, 20, 15, 30);
  // The calendar day decides, not the hours passed: 23:59 yesterday is less than 16 hours before
  // 15:30 and still shows a date. The case a year ago has the same month and day, so the year has
  // to be compared too.
  it.each([
    { when: 'five past nine this morning', sent: new Date(2026, 4, 20, 9, 5), shows: '09:05' },
    { when: 'at midnight today', sent: new Date(2026, 4, 20, 0, 0), shows: '00:00' },
    { when: 'late yesterday', sent: new Date(2026, 4, 19, 23, 59), shows: '2026-05-19' },
    { when: 'on this day a year ago', sent: new Date(2025, 4, 20, 9, 5), shows: '2025-05-20' },
  ])('shows $shows for a message sent $when', ({ sent, shows }) => {
    expect(_lastTime(sent.getTime(), now)).toBe(shows);
  });
});
