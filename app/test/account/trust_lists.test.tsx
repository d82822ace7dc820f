/*
 * Covers the lists that concern trust between users: own machines and demands with their expiry,
 * hold and takedown marks, the block list, and the entries on the account tab that lead there. The
 * server calls are mocks, so each test first arranges what the lists answer, then opens a page and
 * acts on it. Calls that change something, refreshListing and setBlocked, succeed unless a test
 * says otherwise. Several tests queue one answer per expected request, so the order of presses and
 * arrangements matters.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fetchMyDemands, fetchMyMachines } from '../../src/model/listings';
import type { User } from '../../src/model/records';
import { fetchBlockedUsers, fetchExpiring, refreshListing, setBlocked } from '../../src/model/trust';
import { rootNavigation } from '../../src/routes';
import { demand, machine, otherUser } from '../browse/support';
import { zhang } from '../chat/support';
import { user } from '../support/fixtures';
import { renderApp } from '../support/render_app';

// The fake offers a button, 下拉刷新, where the real list would need a pull gesture.
jest.mock('../../src/views/refresh_list', () => require('../browse/fake_refresh_list'));
// Mocked without a factory, every function of the module answers undefined until a test arranges
// it.
jest.mock('../../src/model/listings');
jest.mock('../../src/model/trust', () => ({
  ...jest.requireActual('../../src/model/trust'),
  fetchBlockedUsers: jest.fn(),
  fetchExpiring: jest.fn(),
  refreshListing: jest.fn(),
  setBlocked: jest.fn(),
}));
jest.mock('../../src/model/catalogue', () => ({ fetchHome: jest.fn(async () => ({ notices: [], items: [] })) }));

const settle = () => act(() => new Promise((done) => setTimeout(done, 0)));
const ok = { code: 0, message: '成功', data: null };
/**
 * The brand name carries the id, so machines in one list can be told apart; the facts are spread
 * last and can replace any default here.
 */
const mine = (id: number, facts: Record<string, unknown>) =>
  machine({ id, status: 1, brand: { id: 1, name: `机${id}` }, ...facts });

async function open(name: 'MyMachinesPage' | 'MyDemandsPage' | 'BlockListPage') {
  await renderApp({ screen: { name, params: { user } }, user });
  await settle();
}

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.mocked(fetchMyMachines).mockReset();
  jest.mocked(fetchMyDemands).mockReset();
  jest.mocked(refreshListing).mockReset().mockResolvedValue(ok);
  jest.mocked(setBlocked).mockReset().mockResolvedValue(ok);
  // Zero by default, so the account tab has no expiry counts to show unless a test asks for them.
  jest.mocked(fetchExpiring).mockReset().mockResolvedValue({ machines: 0, demands: 0 });
});

describe('own listings', () => {
  it('tell where each machine stands, with 刷新 only where a refresh brings it back, and the taken down apart', async () => {
    jest
      .mocked(fetchMyMachines)
      .mockResolvedValue([
        mine(1, {}),
        mine(2, { expired: true }),
        mine(3, { expiring: true }),
        mine(4, { held: true }),
        mine(5, { takedown: '虚假信息' }),
      ]);
    await open('MyMachinesPage');
    for (const text of ['已过期', '即将过期', '被多人举报，正在核实，暂不展示']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getAllByRole('button', { name: '刷新' })).toHaveLength(2);
    expect(screen.queryByText('已下架：虚假信息')).toBeNull();

    fireEvent.press(screen.getByRole('tab', { name: '已下架' }));
    await settle();
    expect(screen.getByText('已下架：虚假信息')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '刷新' })).toBeNull();
  });

  it('refreshes an expired machine and asks for the list again; a second refresh that day is refused', async () => {
    jest.mocked(fetchMyMachines).mockResolvedValueOnce([mine(2, { expired: true })]);
    await open('MyMachinesPage');
    // Set before the press, because the refresh asks for the list again and this answer, no longer
    // expired, must be ready by then.
    jest.mocked(fetchMyMachines).mockResolvedValueOnce([mine(2, {})]);
    fireEvent.press(screen.getByRole('button', { name: '刷新' }));
    await settle();
    expect(refreshListing).toHaveBeenCalledWith(user, 'machine', 2);
    expect(screen.getByText('刷新成功，已排到最前')).toBeOnTheScreen();
    expect(screen.queryByText('已过期')).toBeNull();

    jest.mocked(refreshListing).mockResolvedValueOnce({ code: 409, message: '今天已刷新过', data: null });
    // After the first refresh the machine carries no mark and so no 刷新. This answer marks it as
    // expiring, and the pull below fetches it, so that there is a button to press a second time.
    jest.mocked(fetchMyMachines).mockResolvedValue([mine(2, { expiring: true })]);
    fireEvent.press(screen.getByRole('button', { name: '下拉刷新' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '刷新' }));
    await settle();
    expect(screen.getByText('今天已刷新过')).toBeOnTheScreen();
  });

  it('refreshes a demand about to expire', async () => {
    jest.mocked(fetchMyDemands).mockResolvedValue([demand({ id: 8, expiring: true })]);
    await open('MyDemandsPage');
    expect(screen.getByText('即将过期')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '刷新' }));
    await settle();
    expect(refreshListing).toHaveBeenCalledWith(user, 'demand', 8);
    // Once on opening and once after the refresh succeeded.
    expect(fetchMyDemands).toHaveBeenCalledTimes(2);
  });
});

