/*
 * Exercises the three personal list screens (own machines, own demands, favourites) in the
 * rendered app, with the model requests mocked and the refresh list replaced by a fake. A test
 * queues answers, opens a screen, and compares the ids read back from the row titles with the ids
 * it served. Call counts then tell a reload from a list that was merely kept. Answers queued with
 * a "Once" call are used up in request order, so they must be set before the step that triggers
 * the request.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  completeDemand,
  favDemand,
  favMachine,
  fetchDemand,
  fetchMachine,
  fetchMyDemands,
  fetchMyFavDemands,
  fetchMyFavMachines,
  fetchMyMachines,
  modifyDemand,
  modifyMachine,
} from '../../src/model/listings';
import type { Demand, Machine } from '../../src/model/records';
import { fetchRejection } from '../../src/model/review';
import { rootNavigation } from '../../src/routes';
import { REQUEST_FAILED } from '../../src/model/failure';
import { LOAD_FAILED } from '../../src/views/refresh_list';
import { deferred, demand, machine, pullDown } from '../browse/support';
import { serveCatalogue } from '../publish/catalogue';
import { user } from '../support/fixtures';
import { renderApp } from '../support/render_app';

// The factory calls `require` itself because Jest lifts this call above the imports.
// `LOAD_FAILED`, imported from the same path, comes through this fake too.
jest.mock('../../src/views/refresh_list', () => require('../browse/fake_refresh_list'));
jest.mock('../../src/model/listings');
jest.mock('../../src/model/review');
jest.mock('../../src/model/catalogue');

/**
 * Lets answers that are already resolved reach the screen; a `deferred` one stays pending until
 * its test resolves it.
 */
const settle = () => act(async () => {});

/** Machines and demands named by their id (机<id>..., 区<id>求租...), so the rows tell which is which. */
const mine = (id: number, status: number | null) => machine({ id, status, brand: { id: 1, name: `机${id}` } });
/**
 * `extra` is spread last, so a test can override anything, the area name included; `shownDemands`
 * finds the row only while that name keeps its 区<id> form.
 */
const request = (id: number, extra: Record<string, unknown> = {}) =>
  demand({ id, area: { id: 1, name: `区${id}` }, ...extra });
/**
 * Ids in the order the rows are rendered, read from the digits after 机: a title starting with 机12
 * gives 12. An empty list gives [], so the same helper also checks that nothing is shown.
 */
const shownMachines = () =>
  screen.queryAllByText(/^机\d+/).map((text) => Number(/^机(\d+)/.exec(text.props.children)![1]));
const shownDemands = () =>
  screen.queryAllByText(/^区\d+求租/).map((text) => Number(/^区(\d+)/.exec(text.props.children)![1]));

const tab = (name: string) => screen.getByRole('tab', { name });
async function showTab(name: string) {
  fireEvent.press(tab(name));
  await settle();
}

// The screen beneath a pushed one stays rendered, so a label both show is the top screen's last.
async function pressTop(name: string) {
  // `getAllByRole` throws when nothing matches, so a missing button fails here and not at the
  // press.
  const buttons = screen.getAllByRole('button', { name });
  fireEvent.press(buttons[buttons.length - 1]);
  await settle();
}

const top = () => rootNavigation.getCurrentRoute();

/**
 * Returns after the first requests have been sent and any ready answers shown, so tests can check
 * the loaded list straight away.
 */
async function open(name: 'MyMachinesPage' | 'MyDemandsPage' | 'MyFavsPage') {
  const app = await renderApp({ screen: { name, params: { user } }, user });
  await settle();
  return app;
}

beforeEach(() => {
  // Answers queued for one test never reach the next.
  for (const call of [fetchMyMachines, fetchMyDemands, fetchMyFavMachines, fetchMyFavDemands])
    jest.mocked(call).mockReset();
  // Clears recorded calls but keeps implementations, which is why the four list requests are reset
  // separately above. The defaults that follow are set again for each test.
  jest.clearAllMocks();
  serveCatalogue();
  jest.mocked(fetchMachine).mockResolvedValue(null);
  jest.mocked(fetchDemand).mockResolvedValue(null);
  jest.mocked(fetchRejection).mockResolvedValue({ id: 1, reason: '照片不清晰' });
  jest.mocked(favMachine).mockResolvedValue({ code: 0, message: '', data: null });
  jest.mocked(favDemand).mockResolvedValue({ code: 0, message: '', data: null });
});

