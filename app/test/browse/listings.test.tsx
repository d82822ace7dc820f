/*
 * Runs the machine and demand lists inside the app, with the list component replaced so that pulls
 * are button presses and every row is in the tree. Fetch answers are queued in the order the
 * requests are expected, and a deferred answer keeps one request open so that a test can choose
 * what arrives first. Machine names carry their ids, so the rows on screen show which answer they
 * came from, while the last call's arguments show which filter and page were asked for. The
 * closing table puts both screens through the same checks.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { JAuth } from '../../src/jauth/jauth';
import { fetchAreas, fetchCategories } from '../../src/model/catalogue';
import { REQUEST_FAILED } from '../../src/model/failure';
import { HttpStatusError } from '../../src/model/http';
import { fetchDemands, fetchMachines } from '../../src/model/listings';
import { prefs, storeKeys } from '../../src/model/local';
import { Area, type Machine } from '../../src/model/records';
import { rootNavigation } from '../../src/routes';
import { renderApp } from '../support/render_app';
import { chooseCity, deferred, demand, machine, otherUser, pullDown, pullUp } from './support';

// jest.mock is hoisted above the imports, so the replacement is loaded by a require inside the
// factory instead of through an imported name.
jest.mock('../../src/views/refresh_list', () => require('./fake_refresh_list'));
jest.mock('../../src/model/listings', () => ({ fetchMachines: jest.fn(), fetchDemands: jest.fn() }));
jest.mock('../../src/model/catalogue', () => ({
  fetchHome: jest.fn(async () => ({ notices: [], items: [] })),
  fetchAreas: jest.fn(),
  fetchCategories: jest.fn(),
}));

const province = Area.fromJson({ id: 430000, name: '湖南省' });
const cities = [Area.fromJson({ id: 430100, name: '长沙市', parent: { id: 430000, name: '湖南省' } })];

/** Machines named 机<n>, so the rows on screen tell which page they came from. */
const machines = (from: number, count = 2) =>
  Array.from({ length: count }, (_, i) => machine({ id: from + i, brand: { id: 1, name: `机${from + i}` } }));
/**
 * Keeps only texts that begin with 机 and digits, and reads the number up to the first other
 * character, so 机10SY75C挖掘机 gives 10. The result is in screen order and is [] when no rows are
 * shown.
 */
const shownMachines = () =>
  screen.queryAllByText(/^机\d+/).map((text) => Number(/^机(\d+)/.exec(text.props.children)![1]));
/**
 * The area id comes first and the page object third. Page 1 is asked for without a page object, so
 * [null, null] is the unfiltered first page and [430100, null, { page: 2 }] the second page for
 * 长沙市.
 */
const lastCall = () => jest.mocked(fetchMachines).mock.calls.at(-1);

async function openMachines() {
  const view = await renderApp({ screen: { name: 'MachinesPage', params: undefined } });
  await act(async () => {});
  return view;
}

beforeEach(() => {
  // The reset also throws away queued one-time answers that an earlier test did not use up; left
  // in place, they would answer the next test's first requests.
  jest.mocked(fetchMachines).mockReset();
  jest.mocked(fetchDemands).mockReset();
  jest
    .mocked(fetchAreas)
    .mockReset()
    .mockImplementation(async ({ parentId = 0 } = {}) => (parentId === 0 ? [province] : cities));
  jest.mocked(fetchCategories).mockReset().mockResolvedValue([]);
});

