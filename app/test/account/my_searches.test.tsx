/*
 * Checks the saved searches screen in the rendered app: listing, opening a search, and deleting
 * with the row's action. Every test starts from the same two searches, one with filters and one
 * without, and the mocked requests stand in for the server. Rows are recognised by their
 * accessibility labels, and the request count tells a row removed on the spot from a list fetched
 * again.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { REQUEST_FAILED } from '../../src/model/failure';
import { fetchMachines } from '../../src/model/listings';
import { SavedSearch } from '../../src/model/records';
import { fetchSavedSearches, removeSavedSearch } from '../../src/model/searches';
import { rootNavigation } from '../../src/routes';
import { user } from '../support/fixtures';
import { renderApp } from '../support/render_app';

jest.mock('../../src/views/refresh_list', () => require('../browse/fake_refresh_list'));
jest.mock('../../src/model/searches', () => ({ fetchSavedSearches: jest.fn(), removeSavedSearch: jest.fn() }));
jest.mock('../../src/model/listings', () => ({ fetchMachines: jest.fn(), fetchDemands: jest.fn() }));
// Areas depend on the parent asked for: 0, also the default, gives the province, and any other id
// gives the city.
jest.mock('../../src/model/catalogue', () => ({
  fetchHome: jest.fn(async () => ({ notices: [], items: [] })),
  fetchAreas: jest.fn(async ({ parentId = 0 } = {}) =>
    parentId === 0 ? [{ id: 320000, name: '江苏省', parent: null }] : [{ id: 320100, name: '南京市', parent: null }],
  ),
  fetchCategories: jest.fn(async () => [{ id: 3, name: '起重机' }]),
}));

const cranes = SavedSearch.fromJson({
  id: 1,
  kind: 'machines',
  q: '吊车',
  area: { id: 320100, name: '南京市', parent: { id: 320000, name: '江苏省' } },
  category: { id: 3, name: '起重机' },
});
/**
 * The counterpart without area or category, so its row has no filters to show.
 */
const loaders = SavedSearch.fromJson({ id: 2, kind: 'demands', q: '铲车', area: null, category: null });

/**
 * The 订阅： prefix keeps other buttons out, such as each row's 删除.
 */
const rows = () => screen.queryAllByRole('button', { name: /^订阅：/ }).map((row) => row.props.accessibilityLabel);

async function openSearches() {
  await renderApp({ user, screen: { name: 'MySearchesPage', params: { user } } });
  await act(async () => {});
}

beforeEach(() => {
  // `mockReset` also clears the calls, so the exact counts below start from zero in each test.
  jest.mocked(fetchSavedSearches).mockReset().mockResolvedValue([cranes, loaders]);
  jest.mocked(removeSavedSearch).mockReset().mockResolvedValue({ code: 0, message: '成功', data: null });
  jest.mocked(fetchMachines).mockReset().mockResolvedValue([]);
});

describe('MySearchesPage', () => {
  it('lists the saved searches with their words, what they list and their filters', async () => {
    await openSearches();
    expect(fetchSavedSearches).toHaveBeenCalledWith(user);
    expect(rows()).toEqual(['订阅：吊车', '订阅：铲车']);
    expect(screen.getByText('出租机械 · 南京市 · 起重机')).toBeTruthy();
    // The text must match in full, so a search without filters shows its kind alone, with no
    // trailing separator.
    expect(screen.getByText('求租信息')).toBeTruthy();
  });

  it('says there is none, and how to make one', async () => {
    jest.mocked(fetchSavedSearches).mockResolvedValue([]);
    await openSearches();
    expect(screen.getByText('暂无订阅，可在搜索结果中订阅')).toBeTruthy();
  });

  it('opens the list of the search with its words and filters', async () => {
    await openSearches();
    fireEvent.press(screen.getByRole('button', { name: '订阅：吊车' }));
    await act(async () => {});
    expect(rootNavigation.getCurrentRoute()?.name).toBe('MachinesPage');
    // A single request that already carries the filters: the city's id 320100, not its province's
    // 320000, and category 3.
    expect(fetchMachines).toHaveBeenCalledTimes(1);
    expect(fetchMachines).toHaveBeenCalledWith(320100, 3, { q: '吊车' });
    expect(screen.getByRole('button', { name: '南京市' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '起重机' })).toBeTruthy();
  });

  it('deletes with the swiped row at once', async () => {
    await openSearches();
    // The first 删除 belongs to the first row, the crane search with id 1. The action is pressed
    // directly, without a swipe.
    fireEvent.press(screen.getAllByRole('button', { name: '删除' })[0]);
    await act(async () => {});
    expect(removeSavedSearch).toHaveBeenCalledWith(user, 1);
    // The mocked list would still answer with both searches, so the missing row shows that it was
    // taken out without relying on a new list.
    expect(rows()).toEqual(['订阅：铲车']);
  });

  // A refusal is a resolved answer with a code other than 0 and shows its own message; a rejected
  // request shows the general text.
  it.each([
    ['refused', () => Promise.resolve({ code: 404, message: '订阅不存在', data: null }), '订阅不存在'],
    ['that fails', () => Promise.reject(new TypeError('Network request failed')), REQUEST_FAILED],
  ])('after a delete %s says so and shows the list as the server has it', async (_, answer, shown) => {
    jest.mocked(removeSavedSearch).mockImplementation(answer);
    await openSearches();
    jest.mocked(fetchSavedSearches).mockResolvedValue([cranes, loaders]);
    fireEvent.press(screen.getAllByRole('button', { name: '删除' })[0]);
    await act(async () => {});
    expect(screen.getByText(shown)).toBeTruthy();
    expect(rows()).toEqual(['订阅：吊车', '订阅：铲车']);
    // One request on opening and one after the delete that did not succeed, which brings the row
    // back.
    expect(fetchSavedSearches).toHaveBeenCalledTimes(2);
  });
});