describe('MyMachinesPage', () => {
  it('shows every tab empty until the first answer, then each machine under its review state', async () => {
    const answer = deferred<Machine[]>();
    // Held open so the empty texts can be checked under all three tabs before any answer exists.
    jest.mocked(fetchMyMachines).mockReturnValueOnce(answer.promise);
    await open('MyMachinesPage');
    expect(fetchMyMachines).toHaveBeenCalledWith(user);
    expect(tab('已上架')).toBeSelected();
    for (const [name, empty] of [
      ['已上架', '暂无已上架机械'],
      ['审核中', '暂无审核中机械'],
      ['审核失败', '暂无审核失败机械'],
    ]) {
      await showTab(name);
      expect(screen.getByText(empty)).toBeOnTheScreen();
    }

    // Any state but listed or in review counts as rejected.
    await answer.resolve([mine(1, 1), mine(2, 0), mine(3, 2), mine(4, 5), mine(5, 1), mine(6, null)]);
    // Status 1 is listed and 0 is in review; 2, 5 and null all land under 审核失败. Within a tab the
    // rows keep the order received, so 3, 4, 6.
    for (const [name, ids] of [
      ['已上架', [1, 5]],
      ['审核中', [2]],
      ['审核失败', [3, 4, 6]],
    ] as const) {
      await showTab(name);
      expect(tab(name)).toBeSelected();
      expect(shownMachines()).toEqual(ids);
    }
    // Pull-down only.
    expect(screen.queryByRole('button', { name: '上拉加载' })).toBeNull();
  });

  it('a pull-down spins until the answer changes the lists; a failed one keeps them and says so', async () => {
    jest.mocked(fetchMyMachines).mockResolvedValueOnce([mine(1, 1)]);
    await open('MyMachinesPage');
    // Left pending so the busy state can be seen between the pull and the answer.
    const next = deferred<Machine[]>();
    jest.mocked(fetchMyMachines).mockReturnValueOnce(next.promise);
    await pullDown();
    expect(screen.getByRole('button', { name: '下拉刷新' })).toBeBusy();
    expect(shownMachines()).toEqual([1]);
    await next.resolve([mine(2, 1), mine(3, 0)]);
    expect(screen.getByRole('button', { name: '下拉刷新' })).not.toBeBusy();
    // The answer replaces the list: machine 1 is gone, and machine 3, with status 0, belongs to
    // 审核中 and is looked for there at the end.
    expect(shownMachines()).toEqual([2]);

    jest.mocked(fetchMyMachines).mockRejectedValueOnce(new Error('offline'));
    await pullDown();
    expect(shownMachines()).toEqual([2]);
    expect(screen.getByLabelText('刷新失败')).toBeOnTheScreen();
    expect(screen.getByText(REQUEST_FAILED)).toBeOnTheScreen();
    // The failed pull must keep the lists of the other tabs too, so machine 3 from the last good
    // answer is still here.
    await showTab('审核中');
    expect(shownMachines()).toEqual([3]);
  });

  it('a first load that fails says "加载失败，下拉重试" under every tab', async () => {
    // A single rejection is queued, and its text has to show under each of the three tabs.
    jest.mocked(fetchMyMachines).mockRejectedValueOnce(new Error('offline'));
    await open('MyMachinesPage');
    for (const name of ['已上架', '审核中', '审核失败']) {
      await showTab(name);
      expect(screen.getByText('加载失败，下拉重试')).toBeOnTheScreen();
    }
  });

  it.each([
    [
      '放弃 after the back arrow',
      async () => {
        await pressTop('返回');
        await pressTop('放弃');
      },
    ],
    [
      '修改成功！',
      async () => {
        await pressTop('提交修改');
        await pressTop('确定');
      },
    ],
  ])('opens a machine in the form and reloads when the form closes by %s', async (_, leave) => {
    // Both ways out reload, even giving up the changes; the demands screen below differs in this.
    const rejected = mine(3, 2);
    jest.mocked(fetchMyMachines).mockResolvedValueOnce([rejected]);
    // Needed by the 提交修改 row only; the other leaves without submitting.
    jest.mocked(modifyMachine).mockResolvedValue(rejected);
    await open('MyMachinesPage');
    await showTab('审核失败');
    fireEvent.press(screen.getByTestId('machine-cell'));
    await settle();
    expect(top()).toMatchObject({ name: 'MachineFormPage', params: { user, machine: rejected } });

    // Queued only once the form is open, so the reload on closing gets it: machine 3 comes back
    // with status 0, in review again.
    jest.mocked(fetchMyMachines).mockResolvedValueOnce([mine(3, 0)]);
    await leave();
    expect(top()?.name).toBe('MyMachinesPage');
    // One request for opening the screen and one for the reload.
    expect(fetchMyMachines).toHaveBeenCalledTimes(2);
    // The tab stays as it was; the machine has moved on.
    expect(screen.getByText('暂无审核失败机械')).toBeOnTheScreen();
    await showTab('审核中');
    expect(shownMachines()).toEqual([3]);
  });
});

