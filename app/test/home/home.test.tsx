/*
 * Renders the whole app on its home page with a mocked feed and checks what the page shows, how it
 * refreshes, where its entries lead and when it asks for consent. The feed comes from
 * firstHomeFeed when that has one, and otherwise from fetchHome. Tests set these answers before
 * rendering for the first load, and between rendering and a pull for the second. Routes are read
 * from the shared rootNavigation, while the stored user and consent go through prefs.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { rowsUnderEntries } from '../../src/home/home';
import { fetchHome, firstHomeFeed, type HomeFeed } from '../../src/model/catalogue';
import { REQUEST_FAILED } from '../../src/model/failure';
import { prefs, storeKeys } from '../../src/model/local';
import { Demand, Machine, type Notice } from '../../src/model/records';
import { rootNavigation } from '../../src/routes';
import { demandJson, machineJson, user } from '../support/fixtures';
import { pullDown } from '../support/pull';
import { renderApp } from '../support/render_app';

// The real module is kept apart from the two functions that supply the feed, so its other exports
// work as usual.
jest.mock('../../src/model/catalogue', () => ({
  ...jest.requireActual('../../src/model/catalogue'),
  fetchHome: jest.fn(),
  firstHomeFeed: jest.fn(),
}));

const machine = Machine.fromJson(machineJson);
const demand = Demand.fromJson(demandJson);
/**
 * Its quantity of 1 against the open demand's 2 gives the two cells different titles, which lets
 * the order test tell them apart.
 */
const closedDemand = Demand.fromJson({
  ...demandJson,
  id: 9,
  status: 2,
  quantity: 1,
  created: '2021-03-06 08:00:00',
});
const notice = (title: string, url = ''): Notice => ({
  cover: `https://oss.example/${title}.jpg`,
  title,
  url,
  content: `<p>${title}</p>`,
});

/**
 * Defaults only replace undefined, so `feed([], [])` is really empty. By default cell 0 is the
 * closed demand, cell 1 the open one and cell 2 the machine.
 */
const feed = (items = [closedDemand, demand, machine], notices = [notice('平台上线')]): HomeFeed => ({
  notices,
  items,
});

async function renderHome(options: Parameters<typeof renderApp>[0] = {}) {
  const view = await renderApp(options);
  // The banner starts turning a couple of frames after the feed is shown.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  return view;
}

const cells = () => screen.queryAllByTestId('home-cell');
/**
 * A function and not a value, because the route changes during a test and has to be read after
 * each step.
 */
const currentRoute = () => rootNavigation.getCurrentRoute();

beforeEach(() => {
  // By default the served page carries no feed, so the first load goes through fetchHome. The
  // reset also clears the call counts some tests rely on.
  jest.mocked(fetchHome).mockReset().mockResolvedValue(feed());
  jest.mocked(firstHomeFeed).mockReset().mockReturnValue(null);
});