describe('MachinesPage list states', () => {
  it('shows 8 skeleton rows and the refresh spinner until the first page arrives', async () => {
    const first = deferred<ReturnType<typeof machines>>();
    // Held open so that the screen can be examined while the first request is still running.
    jest.mocked(fetchMachines).mockReturnValueOnce(first.promise);
    await openMachines();

    expect(screen.getAllByTestId('skeleton-cell')).toHaveLength(8);
    // Nobody has pressed the button, so it can only be busy because the page started the first
    // load through the controller.
    expect(screen.getByRole('button', { name: '下拉刷新' })).toBeBusy();
    // The button exists only while the page passes onLoading, so its absence means there is no
    // paging before the first rows.
    expect(screen.queryByRole('button', { name: '上拉加载' })).toBeNull();
    expect(fetchMachines).toHaveBeenCalledWith(null, null);

    await first.resolve(machines(1));
    expect(screen.queryAllByTestId('skeleton-cell')).toHaveLength(0);
    expect(shownMachines()).toEqual([1, 2]);
    expect(screen.getByRole('button', { name: '下拉刷新' })).not.toBeBusy();
  });

  it('after a failed first load says so (toast, failure mark, "加载失败，下拉重试"), and shows the list once a pull-down succeeds', async () => {
    jest.mocked(fetchMachines).mockRejectedValueOnce(new HttpStatusError(500)).mockResolvedValueOnce(machines(1));
    await openMachines();
    expect(screen.getByText('加载失败，下拉重试')).toBeOnTheScreen();
    expect(screen.getByText(REQUEST_FAILED)).toBeOnTheScreen();
    expect(screen.getByLabelText('刷新失败')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('skeleton-cell')).toHaveLength(0);
    expect(screen.queryByRole('button', { name: '上拉加载' })).toBeNull();

    await pullDown();
    expect(screen.queryByText('加载失败，下拉重试')).toBeNull();
    // The successful completion clears the mark as well as the text.
    expect(screen.queryByLabelText('刷新失败')).toBeNull();
    expect(shownMachines()).toEqual([1, 2]);
  });

  it('a failed pull-down keeps the rows shown and says so', async () => {
    jest
      .mocked(fetchMachines)
      .mockResolvedValueOnce(machines(1))
      .mockRejectedValueOnce(new TypeError('Network request failed'));
    await openMachines();
    await pullDown();
    expect(shownMachines()).toEqual([1, 2]);
    expect(screen.getByLabelText('刷新失败')).toBeOnTheScreen();
    expect(screen.getByText(REQUEST_FAILED)).toBeOnTheScreen();
    // The retry text belongs to a list with nothing to show; with rows on screen, the toast and
    // the mark carry the message.
    expect(screen.queryByText('加载失败，下拉重试')).toBeNull();
  });

  it('shows the empty text for an empty first page (also how a refused answer arrives), with pull-up off', async () => {
    jest.mocked(fetchMachines).mockResolvedValueOnce([]);
    await openMachines();
    expect(screen.getByText('暂无机械信息')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '上拉加载' })).toBeNull();
  });

  it('pages on with pull-up; a pull-down starts again from page 1 and the next pull-up asks for page 2', async () => {
    // One answer for each request in turn: pages 1, 2 and 3, then page 1 again for the pull-down
    // and page 2 for the last pull-up.
    jest
      .mocked(fetchMachines)
      .mockResolvedValueOnce(machines(1))
      .mockResolvedValueOnce(machines(3))
      .mockResolvedValueOnce(machines(5))
      .mockResolvedValueOnce(machines(1))
      .mockResolvedValueOnce(machines(3));
    await openMachines();
    await pullUp();
    await pullUp();
    expect(shownMachines()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(lastCall()).toEqual([null, null, { page: 3 }]);

    await pullDown();
    expect(lastCall()).toEqual([null, null]);
    expect(shownMachines()).toEqual([1, 2]);
    await pullUp();
    // Three pages had been loaded before the pull-down, so a page number that was not set back
    // would ask for 4 here.
    expect(lastCall()).toEqual([null, null, { page: 2 }]);
  });

  it('after a failed load-more keeps the list, ends the footer with the failure mark and asks for the same page again', async () => {
    jest
      .mocked(fetchMachines)
      .mockResolvedValueOnce(machines(1))
      .mockRejectedValueOnce(new TypeError('Network request failed'))
      .mockResolvedValueOnce(machines(3));
    await openMachines();
    await pullUp();
    expect(lastCall()).toEqual([null, null, { page: 2 }]);
    expect(shownMachines()).toEqual([1, 2]);
    expect(screen.getByLabelText('加载失败')).toBeOnTheScreen();
    expect(screen.getByText(REQUEST_FAILED)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '上拉加载' })).not.toBeBusy();

    await pullUp();
    // The page number moves on only after a successful answer; counting the failed attempt would
    // ask for page 3 and leave a gap in the list.
    expect(lastCall()).toEqual([null, null, { page: 2 }]);
    expect(shownMachines()).toEqual([1, 2, 3, 4]);
  });

  it.each([
    ['answering', (more: ReturnType<typeof deferred<Machine[]>>) => more.resolve(machines(50))],
    ['failing', (more: ReturnType<typeof deferred<Machine[]>>) => more.reject(new TypeError('Network request failed'))],
  ])('a load-more %s after a pull-down started over is dropped, page number and all', async (_, settle) => {
    // Page 2 stays open while the pull-down fetches 10 and 11, and is settled only afterwards.
    // Both outcomes must leave the same screen: no rows 50 and 51, no toast and no busy footer.
    const more = deferred<Machine[]>();
    jest
      .mocked(fetchMachines)
      .mockResolvedValueOnce(machines(1))
      .mockReturnValueOnce(more.promise)
      .mockResolvedValueOnce(machines(10))
      .mockResolvedValueOnce(machines(3));
    await openMachines();
    await pullUp();
    await pullDown();
    await settle(more);
    expect(shownMachines()).toEqual([10, 11]);
    expect(screen.queryByText(REQUEST_FAILED)).toBeNull();
    expect(screen.getByRole('button', { name: '上拉加载' })).not.toBeBusy();
    await pullUp();
    // Had the late answer still counted, this pull-up would ask for page 3.
    expect(lastCall()).toEqual([null, null, { page: 2 }]);
  });

  it('past the last page appends nothing, and the next pull-up asks for the following page', async () => {
    jest.mocked(fetchMachines).mockResolvedValueOnce(machines(1)).mockResolvedValueOnce([]).mockResolvedValueOnce([]);
    await openMachines();
    await pullUp();
    expect(shownMachines()).toEqual([1, 2]);
    await pullUp();
    // An empty answer is a success, so it moves the page number on, unlike a failed one: page 2
    // came back empty and page 3 is next.
    expect(lastCall()).toEqual([null, null, { page: 3 }]);
  });
});

