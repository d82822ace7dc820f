/*
 * Drives the rendered listing pages through their search field and checks two things: the
 * arguments that reach the mocked fetch functions and the text on screen. Listings, saved searches
 * and the catalogue are mocked, while the search history goes through prefs, so a test can seed it
 * beforehand and read it back afterwards. The helpers fire an event and then await an empty async
 * act, which lets pending promises and their state updates settle before the next assertion. A
 * page must be open before the helpers can find the field.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fetchAreas, fetchCategories } from '../../src/model/catalogue';
import { REQUEST_FAILED } from '../../src/model/failure';
import { fetchDemands, fetchMachines } from '../../src/model/listings';
import { prefs, storeKeys } from '../../src/model/local';
import { Area } from '../../src/model/records';
import { saveSearch } from '../../src/model/searches';
import { rootNavigation, type ListingsParams } from '../../src/routes';
import { renderApp } from '../support/render_app';
import { chooseCity, machine, otherUser, pullUp } from './support';

// Jest hoists these mocks above the imports, so the factory has to require the fake itself instead
// of using an imported name.
jest.mock('../../src/views/refresh_list', () => require('./fake_refresh_list'));
jest.mock('../../src/model/listings', () => ({ fetchMachines: jest.fn(), fetchDemands: jest.fn() }));
jest.mock('../../src/model/searches', () => ({ saveSearch: jest.fn() }));
jest.mock('../../src/model/catalogue', () => ({
  fetchHome: jest.fn(async () => ({ notices: [], items: [] })),
  fetchAreas: jest.fn(),
  fetchCategories: jest.fn(),
}));

const city = Area.fromJson({ id: 430100, name: '长沙市', parent: { id: 430000, name: '湖南省' } });
/**
 * The arguments are area id, category id and, when there are words or a later page, an options
 * object. A plain first page has just two arguments, and toEqual compares array lengths, so a
 * stray third one would fail.
 */
const lastCall = () => jest.mocked(fetchMachines).mock.calls.at(-1);
const field = () => screen.getByLabelText('搜索内容');

async function openMachines(params?: ListingsParams, user = otherUser) {
  await renderApp({ screen: { name: 'MachinesPage', params }, user });
  await act(async () => {});
}

async function search(words: string) {
  fireEvent.changeText(field(), words);
  fireEvent(field(), 'submitEditing');
  await act(async () => {});
}

async function focusField() {
  fireEvent(field(), 'focus');
  await act(async () => {});
}

// mockReset drops both recorded calls and answers, so each mock gets its default again. saveSearch
// is left without one, and a test that expects a save supplies its own.
beforeEach(async () => {
  jest.mocked(fetchMachines).mockReset().mockResolvedValue([machine()]);
  jest.mocked(fetchDemands).mockReset().mockResolvedValue([]);
  jest.mocked(saveSearch).mockReset();
  // A missing or zero parentId answers the province, another one answers the city. This matches
  // the two steps chooseCity takes: 湖南省 (430000), then 长沙市 (430100).
  jest
    .mocked(fetchAreas)
    .mockReset()
    .mockImplementation(async ({ parentId = 0 } = {}) => (parentId === 0 ? [city.parent!] : [city]));
  jest.mocked(fetchCategories).mockReset().mockResolvedValue([]);
  // Resetting mocks does not touch prefs, so searches stored by one test would otherwise show up
  // in the next.
  await prefs.remove(storeKeys.searchHistory);
});

describe('the search field of a list', () => {
  it('searches the words with the filters and pages with them; clearing the field shows the plain list', async () => {
    await openMachines();
    await search('  三一 挖掘机 ');
    // The outer spaces are trimmed and the inner one is kept.
    expect(lastCall()).toEqual([null, null, { q: '三一 挖掘机' }]);
    expect(screen.getByText('“三一 挖掘机”的搜索结果')).toBeOnTheScreen();

    await pullUp();
    expect(lastCall()).toEqual([null, null, { page: 2, q: '三一 挖掘机' }]);

    // Changing a filter keeps the words but starts again at the first page, so page: 2 is gone
    // from the options.
    await chooseCity();
    expect(lastCall()).toEqual([430100, null, { q: '三一 挖掘机' }]);

    fireEvent.press(screen.getByRole('button', { name: '清除搜索内容' }));
    await act(async () => {});
    // Clearing removes the words alone: the chosen city stays as the first argument.
    expect(lastCall()).toEqual([430100, null]);
    expect(screen.queryByText(/的搜索结果$/)).toBeNull();
    expect(screen.queryByRole('button', { name: '订阅此搜索' })).toBeNull();
  });

  it.each([
    ['MachinesPage', fetchMachines, '暂无机械信息'],
    ['DemandsPage', fetchDemands, '暂无出租信息'],
  ] as const)(
    '%s says 没有找到相关信息 when nothing matches, and its own text for an empty plain list',
    async (name, fetch, plainEmpty) => {
      // The cast gives both fetch functions one mock type, since their answers are lists of
      // different records.
      jest.mocked(fetch as jest.Mock).mockResolvedValue([]);
      await renderApp({ screen: { name, params: undefined } });
      await act(async () => {});
      expect(screen.getByText(plainEmpty)).toBeOnTheScreen();
      await search('吊车');
      expect(screen.getByText('没有找到相关信息')).toBeOnTheScreen();
      expect(screen.queryByText(plainEmpty)).toBeNull();
    },
  );

  it('opens with the words and filters of its address, or with the field focused', async () => {
    // The address carries ids only, so the category list must contain id 1 for the filter button
    // to read 挖掘机.
    jest.mocked(fetchCategories).mockResolvedValue([{ id: 1, name: '挖掘机' }]);
    await openMachines({ city: 430100, category: 1, q: '三一' });
    expect(lastCall()).toEqual([430100, 1, { q: '三一' }]);
    expect(field().props.value).toBe('三一');
    expect(screen.getByRole('button', { name: '长沙市' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '挖掘机' })).toBeOnTheScreen();
    expect(field().props.autoFocus).toBe(false);

    await openMachines({ focusSearch: true });
    expect(field().props.autoFocus).toBe(true);
    expect(lastCall()).toEqual([null, null]);
  });
});