describe('MyHomePage feed', () => {
  it("shows every item in the feed's order, each kind with its own rows", async () => {
    await renderHome();
    const [first, second, third] = cells();
    expect(cells()).toHaveLength(3);
    expect(within(first).getByText('长沙市求租1台挖掘机')).toBeTruthy();
    expect(within(second).getByText('长沙市求租2台挖掘机')).toBeTruthy();
    expect(within(second).getByText('工期: 30天')).toBeTruthy();
    expect(within(second).getByText('最迟进场: 2021-04-01')).toBeTruthy();
    expect(within(second).getByText('求')).toBeTruthy();
    expect(within(second).getByText('0元/台班')).toBeTruthy();
    expect(within(third).getByText('长沙市出租挖掘机')).toBeTruthy();
    expect(within(third).getByText('品牌型号: 三一SY75C')).toBeTruthy();
    expect(within(third).getByText('租')).toBeTruthy();
    expect(within(third).getByText('12000元/月')).toBeTruthy();
    expect(within(third).getByText('湖南省长沙市')).toBeTruthy();
    expect(within(third).getByText('2021-03-02 10:00:00')).toBeTruthy();
  });

  it.each([
    ['a closed demand', true, closedDemand],
    ['an open demand', false, demand],
    // A machine's status 2 means rejected, never a closed deal.
    ['a machine with status 2', false, Machine.fromJson({ ...machineJson, status: 2 })],
  ])('stamps %s as 已成交: %s', async (_, stamped, item) => {
    jest.mocked(fetchHome).mockResolvedValue(feed([item]));
    await renderHome();
    // The query gives null when the stamp is absent, so one comparison covers both the stamped and
    // the unstamped cases.
    expect(within(cells()[0]).queryByText('已成交') !== null).toBe(stamped);
  });

  it.each([
    ['a machine without a model', Machine.fromJson({ ...machineJson, model: { id: 3, name: null } }), '品牌型号: 三一'],
    ['a city without its province', Machine.fromJson({ ...machineJson, area: { id: 1, name: '长沙市' } }), '长沙市'],
  ])('shows %s without filling the gap', async (_, item, text) => {
    jest.mocked(fetchHome).mockResolvedValue(feed([item]));
    await renderHome();
    // A string matches the whole text by default, so a stray "null" or a leftover separator next
    // to the known part would fail here.
    expect(within(cells()[0]).getByText(text)).toBeTruthy();
  });

  // The numbers are the cells and banner dots left after the pull, and the last column says
  // whether a failure is shown. An empty feed counts as a good answer and replaces the old one,
  // while a rejection leaves the 3 cells and 1 dot in place.
  it.each([
    ['a failed refresh keeps the lists and says so', () => Promise.reject(new Error('offline')), 3, 1, true],
    ['a refused answer empties them', () => Promise.resolve(feed([], [])), 0, 0, false],
  ])('on pulling down, %s', async (_, answer, cellsLeft, dotsLeft, failed) => {
    await renderHome();
    // Set after rendering, so the first load still gets the default feed and only the pull meets
    // this answer.
    jest.mocked(fetchHome).mockImplementation(answer);
    pullDown();
    await act(async () => {});
    expect(fetchHome).toHaveBeenCalledTimes(2);
    expect(cells()).toHaveLength(cellsLeft);
    expect(screen.queryAllByTestId(/^banner-dot/)).toHaveLength(dotsLeft);
    expect(screen.queryByLabelText('刷新失败') != null).toBe(failed);
    expect(screen.queryByText(REQUEST_FAILED) != null).toBe(failed);
  });

  it('replaces the lists with a fresh feed when pulled down', async () => {
    await renderHome();
    jest.mocked(fetchHome).mockResolvedValue(feed([machine]));
    pullDown();
    await act(async () => {});
    expect(cells()).toHaveLength(1);
  });

  it('draws the feed the served page carried without asking, and asks on a pull', async () => {
    jest.mocked(firstHomeFeed).mockReturnValue(feed([machine]));
    await renderHome();
    expect(cells()).toHaveLength(1);
    // The carried feed must save the first request, so the single call counted below can only be
    // the pull. The three cells after it are the default feed from beforeEach.
    expect(fetchHome).not.toHaveBeenCalled();
    pullDown();
    await act(async () => {});
    expect(fetchHome).toHaveBeenCalledTimes(1);
    expect(cells()).toHaveLength(3);
  });

  it('shows the fixed entries and says under them that the first load failed', async () => {
    jest.mocked(fetchHome).mockRejectedValue(new Error('offline'));
    await renderHome();
    expect(cells()).toHaveLength(0);
    // The banner keeps its place without notices and only its dots are missing.
    expect(screen.getByTestId('banner')).toBeTruthy();
    expect(screen.queryAllByTestId(/^banner-dot/)).toHaveLength(0);
    expect(screen.getByText('最新租赁信息')).toBeTruthy();
    expect(screen.getByRole('button', { name: '机械出租' })).toBeTruthy();
    expect(screen.getByText('加载失败，下拉重试')).toBeTruthy();
    expect(screen.getByText(REQUEST_FAILED)).toBeTruthy();
  });

  it('shows nothing under the entries for an empty feed', async () => {
    jest.mocked(fetchHome).mockResolvedValue(feed([], []));
    await renderHome();
    // An empty feed is an answer and not a failure, so there is nothing to retry.
    expect(screen.queryByText('加载失败，下拉重试')).toBeNull();
  });

  it.each([
    [1, [notice('平台上线')]],
    [3, [notice('平台上线'), notice('平台发布规则'), notice('雨季施工')]],
  ])('shows for %i notices as many dots, the first red', async (dots, notices) => {
    jest.mocked(fetchHome).mockResolvedValue(feed([], notices));
    await renderHome();
    // The pattern also matches `banner-dot-current`, so the highlighted dot is part of this count.
    expect(screen.getAllByTestId(/^banner-dot/)).toHaveLength(dots);
    expect(screen.getAllByTestId('banner-dot-current')).toHaveLength(1);
  });
});

describe('MyHomePage first frame', () => {
  // The entries above the rows are 478 points tall; a row is 136.
  it.each([
    ['a 390x844 phone: the third row reaches the fold', 844, 3],
    ['a taller phone shows a fourth row', 932, 4],
    ['rows ending right at the window edge', 478 + 2 * 136, 2],
    ['a window no taller than the entries still draws one', 400, 1],
  ])('%s', (_, height, rows) => {
    // The height left under the entries is divided by the row height and rounded up, with a
    // minimum of 1. For 844 that is 366 / 136, about 2.7, so 3. For 750 it is exactly 2, with no
    // extra row, and for 400 the rest is negative, so the minimum applies.
    expect(rowsUnderEntries(height)).toBe(rows);
  });
});

