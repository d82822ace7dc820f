/*
 * Renders the review queue in the whole app and drives it through first load, pull-to-refresh,
 * failure and the trip into one machine's review screen. Each case queues the answers of the
 * mocked fetchAdminMachines before openQueue renders, because the screen asks for its list as soon
 * as it mounts. Answers are used up in call order, one per load the case expects.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { REQUEST_FAILED } from '../../src/model/failure';
import { fetchMachine } from '../../src/model/listings';
import { fetchAdminMachines } from '../../src/model/review';
import { rootNavigation } from '../../src/routes';
import { deferred, machine, pullDown } from '../browse/support';
import { renderApp } from '../support/render_app';
import { admin, topRoute } from './support';

// Jest hoists these calls above the imports, so the factory has to require its replacement itself
// instead of using an imported name.
jest.mock('../../src/views/refresh_list', () => require('../browse/fake_refresh_list'));
jest.mock('../../src/model/review', () => ({
  fetchAdminMachines: jest.fn(),
  fetchRejections: jest.fn(async () => []),
  manageMachine: jest.fn(),
}));
jest.mock('../../src/model/listings', () => ({ fetchMachine: jest.fn() }));
jest.mock('../../src/model/catalogue', () => ({ fetchHome: jest.fn(async () => ({ notices: [], items: [] })) }));

const EMPTY = '暂无待审核机械';
/**
 * The id goes into the brand name too, so the text of a row tells which machine it is: queued(3)
 * gives the brand 品牌3.
 */
const queued = (...ids: number[]) => ids.map((id) => machine({ id, brand: { id, name: `品牌${id}` } }));
const cells = () => screen.queryAllByTestId('machine-cell');

async function openQueue() {
  const view = await renderApp({ screen: { name: 'ManageMachinesPage', params: { user: admin } }, user: admin });
  // An empty async act lets promises that have already settled re-render the screen before a case
  // looks at it.
  await act(async () => {});
  return view;
}

beforeEach(() => {
  // mockReset also drops answers queued with the Once methods, so one left unused cannot feed the
  // next case.
  jest.mocked(fetchAdminMachines).mockReset();
  jest.mocked(fetchMachine).mockReset().mockResolvedValue(null);
});

describe('ManageMachinesPage', () => {
  it('shows the empty text before the first answer, then the machines in the order received', async () => {
    const first = deferred<ReturnType<typeof queued>>();
    jest.mocked(fetchAdminMachines).mockReturnValueOnce(first.promise);
    await openQueue();
    expect(fetchAdminMachines).toHaveBeenCalledWith(admin);
    expect(screen.getByText(EMPTY)).toBeOnTheScreen();

    // 3, 1, 2 runs neither up nor down, so a screen that sorted by id in either direction would
    // fail the check of the texts.
    await first.resolve(queued(3, 1, 2));
    expect(screen.queryByText(EMPTY)).toBeNull();
    expect(cells()).toHaveLength(3);
    expect(screen.getAllByText(/^品牌\d/).map((text) => text.props.children)).toEqual([
      '品牌3SY75C挖掘机',
      '品牌1SY75C挖掘机',
      '品牌2SY75C挖掘机',
    ]);
  });

  it.each([
    ['an empty answer empties it', async () => [], 0, true, false],
    ['a failed request keeps it and says so', async () => Promise.reject(new Error('offline')), 2, false, true],
  ])('after a list, pulling down with %s', async (_, answer, count, empty, failed) => {
    // The first answer serves the mount, the second the pull. Passing a function means the
    // rejected promise is created only when the pull asks for it.
    jest.mocked(fetchAdminMachines).mockResolvedValueOnce(queued(1, 2)).mockImplementationOnce(answer);
    await openQueue();
    expect(cells()).toHaveLength(2);
    await pullDown();
    expect(fetchAdminMachines).toHaveBeenCalledTimes(2);
    expect(cells()).toHaveLength(count);
    expect(screen.queryByText(EMPTY) != null).toBe(empty);
    // A failed refresh shows both a labelled mark and the message text; a successful one, even
    // with an empty list, shows neither.
    expect(screen.queryByLabelText('刷新失败') != null).toBe(failed);
    expect(screen.queryByText(REQUEST_FAILED) != null).toBe(failed);
  });

  it('a pull-down spins until its answer has arrived', async () => {
    const answer = deferred<ReturnType<typeof queued>>();
    // The first list is empty, so the single cell at the end can only come from the pull.
    jest.mocked(fetchAdminMachines).mockResolvedValueOnce([]).mockReturnValueOnce(answer.promise);
    await openQueue();
    await pullDown();
    expect(screen.getByRole('button', { name: '下拉刷新' })).toBeBusy();
    await answer.resolve(queued(4));
    expect(screen.getByRole('button', { name: '下拉刷新' })).not.toBeBusy();
    expect(cells()).toHaveLength(1);
  });

  it('a first load that fails says "加载失败，下拉重试" in place of the empty text', async () => {
    jest.mocked(fetchAdminMachines).mockRejectedValueOnce(new TypeError('Network request failed'));
    await openQueue();
    expect(screen.getByText('加载失败，下拉重试')).toBeOnTheScreen();
    expect(screen.queryByText(EMPTY)).toBeNull();
  });

  // A reload tied only to the arrow's press handler would pass the first row and fail the second.
  it.each([
    ['the back arrow', () => fireEvent.press(screen.getByRole('button', { name: '返回' }))],
    ['the system back action', () => rootNavigation.goBack()],
  ])('a tapped machine opens the review screen; leaving it by %s reloads the queue', async (_, leave) => {
    // The second answer lacks machine 1, so one remaining cell proves that the new list was drawn.
    jest.mocked(fetchAdminMachines).mockResolvedValueOnce(queued(1, 2)).mockResolvedValueOnce(queued(2));
    await openQueue();
    fireEvent.press(cells()[0]);
    await act(async () => {});
    expect(topRoute()).toMatchObject({ name: 'ManageMachinePage', params: { machine: { id: 1 } } });
    expect(fetchAdminMachines).toHaveBeenCalledTimes(1);

    await act(async () => leave());
    expect(topRoute().name).toBe('ManageMachinesPage');
    expect(fetchAdminMachines).toHaveBeenCalledTimes(2);
    expect(cells()).toHaveLength(1);
  });
});