describe('MachinesPage filters', () => {
  it('choosing a city while pages 1 to 3 are shown reloads page 1 for that city; the next pull-up asks for page 2', async () => {
    // Every request gets the same two rows, so three loaded pages show 1, 2 three times over.
    // Seeing [1, 2] just once after the choice proves that the list was replaced and not added to.
    jest.mocked(fetchMachines).mockResolvedValue(machines(1));
    await openMachines();
    await pullUp();
    await pullUp();

    await chooseCity();
    expect(lastCall()).toEqual([430100, null]);
    expect(screen.getByRole('button', { name: '长沙市' })).toBeOnTheScreen();
    // The province entry lives inside the panel, so its absence shows that choosing a city closed
    // the menu.
    expect(screen.queryByRole('button', { name: '湖南省' })).toBeNull();
    expect(shownMachines()).toEqual([1, 2]);

    await pullUp();
    expect(lastCall()).toEqual([430100, null, { page: 2 }]);
  });

  // The second column is what the filter button reads once a city has been chosen: the area button
  // already says 长沙市, while the category button still has its first label. Clearing the area gives
  // [null, null]; clearing the category leaves 430100 in place.
  it.each([
    ['area', '长沙市', '全部地区', [null, null]],
    ['category', '选择类别', '全部类别', [430100, null]],
  ])('choosing the catch-all %s shows its name and asks without that filter', async (_, entry, catchAll, query) => {
    jest.mocked(fetchMachines).mockResolvedValue(machines(1));
    await openMachines();
    await chooseCity();
    fireEvent.press(screen.getByRole('button', { name: entry }));
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: catchAll }));
    await act(async () => {});

    // The entry in the panel and the filter button carry the same name, so finding a single match
    // also shows that the panel is gone.
    expect(screen.getByRole('button', { name: catchAll })).toBeCollapsed();
    expect(lastCall()).toEqual(query);
  });

  it('a closed panel keeps its choice and asks the server again only once it is shown again', async () => {
    jest.mocked(fetchMachines).mockResolvedValue(machines(1));
    await openMachines();
    await chooseCity();
    const asked = jest.mocked(fetchAreas).mock.calls.length;
    // Loading more rebuilds the page around the closed panel. An open panel asks again on such a
    // rebuild, so an unchanged count shows that the closed one stays quiet.
    await pullUp();
    expect(fetchAreas).toHaveBeenCalledTimes(asked);

    fireEvent.press(screen.getByRole('button', { name: '长沙市' }));
    await act(async () => {});
    // Reopening asks for the first level and then for the cities of the province that was chosen
    // before, so the kept choice can be shown in both columns.
    expect(jest.mocked(fetchAreas).mock.calls.slice(asked)).toEqual([[{}], [{ parentId: 430000 }]]);
    expect(screen.getByRole('button', { name: '湖南省' })).toBeSelected();
  });

  it('the filter chosen last decides the list when filters change quickly: an overtaken answer is dropped', async () => {
    const forCity = deferred<ReturnType<typeof machines>>();
    const forAll = deferred<ReturnType<typeof machines>>();
    // The unfiltered first load is answered at once; the requests for the city and for all areas
    // stay open together.
    jest
      .mocked(fetchMachines)
      .mockResolvedValueOnce(machines(1))
      .mockReturnValueOnce(forCity.promise)
      .mockReturnValueOnce(forAll.promise);
    await openMachines();
    await chooseCity();
    fireEvent.press(screen.getByRole('button', { name: '长沙市' }));
    await act(async () => {});
    // No flush follows this press, so the check below sees the screen before either open request
    // has been answered.
    fireEvent.press(screen.getByRole('button', { name: '全部地区' }));
    // The rows of the earlier filter go at once.
    expect(screen.getAllByTestId('skeleton-cell')).toHaveLength(8);

    // The newer request is answered first and the older one last, so rows 20 and 21 arrive when 10
    // and 11 are already shown and have to be ignored.
    await forAll.resolve(machines(10));
    await forCity.resolve(machines(20));
    expect(shownMachines()).toEqual([10, 11]);
  });

  it('closes the menu when the mask is tapped, and shows the open entry in the theme colour', async () => {
    jest.mocked(fetchMachines).mockResolvedValue(machines(1));
    await openMachines();
    fireEvent.press(screen.getByRole('button', { name: '选择类别' }));
    await act(async () => {});
    expect(screen.getByRole('button', { name: '选择类别' })).toBeExpanded();
    expect(within(screen.getByRole('button', { name: '选择类别' })).getByText('选择类别')).toHaveStyle({
      color: '#FFAA12',
    });

    fireEvent.press(screen.getByRole('button', { name: '关闭筛选' }));
    await act(async () => {});
    expect(screen.getByRole('button', { name: '选择类别' })).toBeCollapsed();
    expect(screen.queryByRole('button', { name: '关闭筛选' })).toBeNull();
    // The one call is the first load: opening the menu and leaving it without a choice must not
    // reload the list.
    expect(fetchMachines).toHaveBeenCalledTimes(1);
  });
});