describe('MyHomePage entries', () => {
  it('opens the web page of a tapped notice', async () => {
    const rules = notice('平台发布规则', 'https://quarlo.example/rules.html');
    jest.mocked(fetchHome).mockResolvedValue(feed([], [rules]));
    await renderHome();
    // More than one link may carry the notice's name, so the first match is pressed instead of
    // requiring a single one.
    fireEvent.press(screen.getAllByRole('link', { name: '平台发布规则' })[0]);
    expect(currentRoute()?.name).toBe('WebPage');
    expect(currentRoute()?.params).toMatchObject({
      title: '平台发布规则',
      url: 'https://quarlo.example/rules.html',
      content: '<p>平台发布规则</p>',
    });
  });

  it.each([
    ['机械出租', 'MachinesPage'],
    ['求租信息', 'DemandsPage'],
  ])('opens from the tile %s the list %s', async (tile, page) => {
    await renderHome();
    fireEvent.press(screen.getByRole('button', { name: tile }));
    expect(currentRoute()?.name).toBe(page);
  });

  it('opens 机械出租 with its search field focused from the search entry under the title', async () => {
    await renderHome();
    fireEvent.press(screen.getByRole('search', { name: '搜索' }));
    // The search entry leads to the same page as the 机械出租 tile, and only the parameter checked
    // next tells the two apart.
    expect(currentRoute()?.name).toBe('MachinesPage');
    expect(currentRoute()?.params).toEqual({ focusSearch: true });
  });

  it.each([
    [0, 'DemandPage', { demand: closedDemand }],
    [2, 'MachinePage', { machine }],
  ])('opens from cell %i the detail page %s with its record', async (index, page, params) => {
    await renderHome();
    fireEvent.press(cells()[index]);
    expect(currentRoute()?.name).toBe(page);
    expect(currentRoute()?.params).toMatchObject(params);
  });

  it.each([
    ['发布机械', 'MachineFormPage'],
    ['发布求租', 'DemandFormPage'],
  ])('%s: signs in first, and goes on to %s once signed in', async (entry, form) => {
    await renderHome();
    fireEvent.press(screen.getByRole('button', { name: entry }));
    await act(async () => {});
    expect(currentRoute()?.name).toBe('SMSAuthPage');

    // Stands in for a completed sign-in by storing the user while the sign-in page is open. The
    // next press only closes that page, so the stored user is what lets the flow go on to the
    // form.
    await act(() => prefs.setString(storeKeys.user, JSON.stringify(user)));
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    await act(async () => {});
    expect(currentRoute()?.name).toBe(form);
    expect(currentRoute()?.params).toMatchObject({
      user: { phone: user.phone, token: user.token },
    });
  });

  // The same steps without a stored user, so closing the sign-in page has to end the flow at Home.
  it('giving up the sign-in opens no form', async () => {
    await renderHome();
    fireEvent.press(screen.getByRole('button', { name: '发布机械' }));
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    await act(async () => {});
    expect(currentRoute()?.name).toBe('Home');
  });
});

describe('MyHomePage consent', () => {
  const consentShown = () => screen.queryByText('《用户协议和隐私政策》') !== null;

  it.each([
    [false, true],
    [true, false],
  ])('with consent stored %s asks: %s', async (privacyAccepted, asked) => {
    await renderHome({ privacyAccepted });
    expect(consentShown()).toBe(asked);
  });

  // Refusing closes the dialog too but stores nothing, so the stored value is what tells a refusal
  // from consent.
  it.each([
    ['同意', '1'],
    ['暂不使用', null],
  ])('after %s stores %j under privacy', async (button, stored) => {
    await renderHome({ privacyAccepted: false });
    fireEvent.press(screen.getByRole('button', { name: button }));
    await act(async () => {});
    expect(consentShown()).toBe(false);
    expect(await prefs.getString(storeKeys.privacy)).toBe(stored);
  });

  it('opens the policy over the dialog and returns to the dialog', async () => {
    await renderHome({ privacyAccepted: false });
    fireEvent.press(screen.getByText('《用户协议和隐私政策》'));
    await act(async () => {});
    expect(currentRoute()?.name).toBe('PrivacyPage');
    expect(screen.getByText(/QuarloAPP非常重视用户隐私政策并严格遵守相关的法律规定。/)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    await act(async () => {});
    expect(currentRoute()?.name).toBe('Home');
    // Pressing 同意 shows that the dialog survived the visit to the policy and still works, as
    // getByRole would throw if it were gone.
    fireEvent.press(screen.getByRole('button', { name: '同意' }));
    await act(async () => {});
    expect(await prefs.getString(storeKeys.privacy)).toBe('1');
  });
});
