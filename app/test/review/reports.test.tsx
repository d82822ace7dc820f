/*
 * Checks the sentence that sums up a set of reports, then drives the reports screen and the page
 * of one reported listing through the rendered app. beforeEach gives the model calls working
 * defaults: one reported machine, one reported demand and no reported people. A case overrides an
 * answer just before the step that asks for it. Where a list should become empty, the fetch answer
 * is swapped before the deciding button is pressed, since the reload follows from that press.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fetchDemand, fetchMachine } from '../../src/model/listings';
import {
  decideReports,
  dismissUserReports,
  fetchReportedDemands,
  fetchReportedMachines,
  fetchReportedUsers,
  type Report,
} from '../../src/model/trust';
import { rootNavigation } from '../../src/routes';
import { reportsSummary } from '../../src/review/reports';
import { deferred, demand, machine, otherUser } from '../browse/support';
import { user as admin } from '../support/fixtures';
import { renderApp } from '../support/render_app';

jest.mock('../../src/views/refresh_list', () => require('../browse/fake_refresh_list'));
jest.mock('../../src/model/listings', () => ({ fetchMachine: jest.fn(), fetchDemand: jest.fn() }));
// The real module is spread first, so whatever else the screens use from it keeps working and only
// the calls named below are replaced.
jest.mock('../../src/model/trust', () => ({
  ...jest.requireActual('../../src/model/trust'),
  fetchReportedMachines: jest.fn(),
  fetchReportedDemands: jest.fn(),
  fetchReportedUsers: jest.fn(),
  decideReports: jest.fn(),
  dismissUserReports: jest.fn(),
}));
jest.mock('../../src/model/catalogue', () => ({ fetchHome: jest.fn(async () => ({ notices: [], items: [] })) }));

const settle = () => act(async () => {});
const press = async (name: string) => {
  const all = screen.getAllByRole('button', { name });
  // Takes the last match in tree order, so with several buttons of one name the one rendered
  // latest is pressed. getAllByRole throws when there is none, so a missing button fails the case
  // here.
  fireEvent.press(all[all.length - 1]);
  await settle();
};
const top = () => rootNavigation.getCurrentRoute()?.name;

const said = (reason: string, content = '', created = '2025-06-01 10:00:00'): Report => ({ reason, content, created });
/**
 * The repeated reason is not the first one, so the expected 被举报3次：虚假信息×2、其他 needs both counting
 * and ordering. Only the first report has text of its own.
 */
const reportedMachine = {
  listing: machine({ id: 31, brand: { id: 1, name: '被举报的' } }),
  reports: [said('其他', '照片是网上找的'), said('虚假信息'), said('虚假信息')],
};
const reportedDemand = { listing: demand({ id: 41 }), reports: [said('价格不实')] };

beforeEach(() => {
  jest.mocked(fetchMachine).mockReset().mockResolvedValue(null);
  jest.mocked(fetchDemand).mockReset().mockResolvedValue(null);
  jest.mocked(fetchReportedMachines).mockReset().mockResolvedValue([reportedMachine]);
  jest.mocked(fetchReportedDemands).mockReset().mockResolvedValue([reportedDemand]);
  jest.mocked(fetchReportedUsers).mockReset().mockResolvedValue([]);
  jest.mocked(decideReports).mockReset().mockResolvedValue({ code: 0, message: '成功', data: null });
  jest.mocked(dismissUserReports).mockReset().mockResolvedValue({ code: 0, message: '成功', data: null });
});

async function openReports() {
  // The signed-in user gets status 10, while the route parameter is the unchanged fixture, the
  // value that later expectations compare against.
  await renderApp({ screen: { name: 'ReportsPage', params: { user: admin } }, user: { ...admin, status: 10 } });
  await settle();
}

describe('reportsSummary', () => {
  // The total comes first, then the reasons with the most frequent in front; ×n appears only from
  // two up. In the second row 价格不实 counts 2 and moves ahead of 其他, which was given first but
  // counts 1.
  it.each([
    [[said('虚假信息')], '被举报1次：虚假信息'],
    [[said('其他'), said('价格不实'), said('价格不实')], '被举报3次：价格不实×2、其他'],
  ])('reads %j as %s', (reports, text) => {
    expect(reportsSummary(reports)).toBe(text);
  });
});