describe('黑名单', () => {
  it('lists the blocked people, latest first, and lets one go with 解除屏蔽', async () => {
    // The first answer fills the page, the second leaves 张师傅 out for a request made after the
    // unblocking.
    jest.mocked(fetchBlockedUsers).mockResolvedValueOnce([zhang, otherUser]).mockResolvedValueOnce([otherUser]);
    await open('BlockListPage');
    expect(screen.getByText('张师傅')).toBeOnTheScreen();
    // This person is shown by a masked phone number, with the middle four digits hidden.
    expect(screen.getByText('139****0021')).toBeOnTheScreen();

    // The label includes the person's name, so the buttons of different rows can be told apart, by
    // tests and by screen readers.
    fireEvent.press(screen.getByRole('button', { name: '解除屏蔽张师傅' }));
    await settle();
    // The person is identified to the server by phone number; false lifts the block.
    expect(setBlocked).toHaveBeenCalledWith(user, zhang.phone, false);
    expect(screen.getByText('已解除屏蔽')).toBeOnTheScreen();
    expect(screen.queryByText('张师傅')).toBeNull();
  });

  it('says when nobody is blocked, and shows nothing before the first answer', async () => {
    // The promise's executor runs at once, so answer is set before the page opens; the ! tells the
    // compiler what it cannot work out.
    let answer!: (people: User[]) => void;
    jest.mocked(fetchBlockedUsers).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await open('BlockListPage');
    // An unanswered request must not look like an empty list, so the text may appear after the
    // empty answer and no sooner.
    expect(screen.queryByText('暂无屏蔽的用户')).toBeNull();
    await act(async () => answer([]));
    expect(screen.getByText('暂无屏蔽的用户')).toBeOnTheScreen();
  });
});

describe('我的', () => {
  async function openProfile(signedIn: User) {
    await renderApp({ user: signedIn });
    fireEvent.press(screen.getByRole('button', { name: /^我的, tab/ }));
    await settle();
  }

  it.each([
    [10, true],
    [0, false],
  ])('with status %p offers 举报处理: %p, and 黑名单 either way', async (status, shown) => {
    await openProfile({ ...user, status });
    expect(screen.queryByRole('button', { name: '举报处理' }) != null).toBe(shown);
    fireEvent.press(screen.getByRole('button', { name: '黑名单' }));
    await settle();
    expect(rootNavigation.getCurrentRoute()?.name).toBe('BlockListPage');
  });

  it('tells how many listings expire soon beside 我的出租 and 我的求租', async () => {
    jest.mocked(fetchExpiring).mockResolvedValue({ machines: 2, demands: 0 });
    await openProfile(user);
    expect(fetchExpiring).toHaveBeenCalledWith(user);
    expect(screen.getByText('2条即将过期')).toBeOnTheScreen();
    // The pattern would match a second count as well, so a length of 1 shows that the 0 demands
    // get no text at all.
    expect(screen.getAllByText(/即将过期/)).toHaveLength(1);
  });
});
