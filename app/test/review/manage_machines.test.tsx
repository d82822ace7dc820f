import { act, fireEvent, screen } from '@testing-library/react-native';

import { fetchMachine } from '../../src/model/listings';
import { fetchAdminMachines } from '../../src/model/review';
import { rootNavigation } from '../../src/routes';
import { deferred, machine, pullDown } from '../browse/support';
import { renderApp } from '../support/render_app';
import { admin, topRoute } from './support';

jest.mock('../../src/views/refresh_list', () => require('../browse/fake_refresh_list'));
jest.mock('../../src/model/review', () => ({
  fetchAdminMachines: jest.fn(),
  fetchRejections: jest.fn(async () => []),
  manageMachine: jest.fn(),
}));
jest.mock('../../src/model/listings', () => ({ fetchMachine: jest.fn() }));
jest.mock('../../src/model/catalogue', () => ({ fetchHome: jest.fn(async () => ({ notices: [], items: [] })) }));

const EMPTY = '暂无待审核机械';
const queued = (...ids: number[]) => ids.map((id) => machine({ id, brand: { id, name: `品牌${id}` } }));
const cells = () => screen.queryAllByTestId('machine-cell');

async function openQueue() {
  const view = await renderApp({ screen: { name: 'ManageMachinesPage', params: { user: admin } }, user: admin });
  await act(async () => {});
  return view;
}

beforeEach(() => {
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
    ['an empty answer empties it', async () => [], 0, true],
    ['a failed request keeps it', async () => Promise.reject(new Error('offline')), 2, false],
  ])('after a list, pulling down with %s', async (_, answer, count, empty) => {
    jest.mocked(fetchAdminMachines).mockResolvedValueOnce(queued(1, 2)).mockImplementationOnce(answer);
    await openQueue();
    expect(cells()).toHaveLength(2);
    await pullDown();
    expect(fetchAdminMachines).toHaveBeenCalledTimes(2);
    expect(cells()).toHaveLength(count);
    expect(screen.queryByText(EMPTY) != null).toBe(empty);
  });

  it('a pull-down is complete at once, before the answer arrives', async () => {
    jest
      .mocked(fetchAdminMachines)
      .mockResolvedValueOnce([])
      .mockReturnValueOnce(new Promise(() => {}));
    await openQueue();
    await pullDown();
    expect(screen.getByRole('button', { name: '下拉刷新' })).not.toBeBusy();
  });

  it.each([
    ['the back arrow', () => fireEvent.press(screen.getByRole('button', { name: '返回' }))],
    ['the system back action', () => rootNavigation.goBack()],
  ])('a tapped machine opens the review screen; leaving it by %s reloads the queue', async (_, leave) => {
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