describe('MyDemandsPage', () => {
  it('shows nothing until the first answer, then the demands in the order received', async () => {
    const answer = deferred<Demand[]>();
    jest.mocked(fetchMyDemands).mockReturnValueOnce(answer.promise);
    await open('MyDemandsPage');
    expect(fetchMyDemands).toHaveBeenCalledWith(user);
    // Unlike the machines screen, this one doesn't claim to be empty before the first answer.
    expect(screen.queryByText('暂无求租')).toBeNull();
    expect(screen.queryAllByTestId('demand-cell')).toHaveLength(0);

    // Served as 2 then 1, so a screen that sorted by id would fail. Status 2 is what brings up the
    // 已成交 mark.
    await answer.resolve([request(2), request(1, { status: 2 })]);
    expect(shownDemands()).toEqual([2, 1]);
    expect(screen.getByText('已成交')).toBeOnTheScreen();
  });

  it('shows 暂无求租 for an empty answer', async () => {
    jest.mocked(fetchMyDemands).mockResolvedValueOnce([]);
    await open('MyDemandsPage');
    expect(screen.getByText('暂无求租')).toBeOnTheScreen();
  });

  it('a first load that fails says so and asks for a pull-down, which loads the list', async () => {
    // Used in order: opening the screen takes the rejection, the pull-down takes the list.
    jest
      .mocked(fetchMyDemands)
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce([request(2)]);
    await open('MyDemandsPage');
    expect(screen.getByText('加载失败，下拉重试')).toBeOnTheScreen();
    expect(screen.getByText(REQUEST_FAILED)).toBeOnTheScreen();
    await pullDown();
    expect(shownDemands()).toEqual([2]);
  });

  // Only publishing again reloads the list. Completing the demand and giving up both return to the
  // list as it was.
  it.each([
    [
      '修改成功！',
      true,
      async () => {
        await pressTop('重新发布');
        await pressTop('确定');
      },
    ],
    [
      '完成求租！',
      false,
      async () => {
        await pressTop('完成求租');
        await pressTop('确定');
      },
    ],
    [
      '放弃',
      false,
      async () => {
        await pressTop('返回');
        await pressTop('放弃');
      },
    ],
  ])('after %s in the form, reloads: %p', async (_, reloads, leave) => {
    const open8 = request(8, { price: 8000 });
    // Not a "Once" answer, because the row that reloads asks a second time.
    jest.mocked(fetchMyDemands).mockResolvedValue([open8]);
    jest.mocked(modifyDemand).mockResolvedValue(open8);
    jest.mocked(completeDemand).mockResolvedValue({ code: 0, message: '', data: null });
    await open('MyDemandsPage');
    fireEvent.press(screen.getByTestId('demand-cell'));
    await settle();
    expect(top()).toMatchObject({ name: 'DemandFormPage', params: { user, demand: open8 } });

    await leave();
    expect(top()?.name).toBe('MyDemandsPage');
    // 1 is the request made on opening, so a row marked false allows no further one.
    expect(fetchMyDemands).toHaveBeenCalledTimes(reloads ? 2 : 1);
  });
});