// Each row holds the screen, its fetch, a one-record page, the text of that record's cell, the
// detail screen, the empty text and the form screen. "as const" keeps the names as literal types,
// which lets them be passed on as route names.
describe.each([
  [
    'MachinesPage',
    fetchMachines,
    [machine({ brand: { id: 1, name: '三一' } })],
    '三一SY75C挖掘机',
    'MachinePage',
    '暂无机械信息',
    'MachineFormPage',
  ],
  ['DemandsPage', fetchDemands, [demand()], '长沙市求租2台挖掘机', 'DemandPage', '暂无出租信息', 'DemandFormPage'],
] as const)('%s', (name, fetch, page, cellText, detail, emptyText, form) => {
  const topRoute = () => rootNavigation.getCurrentRoute()!;

  it('opens the detail screen with the tapped record', async () => {
    jest.mocked(fetch as jest.Mock).mockResolvedValue(page);
    await renderApp({ screen: { name, params: undefined } });
    await act(async () => {});
    fireEvent.press(screen.getByText(cellText));
    await act(async () => {});
    expect(topRoute().name).toBe(detail);
    // Searches the parameter values rather than one key, so the same check serves both detail
    // screens.
    expect(Object.values(topRoute().params ?? {})).toContainEqual(page[0]);
  });

  it(`shows "${emptyText}" for an empty list`, async () => {
    jest.mocked(fetch as jest.Mock).mockResolvedValue([]);
    await renderApp({ screen: { name, params: undefined } });
    await act(async () => {});
    expect(screen.getByText(emptyText)).toBeOnTheScreen();
  });

  it.each([
    ['signed out, starts sign-in and opens no form', null, false, 'SMSAuthPage'],
    ['with a stored sign-in that cannot be read, starts sign-in', null, true, 'SMSAuthPage'],
    ['signed in, opens the form for the user', otherUser, false, form],
  ])('add button %s', async (_, user, unreadable, opened) => {
    // The spy only counts and still calls the real method, which is why the sign-in screen can be
    // expected on top afterwards.
    const auth = jest.spyOn(JAuth.getInstance(), 'auth');
    jest.mocked(fetch as jest.Mock).mockResolvedValue([]);
    await renderApp({ screen: { name, params: undefined }, user });
    // Stored once the app is up and before the press. The text does not parse as JSON, and the
    // button has to treat that like being signed out instead of failing.
    if (unreadable) await prefs.setString(storeKeys.user, 'not json');
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: '发布' }));
    await act(async () => {});
    expect(topRoute().name).toBe(opened);
    // A stored user goes straight to the form; otherwise sign-in is started exactly once, not once
    // for each failed read.
    expect(auth).toHaveBeenCalledTimes(user ? 0 : 1);
    if (user) expect(topRoute().params).toEqual({ user });
    // Spying again on a method that is still spied on returns the same spy, so without this the
    // calls of one row would be counted in the next.
    auth.mockRestore();
  });
});
