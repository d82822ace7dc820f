/*
 * Walks through the 更多 menu as a user would, on detail screens and in a chat, with reporting and
 * blocking mocked at the model and the stored block list real. openDetail and openChat render the
 * app on the wanted screen, press moves through menu, sheet and dialog, and the checks look at the
 * mocked calls, the current route and the stored phones. Storage is cleared before each test
 * because a remembered block would change what the menu offers.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { fetchImCredentials } from '../../src/model/account';
import { fetchDemand, fetchMachine } from '../../src/model/listings';
import type { User } from '../../src/model/records';
import { report, setBlocked } from '../../src/model/trust';
import { rootNavigation } from '../../src/routes';
import { blockedPhones } from '../../src/trust/blocked_people';
import { demand, machine, otherUser } from '../browse/support';
import { credentials, message, zhang } from '../chat/support';
import { FakeImClient } from '../support/fake_im';
import { user as publisher } from '../support/fixtures';
import { renderApp } from '../support/render_app';

jest.mock('../../src/model/listings', () => ({
  fetchMachine: jest.fn(async () => null),
  fetchDemand: jest.fn(async () => null),
}));
jest.mock('../../src/model/trust', () => ({
  ...jest.requireActual('../../src/model/trust'),
  report: jest.fn(),
  setBlocked: jest.fn(),
}));
jest.mock('../../src/model/account');
jest.mock('../../src/model/catalogue', () => ({ fetchHome: jest.fn(async () => ({ notices: [], items: [] })) }));

const ok = { code: 0, message: '成功', data: null };
/**
 * An empty async act lets resolved promises and the state updates they cause finish before the
 * next check.
 */
const settle = () => act(async () => {});
/**
 * The query gives null for a missing button, so a test can assert absence; the cast gets the extra
 * option past the type checker.
 */
const button = (name: string) => screen.queryByRole('button', { name, exact: true } as never);
/**
 * Takes the last match, because a sheet or dialog can repeat a name found earlier in the tree.
 * getAllByRole throws when nothing matches, so each press also checks that the button exists.
 */
const press = async (name: string) => {
  const all = screen.getAllByRole('button', { name });
  fireEvent.press(all[all.length - 1]);
  await settle();
};

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.mocked(report).mockReset().mockResolvedValue(ok);
  // The default answer carries the fixtures' publisher; a chat test that blocks 张师傅 has to answer
  // with that person instead.
  jest
    .mocked(setBlocked)
    .mockReset()
    .mockResolvedValue({ ...ok, data: publisher });
  jest.mocked(fetchImCredentials).mockResolvedValue(credentials);
});

/**
 * The mocked fetches resolve to null, so what the screen knows of the publisher comes from the
 * record in the route params.
 */
async function openDetail(kind: 'machine' | 'demand', viewer: User | null) {
  const view =
    kind === 'machine'
      ? await renderApp({ screen: { name: 'MachinePage', params: { machine: machine() } }, user: viewer })
      : await renderApp({ screen: { name: 'DemandPage', params: { demand: demand() } }, user: viewer });
  await settle();
  return view;
}