describe('the search history', () => {
  // Null means the history panel is not on screen. A panel without entries makes getAllByTestId
  // throw, so an empty panel fails the test instead of passing as closed.
  const entries = () =>
    screen.queryByLabelText('搜索历史') == null
      ? null
      : screen.getAllByTestId('search-history-entry').map((entry) => entry.props.accessibilityLabel);
  const stored = async () => JSON.parse((await prefs.getString(storeKeys.searchHistory)) ?? 'null');

  it('keeps the last 10 searches, newest first and each once, and shows them under the focused field', async () => {
    await prefs.setString(storeKeys.searchHistory, JSON.stringify('abcdefghij'.split('')));
    await openMachines();
    await search('c');
    await search('挖机');
    // Searching c moves it to the front of the ten stored entries without adding a second c. 挖机
    // then makes eleven, so the oldest, j, drops out.
    expect(await stored()).toEqual(['挖机', 'c', 'a', 'b', 'd', 'e', 'f', 'g', 'h', 'i']);
    await focusField();
    expect(entries()).toEqual(['挖机', 'c', 'a', 'b', 'd', 'e', 'f', 'g', 'h', 'i']);
  });

  it('searches again with an entry it is tapped on, and closes', async () => {
    await prefs.setString(storeKeys.searchHistory, JSON.stringify(['吊车', '三一']));
    await openMachines();
    await focusField();
    fireEvent.press(screen.getByRole('button', { name: '三一' }));
    await act(async () => {});
    expect(lastCall()).toEqual([null, null, { q: '三一' }]);
    expect(field().props.value).toBe('三一');
    expect(entries()).toBeNull();
    // Tapping an entry counts as a new search, so 三一 moves ahead of 吊车.
    expect(await stored()).toEqual(['三一', '吊车']);
  });

  it('empties with 清空 and then shows nothing under the field', async () => {
    await prefs.setString(storeKeys.searchHistory, JSON.stringify(['吊车']));
    await openMachines();
    await focusField();
    fireEvent.press(screen.getByRole('button', { name: '清空' }));
    await act(async () => {});
    expect(entries()).toBeNull();
    // Emptying removes the key itself; a stored empty list would read back as a string, not null.
    expect(await prefs.getString(storeKeys.searchHistory)).toBeNull();
    await focusField();
    expect(entries()).toBeNull();
  });

  // The three texts fail at different stages: the first does not parse, the second parses to
  // something other than a list, and the third is a list whose entries are not strings.
  it.each([
    ['a text that is not JSON', 'not json'],
    ['an object', '{"q":"吊车"}'],
    ['a list of numbers', '[1,2]'],
  ])('reads a stored history of %s as none and starts a new one', async (_, text) => {
    await prefs.setString(storeKeys.searchHistory, text);
    await openMachines();
    await focusField();
    expect(entries()).toBeNull();
    await search('吊车');
    expect(await stored()).toEqual(['吊车']);
  });
});

describe('订阅此搜索', () => {
  // Needs a search in effect, because the button is absent from a plain list.
  const subscribe = async () => {
    fireEvent.press(screen.getByRole('button', { name: '订阅此搜索' }));
    await act(async () => {});
  };

  it('saves the words with the filters for the signed-in user and says so', async () => {
    jest.mocked(saveSearch).mockResolvedValue({ code: 0, message: '成功', data: null });
    await openMachines({ city: 430100, q: '吊车' });
    await subscribe();
    expect(saveSearch).toHaveBeenCalledWith(otherUser, {
      kind: 'machines',
      q: '吊车',
      areaId: 430100,
      categoryId: null,
    });
    expect(screen.getByText('订阅成功！')).toBeOnTheScreen();
  });

  // The answers are functions so that the rejected promise is created when saveSearch is called;
  // one built with the table would reject with nobody handling it. A refusal resolves with a
  // nonzero code, whereas a failed request rejects.
  it.each([
    [
      'a refusal with its message',
      () => Promise.resolve({ code: 429, message: '最多可以订阅20个搜索', data: null }),
      '最多可以订阅20个搜索',
    ],
    ['a failed request', () => Promise.reject(new TypeError('Network request failed')), REQUEST_FAILED],
  ])('tells %s', async (_, answer, shown) => {
    jest.mocked(saveSearch).mockImplementation(answer);
    await openMachines();
    await search('吊车');
    await subscribe();
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.queryByText('订阅成功！')).toBeNull();
  });

  // Rendering without a user leaves the person signed out, so the tap leads to the sign-in route
  // before any save is attempted.
  it('asks a signed-out person to sign in first and saves nothing meanwhile', async () => {
    await renderApp({ screen: { name: 'DemandsPage', params: undefined } });
    await act(async () => {});
    await search('铲车');
    await subscribe();
    expect(rootNavigation.getCurrentRoute()?.name).toBe('SMSAuthPage');
    expect(saveSearch).not.toHaveBeenCalled();
  });
});