describe('MyFavsPage', () => {
  // Each answer is a function, so its promise is made when the screen asks. A rejected promise
  // built with the table would have no handler yet and could be reported as unhandled.
  it.each([
    ['while the answers are pending', () => new Promise<never>(() => {}), '暂无收藏出租机械', '暂无收藏求租信息'],
    ['for empty answers', async () => [], '暂无收藏出租机械', '暂无收藏求租信息'],
    ['after failed requests', async () => Promise.reject(new Error('offline')), LOAD_FAILED, LOAD_FAILED],
  ])('shows %s: %s and %s', async (_, answer, machinesText, demandsText) => {
    jest.mocked(fetchMyFavMachines).mockImplementation(answer);
    jest.mocked(fetchMyFavDemands).mockImplementation(answer);
    await open('MyFavsPage');
    expect(fetchMyFavMachines).toHaveBeenCalledWith(user);
    expect(fetchMyFavDemands).toHaveBeenCalledWith(user);
    expect(tab('出租')).toBeSelected();
    expect(screen.getByText(machinesText)).toBeOnTheScreen();
    await showTab('求租');
    expect(screen.getByText(demandsText)).toBeOnTheScreen();
  });

  it('lists both kinds in the order received; every tab shown asks for both anew', async () => {
    jest.mocked(fetchMyFavMachines).mockResolvedValue([mine(2, 1), mine(1, 1)]);
    jest.mocked(fetchMyFavDemands).mockResolvedValue([request(4), request(3)]);
    await open('MyFavsPage');
    expect(shownMachines()).toEqual([2, 1]);
    await showTab('求租');
    expect(shownDemands()).toEqual([4, 3]);
    await showTab('出租');
    // Opening the screen, showing 求租 and showing 出租 make three rounds, each asking for both kinds.
    expect(fetchMyFavMachines).toHaveBeenCalledTimes(3);
    expect(fetchMyFavDemands).toHaveBeenCalledTimes(3);
  });

  it('shows the empty text, not the list it had, while a tab shown anew waits for its answer', async () => {
    // Only the first request is answered; all later ones stay pending. An empty list at the end
    // therefore comes from the screen dropping its rows, not from an empty answer.
    jest
      .mocked(fetchMyFavMachines)
      .mockResolvedValueOnce([mine(1, 1)])
      .mockReturnValue(new Promise(() => {}));
    jest.mocked(fetchMyFavDemands).mockResolvedValue([]);
    await open('MyFavsPage');
    expect(shownMachines()).toEqual([1]);
    await showTab('求租');
    await showTab('出租');
    expect(shownMachines()).toEqual([]);
    expect(screen.getByText('暂无收藏出租机械')).toBeOnTheScreen();
  });

  it.each([
    ['出租', 'MachinePage'],
    ['求租', 'DemandPage'],
  ])('un-favouriting in the %s tab and going back with the arrow asks for both lists again', async (name, page) => {
    const kept = { machine: mine(1, 1), demand: request(3) };
    jest.mocked(fetchMyFavMachines).mockResolvedValue([{ ...kept.machine, fav: true }]);
    jest.mocked(fetchMyFavDemands).mockResolvedValue([{ ...kept.demand, fav: true }]);
    await open('MyFavsPage');
    await showTab(name);
    fireEvent.press(screen.getByTestId(page === 'MachinePage' ? 'machine-cell' : 'demand-cell'));
    await settle();
    expect(top()?.name).toBe(page);

    // Taken after the tab press, which itself asks for both lists, so the difference counts only
    // what going back causes. One count serves both kinds because they are requested together.
    const asked = jest.mocked(fetchMyFavMachines).mock.calls.length;
    // From here the server has no favourites left, so the empty text at the end can only come from
    // the new answers.
    jest.mocked(fetchMyFavMachines).mockResolvedValue([]);
    jest.mocked(fetchMyFavDemands).mockResolvedValue([]);
    await pressTop('已收藏');
    await pressTop('返回');
    expect(top()?.name).toBe('MyFavsPage');
    expect(fetchMyFavMachines).toHaveBeenCalledTimes(asked + 1);
    expect(fetchMyFavDemands).toHaveBeenCalledTimes(asked + 1);
    expect(screen.getByText(name === '出租' ? '暂无收藏出租机械' : '暂无收藏求租信息')).toBeOnTheScreen();
  });

  // Together with the test above: the favourites are asked for again only when the favourite was
  // removed and the arrow was used. Either one alone leaves the list as it was.
  it.each([
    ['the arrow while still a favourite', false, () => pressTop('返回')],
    ['the system back action after un-favouriting', true, () => act(async () => rootNavigation.goBack())],
  ])('leaving the detail by %s changes nothing', async (_, unfavourite, leave) => {
    jest.mocked(fetchMyFavMachines).mockResolvedValue([{ ...mine(1, 1), fav: true }]);
    jest.mocked(fetchMyFavDemands).mockResolvedValue([]);
    await open('MyFavsPage');
    fireEvent.press(screen.getByTestId('machine-cell'));
    await settle();
    if (unfavourite) await pressTop('已收藏');
    await leave();
    expect(top()?.name).toBe('MyFavsPage');
    expect(fetchMyFavMachines).toHaveBeenCalledTimes(1);
    // Machine 1 is still listed, even in the row that un-favourited it, since nothing was asked
    // again.
    expect(shownMachines()).toEqual([1]);
  });

  it('drops an answer a newer request overtook', async () => {
    jest.mocked(fetchMyFavDemands).mockResolvedValue([]);
    jest.mocked(fetchMyFavMachines).mockResolvedValueOnce([mine(1, 1), mine(2, 1)]);
    await open('MyFavsPage');
    const slow = deferred<Machine[]>();
    const fast = deferred<Machine[]>();
    // The first tap below gets `slow` and the second gets `fast`. Pressing the tab already
    // selected also sends a request, which with the opening one makes three.
    jest.mocked(fetchMyFavMachines).mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    await showTab('出租');
    await showTab('出租');
    expect(fetchMyFavMachines).toHaveBeenCalledTimes(3);

    await fast.resolve([mine(2, 1)]);
    expect(shownMachines()).toEqual([2]);
    // The older request answers last and still contains machine 1. Showing it would bring back a
    // row the newer answer had removed, so the list must stay at [2].
    await slow.resolve([mine(1, 1), mine(2, 1)]);
    expect(shownMachines()).toEqual([2]);
  });
});