describe('更多 on a detail screen', () => {
  // The button is missing just where the viewer is the publisher; a signed-out visitor, the null
  // row, still gets it.
  it.each([
    ['machine', otherUser, true],
    ['demand', otherUser, true],
    ['machine', null, true],
    ['machine', publisher, false],
    ['demand', publisher, false],
  ] as const)('of a %s seen by %o is there: %p', async (kind, viewer, shown) => {
    await openDetail(kind, viewer);
    expect(button('更多') != null).toBe(shown);
    expect(kind === 'machine' ? fetchMachine : fetchDemand).toHaveBeenCalled();
  });

  it('reports with a reason and a text, asks for what is missing first, and thanks once it went through', async () => {
    await openDetail('machine', otherUser);
    await press('更多');
    await press('举报');
    await press('提交举报');
    // Said in the sheet: a toast would stay behind it.
    expect(screen.getByRole('alert')).toHaveTextContent('请选择举报原因');

    fireEvent.press(screen.getByRole('radio', { name: '其他' }));
    // Three spaces count as no text: 其他 asks for an explanation, and the report must not be sent
    // until there is one.
    fireEvent.changeText(screen.getByLabelText('具体原因'), '   ');
    await press('提交举报');
    expect(screen.getByRole('alert')).toHaveTextContent('请填写具体原因');
    expect(report).not.toHaveBeenCalled();

    // Refuses one submission; the next press falls back to the successful answer from beforeEach.
    jest.mocked(report).mockResolvedValueOnce({ code: 409, message: '您已举报过该信息', data: null });
    fireEvent.changeText(screen.getByLabelText('具体原因'), '  电话是空号  ');
    await press('提交举报');
    expect(screen.getByRole('alert')).toHaveTextContent('您已举报过该信息');
    // Still open for another try.
    expect(screen.getByLabelText('具体原因')).toBeOnTheScreen();

    await press('提交举报');
    // The text typed before the refusal is still there for the second try, and it is sent without
    // its surrounding spaces.
    expect(report).toHaveBeenLastCalledWith(otherUser, { kind: 'machine', id: 7 }, '其他', '电话是空号');
    expect(screen.getByText('感谢您的举报，我们会尽快核实处理')).toBeOnTheScreen();
    expect(screen.queryByLabelText('具体原因')).toBeNull();
  });

  it('blocks the publisher once confirmed, then leaves the screen; 取消 changes nothing', async () => {
    await openDetail('demand', otherUser);
    await press('更多');
    await press('屏蔽此用户');
    expect(screen.getByText(/屏蔽后，你将看不到对方发布的信息/)).toBeOnTheScreen();
    await press('取消');
    expect(setBlocked).not.toHaveBeenCalled();

    await press('更多');
    await press('屏蔽此用户');
    await press('屏蔽');
    expect(setBlocked).toHaveBeenCalledWith(otherUser, publisher.phone, true);
    expect(screen.getByText('已屏蔽')).toBeOnTheScreen();
    // The screen showed an item of the person now blocked, so it must not stay in front after the
    // block went through.
    expect(rootNavigation.getCurrentRoute()?.name).not.toBe('DemandPage');
    expect([...(await blockedPhones(otherUser))]).toEqual([publisher.phone]);
  });

  it('keeps the screen and the list of blocks when the block is refused', async () => {
    jest.mocked(setBlocked).mockResolvedValueOnce({ code: 1, message: '用户不存在', data: null });
    await openDetail('machine', otherUser);
    await press('更多');
    await press('屏蔽此用户');
    await press('屏蔽');
    expect(screen.getByText('用户不存在')).toBeOnTheScreen();
    // A refusal leaves both sides as they were: the screen stays open and no phone is stored.
    expect(rootNavigation.getCurrentRoute()?.name).toBe('MachinePage');
    expect((await blockedPhones(otherUser)).size).toBe(0);
  });
});

describe('更多 in a chat', () => {
  /** The chat with 张师傅, holding these messages. */
  async function openChat(...messages: ReturnType<typeof message>[]) {
    const im = new FakeImClient();
    // Messages are keyed by the other person's phone, which is also the conversation id, and are
    // put in before rendering so the chat finds them when it loads.
    im.messages.set(zhang.phone!, messages);
    await renderApp({
      user: otherUser,
      im,
      screen: { name: 'ChatPage', params: { conversationId: zhang.phone!, receiver: zhang, sender: otherUser } },
    });
    await settle();
    return im;
  }

  // Reads the list's data instead of the rendered rows, so the result holds the messages in order
  // whether or not a row is mounted.
  const shown = () =>
    (
      screen.UNSAFE_getAllByType(FlatList).find((l) => l.props.testID === 'messages')!.props.data as { text: string }[]
    ).map((m) => m.text);

  it("reports the other person, and once they are blocked hides what they send but one's own", async () => {
    const im = await openChat(message(zhang.phone!, '你好'), message(zhang.phone!, '在', { sent: true }));
    expect(shown()).toEqual(['你好', '在']);

    await press('更多');
    await press('举报');
    fireEvent.press(screen.getByRole('radio', { name: '骚扰电话' }));
    await press('提交举报');
    // A listed reason such as 骚扰电话 needs no explanation, so the text goes out as an empty string.
    expect(report).toHaveBeenCalledWith(otherUser, { kind: 'user', phone: zhang.phone }, '骚扰电话', '');

    jest.mocked(setBlocked).mockResolvedValueOnce({ ...ok, data: zhang });
    await press('更多');
    await press('屏蔽此用户');
    await press('屏蔽');
    expect(im.blocked.has(zhang.phone!)).toBe(true);
    expect(rootNavigation.getCurrentRoute()?.name).not.toBe('ChatPage');
  });

  it('shows "解除屏蔽" for someone blocked already, and hides their messages, old and new', async () => {
    // Writes the stored form directly, before the app starts. The owner must be the signed-in
    // phone, since blocks belong to one account.
    await AsyncStorage.setItem('blockedPeople', JSON.stringify({ owner: otherUser.phone, phones: [zhang.phone] }));
    const im = await openChat(message(zhang.phone!, '旧的'), message(zhang.phone!, '我说的', { sent: true }));
    await act(async () => im.receive(message(zhang.phone!, '新的')));
    expect(shown()).toEqual(['我说的']);

    await press('更多');
    expect(button('屏蔽此用户')).toBeNull();
    await press('解除屏蔽');
    expect(setBlocked).toHaveBeenCalledWith(otherUser, zhang.phone, false);
    // Messages of a blocked person are held back from view, not dropped: the old one and the one
    // received meanwhile return in their places around one's own.
    expect(shown()).toEqual(['旧的', '我说的', '新的']);
  });
});