describe('举报处理', () => {
  it('lists reported machines, demands and people in their tabs, each with how often and why', async () => {
    jest
      .mocked(fetchReportedUsers)
      .mockResolvedValue([{ user: otherUser, reports: [said('骚扰电话', '半夜打电话'), said('骚扰电话')] }]);
    await openReports();
    expect(fetchReportedMachines).toHaveBeenCalledWith(admin);
    expect(screen.getByText('被举报3次：虚假信息×2、其他')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('tab', { name: '求租' }));
    await settle();
    expect(screen.getByText('被举报1次：价格不实')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('tab', { name: '用户' }));
    await settle();
    expect(screen.getByText('被举报2次：骚扰电话×2')).toBeOnTheScreen();
    expect(screen.getByText('半夜打电话')).toBeOnTheScreen();
    // Set before the press, because dismissing makes the screen fetch the people again and this
    // empty answer brings up the empty text.
    jest.mocked(fetchReportedUsers).mockResolvedValue([]);
    await press('驳回');
    expect(dismissUserReports).toHaveBeenCalledWith(admin, otherUser.id);
    expect(screen.getByText('暂无被举报的用户')).toBeOnTheScreen();
  });

  it('opens a listing in full with every report, takes it down for a chosen reason and reloads the list', async () => {
    await openReports();
    fireEvent.press(screen.getByText('被举报的SY75C挖掘机'));
    await settle();
    expect(top()).toBe('ReportedListingPage');
    // The mocked fetchMachine answers null, so the details checked next come from the listing that
    // the list handed over.
    expect(fetchMachine).toHaveBeenCalledWith(31, expect.anything());
    expect(screen.getByText('照片是网上找的')).toBeOnTheScreen();
    // The administrator sees the contact's whole number.
    expect(screen.getByText('13800000009')).toBeOnTheScreen();

    await press('下架');
    // The reports screen loads its list again after the decision, so the empty answer must be in
    // place before the reason is chosen.
    jest.mocked(fetchReportedMachines).mockResolvedValue([]);
    await press('价格不实');
    expect(decideReports).toHaveBeenCalledWith(admin, 'machine', 31, '价格不实');
    expect(screen.getByText('原因：价格不实')).toBeOnTheScreen();
    // Confirming the result message also closes the listing page, which is why the list is on top
    // again.
    await press('确定');
    expect(top()).toBe('ReportsPage');
    expect(screen.getByText('暂无被举报的出租信息')).toBeOnTheScreen();
  });

  it('dismisses the reports of a demand with 驳回, and stays when the server refuses', async () => {
    await openReports();
    fireEvent.press(screen.getByRole('tab', { name: '求租' }));
    await settle();
    fireEvent.press(screen.getByTestId('demand-cell'));
    await settle();

    // Only the first press is refused; the second falls back to the successful default from
    // beforeEach.
    jest.mocked(decideReports).mockResolvedValueOnce({ code: 409, message: '该求租信息已下架', data: null });
    await press('驳回');
    expect(screen.getByText('该求租信息已下架')).toBeOnTheScreen();
    expect(top()).toBe('ReportedListingPage');

    await press('驳回');
    // A null reason is what tells a dismissal from a takedown, which passes the chosen text in the
    // same place.
    expect(decideReports).toHaveBeenLastCalledWith(admin, 'demand', 41, null);
    await press('确定');
    expect(top()).toBe('ReportsPage');
  });

  it('keeps the list of reported machines empty until the first answer', async () => {
    const answer = deferred<(typeof reportedMachine)[]>();
    jest.mocked(fetchReportedMachines).mockReturnValueOnce(answer.promise);
    await openReports();
    // The pattern covers both the summary and the empty text, so claiming that nothing is reported
    // while the answer is pending would fail too.
    expect(screen.queryByText(/被举报|暂无/)).toBeNull();
    await answer.resolve([reportedMachine]);
    expect(screen.getByText('被举报3次：虚假信息×2、其他')).toBeOnTheScreen();
  });
});
