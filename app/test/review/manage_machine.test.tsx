/*
 * Opens the review screen for one machine and checks what it shows and what a decision does to the
 * request, the sheet of reasons and the navigation stack. Requests are mocked, and a deferred
 * answer lets a test look at the screen both before and after it arrives. Most tests start on the
 * review screen itself; the last two start on the queue, to see what happens on the way back.
 * After each tap the pending updates are flushed, and topRoute then tells which screen is in
 * front.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { REQUEST_FAILED } from '../../src/model/failure';
import { SERVER_FAULT } from '../../src/model/http';
import { fetchMachine } from '../../src/model/listings';
import type { Machine, Rejection, User } from '../../src/model/records';
import { fetchAdminMachines, fetchRejections, manageMachine } from '../../src/model/review';
import { deferred, machine } from '../browse/support';
import { renderApp } from '../support/render_app';
import { admin, photo, photoJson, topRoute } from './support';

jest.mock('../../src/views/refresh_list', () => require('../browse/fake_refresh_list'));
jest.mock('../../src/model/review', () => ({
  fetchAdminMachines: jest.fn(),
  fetchRejections: jest.fn(),
  manageMachine: jest.fn(),
}));
jest.mock('../../src/model/listings', () => ({ fetchMachine: jest.fn() }));
jest.mock('../../src/model/catalogue', () => ({ fetchHome: jest.fn(async () => ({ notices: [], items: [] })) }));

/**
 * The ids matter as much as the texts: a test taps a reason by its text and expects its id in the
 * request, so 价格不合理 has to send 3.
 */
const REASONS: Rejection[] = [
  { id: 1, reason: '照片不清晰' },
  { id: 2, reason: '信息不完整' },
  { id: 3, reason: '价格不合理' },
  { id: 4, reason: '重复发布' },
];

// Every text shown, in order (icons carry no text).
const texts = () =>
  screen
    .queryAllByText(/.*/)
    .map((text) => text.props.children)
    .filter((children) => typeof children === 'string');
/**
 * Reads label and value pairs starting at a given label, so a check covers order and neighbours
 * and not just presence. Each row is two texts, so a count of 6 takes twelve.
 */
const rowsFrom = (first: string, count: number) => {
  const shown = texts();
  const at = shown.indexOf(first);
  return shown.slice(at, at + count * 2);
};
/**
 * The empty async act flushes the promises and state updates the tap set off, so the next line
 * sees their result. A deferred answer stays pending through it.
 */
const press = async (name: string) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await act(async () => {});
};
/**
 * Null can mean a closed sheet or an open one that has no reasons yet; the 取消拒绝 button tells the
 * two apart.
 */
const box = () => screen.queryByTestId('rejection-box');

/**
 * A null user opens the screen signed out. The default applies only when the argument is left out,
 * so null is passed on as it is.
 */
async function openReview(record: Machine = machine(), user: User | null = admin) {
  const view = await renderApp({ screen: { name: 'ManageMachinePage', params: { machine: record } }, user });
  // The swiping carousel takes over from the first photo a couple of frames after it is painted.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  return view;
}

beforeEach(() => {
  // Resetting also drops one-off answers a test queued but did not use, which clearing would keep.
  // The null answer then leaves the record passed in on screen unless a test says otherwise.
  jest.mocked(fetchMachine).mockReset().mockResolvedValue(null);
  jest.mocked(fetchAdminMachines).mockReset().mockResolvedValue([]);
  jest.mocked(fetchRejections).mockReset().mockResolvedValue(REASONS);
  jest
    .mocked(manageMachine)
    .mockReset()
    .mockResolvedValue(machine({ status: 2 }));
});

describe('ManageMachinePage shows the machine', () => {
  it("shows the queue's copy at once, then the server's, fetched with the stored user", async () => {
    const fresh = deferred<Machine | null>();
    // Holding the answer back gives the test a moment in which only the queue's copy can be
    // showing.
    jest.mocked(fetchMachine).mockReturnValueOnce(fresh.promise);
    await openReview(machine({ intro: '队列' }));
    expect(fetchMachine).toHaveBeenCalledWith(7, admin);
    expect(screen.getByText('队列')).toBeOnTheScreen();
    await fresh.resolve(machine({ intro: '完整' }));
    expect(screen.getByText('完整')).toBeOnTheScreen();
  });

  // Both endings keep the copy; the last column says whether the failure text must appear. A null
  // answer stays quiet, a rejected request does not.
  it.each([
    ['no machine comes back', async () => null, false],
    ['the request fails, and says so', async () => Promise.reject(new Error('offline')), true],
  ])("keeps the queue's copy when %s", async (_, answer, told) => {
    jest.mocked(fetchMachine).mockImplementationOnce(answer);
    await openReview(machine({ intro: '队列' }));
    expect(screen.getByText('队列')).toBeOnTheScreen();
    expect(screen.queryByText(REQUEST_FAILED) != null).toBe(told);
  });

  it('lists the facts uncoloured, the intro as a row, and the full phone', async () => {
    const record = machine({ area: { id: 110100, name: '北京市', parent: null }, pstatus: 1, intro: '车况良好' });
    await openReview(record);
    // The values are compared exactly, including the space in front of 北京市.
    expect(rowsFrom('所在地', 6)).toEqual(
      ['所在地', ' 北京市', '机械类型', '挖掘机', '出厂时间', '2019-05-01'].concat([
        '品牌',
        '三一',
        '型号',
        'SY75C',
        '状态',
        '待租',
      ]),
    );
    expect(screen.getByText('待租')).toHaveStyle({ color: '#212121', fontSize: 14 });
    // One and a half rows make three texts: the label, the intro and the empty text that follows
    // it.
    expect(rowsFrom('机械简介', 1.5)).toEqual(['机械简介', '车况良好', '']);
    expect(rowsFrom('联系人', 2)).toEqual(['联系人', '王工', '联系方式', '13800000009']);
    expect(screen.getByText('12000元/月')).toBeOnTheScreen();
    expect(screen.getByText(' 4人查看')).toBeOnTheScreen();
  });
});

describe('ManageMachinePage photos', () => {
  const record = () => machine({ images: photoJson(1, 2, 3) });
  const viewer = () => topRoute();

  it('counts the cover and three photos as 1/4; the carousel opens the viewer on all of them, rotatable', async () => {
    await openReview(record());
    expect(screen.getByText('1/4')).toBeOnTheScreen();
    // Positions count from 0 with the cover first, so banner-photo-2 is the second further photo
    // and the viewer opens at index 2. Fired without events, the helper plays a complete,
    // successful gesture.
    act(() => fireGestureHandler(getByGestureTestId('banner-photo-2')));
    await act(async () => {});
    expect(viewer()).toMatchObject({
      name: 'PhotoGalleryScreen',
      params: { images: [photo('cover'), photo(1), photo(2), photo(3)], index: 2, rotation: true },
    });
  });

  // A thumbnail opens a smaller set than the carousel does: the cover alone, or the further photos
  // without the cover. 第2张照片 is therefore index 1 of three, and the counter, which starts at 1,
  // reads 2/3.
  it.each([
    ['the cover thumbnail', '封面照片', [photo('cover')], 0, '1/1'],
    ['the second further photo', '第2张照片', [photo(1), photo(2), photo(3)], 1, '2/3'],
  ])('%s opens the viewer on its own photos', async (_, label, images, index, counter) => {
    await openReview(record());
    fireEvent.press(screen.getByRole('button', { name: label }));
    await act(async () => {});
    expect(viewer()).toMatchObject({ name: 'PhotoGalleryScreen', params: { images, index, rotation: true } });
    expect(screen.getByTestId('gallery-counter')).toHaveTextContent(counter);
  });

  it('paging in the viewer leaves the carousel counter where it was', async () => {
    await openReview(record());
    act(() => fireGestureHandler(getByGestureTestId('banner-photo-0')));
    await act(async () => {});
    // The viewer moves on to its fourth photo, and the tap on that photo closes it. The carousel
    // underneath must not have followed.
    act(() => fireEvent(screen.getByTestId('gallery-pager'), 'snapToItem', 3));
    act(() => fireGestureHandler(getByGestureTestId('gallery-photo-3')));
    await act(async () => {});
    expect(topRoute().name).toBe('ManageMachinePage');
    expect(screen.getByText('1/4')).toBeOnTheScreen();
  });
});

describe('ManageMachinePage decisions', () => {
  it.each(['拒绝', '审核通过'])('signed out, %s starts sign-in and, given up, decides nothing', async (decision) => {
    await openReview(machine(), null);
    await press(decision);
    expect(topRoute().name).toBe('SMSAuthPage');
    await press('关闭');
    expect(topRoute().name).toBe('ManageMachinePage');
    expect(manageMachine).not.toHaveBeenCalled();
    // Sign-in comes before anything else a decision does, so 拒绝 does not even ask for the reasons
    // while there is no user.
    expect(fetchRejections).not.toHaveBeenCalled();
    expect(box()).toBeNull();
  });

  it.each([
    ['succeeds and shows nothing', async () => machine({ status: 1 }), null],
    ['is refused and says so', async () => null, SERVER_FAULT],
    ['fails and says so', async () => Promise.reject(new Error('offline')), REQUEST_FAILED],
  ])('an approval that %s sends the id alone and stays', async (_, answer, toast) => {
    jest.mocked(manageMachine).mockImplementationOnce(answer);
    await openReview();
    await press('审核通过');
    // The call must have exactly these two arguments; a third one with a rejectionId is what makes
    // it a rejection.
    expect(manageMachine).toHaveBeenCalledWith(admin, 7);
    expect(topRoute().name).toBe('ManageMachinePage');
    expect(screen.queryByRole('button', { name: '确定' })).toBeNull();
    // Both messages are checked in every row, so the wrong one showing fails as well. With a null
    // toast neither may appear.
    for (const text of [SERVER_FAULT, REQUEST_FAILED]) expect(screen.queryByText(text) != null).toBe(text === toast);
  });

  it('the sheet is empty until the reasons arrive, then holds four of them in a box 200 high', async () => {
    const reasons = deferred<Rejection[]>();
    jest.mocked(fetchRejections).mockReturnValueOnce(reasons.promise);
    await openReview();
    await press('拒绝');
    expect(screen.getByRole('button', { name: '取消拒绝' })).toBeOnTheScreen();
    expect(box()).toBeNull();

    await reasons.resolve(REASONS);
    expect(box()).toHaveStyle({ height: 200 });
    // Reads each button's text in order, so the sheet has to keep the order in which the reasons
    // were answered.
    expect(
      within(box()!)
        .getAllByRole('button')
        .map((button) => within(button).getByText(/.+/).props.children),
    ).toEqual(REASONS.map((rejection) => rejection.reason));
  });

  it('a failed request for the reasons leaves the sheet empty and says so', async () => {
    jest.mocked(fetchRejections).mockRejectedValueOnce(new Error('offline'));
    await openReview();
    await press('拒绝');
    expect(screen.getByRole('button', { name: '取消拒绝' })).toBeOnTheScreen();
    expect(box()).toBeNull();
    expect(screen.getByText(REQUEST_FAILED)).toBeOnTheScreen();
  });

  it('tapping outside the sheet leaves the machine undecided; opening it again asks for the reasons again', async () => {
    await openReview();
    await press('拒绝');
    // 取消拒绝 is the label of the area outside the sheet, so pressing it is the tap beside the sheet.
    await press('取消拒绝');
    expect(box()).toBeNull();
    expect(manageMachine).not.toHaveBeenCalled();
    await press('拒绝');
    // The reasons are not kept between openings: each opening sends its own request, which makes
    // two here.
    expect(fetchRejections).toHaveBeenCalledTimes(2);
    expect(box()).not.toBeNull();
  });

  it.each([
    ['is refused', async () => null, SERVER_FAULT],
    ['fails', async () => Promise.reject(new Error('offline')), REQUEST_FAILED],
  ])('a rejection that %s says so, leaves the sheet open and shows no dialog', async (_, answer, toast) => {
    jest.mocked(manageMachine).mockImplementationOnce(answer);
    await openReview();
    await press('拒绝');
    await press('价格不合理');
    // Tapping a reason sends its id at once, with no step to confirm. As the sheet stays open
    // after a failure, a reason can be tapped again.
    expect(manageMachine).toHaveBeenCalledWith(admin, 7, { rejectionId: 3 });
    expect(box()).not.toBeNull();
    expect(screen.queryByText('审核拒绝')).toBeNull();
    expect(screen.getByText(toast)).toBeOnTheScreen();
  });

  it('a rejection closes the sheet and tells the reason; the dialog closes the screen and the queue reloads', async () => {
    // The first answer fills the queue and the second serves the reload. The list turning empty at
    // the end shows that the new answer was used.
    jest.mocked(fetchAdminMachines).mockResolvedValueOnce([machine()]).mockResolvedValueOnce([]);
    await renderApp({ screen: { name: 'ManageMachinesPage', params: { user: admin } }, user: admin });
    await act(async () => {});
    fireEvent.press(screen.getByTestId('machine-cell'));
    await act(async () => {});

    await press('拒绝');
    await press('信息不完整');
    expect(manageMachine).toHaveBeenCalledWith(admin, 7, { rejectionId: 2 });
    expect(box()).toBeNull();
    expect(screen.getByText('审核拒绝')).toBeOnTheScreen();
    expect(screen.getByText('原因：信息不完整')).toBeOnTheScreen();
    // The dialog lies over the review screen, which closes only once 确定 is pressed.
    expect(topRoute().name).toBe('ManageMachinePage');

    await press('确定');
    expect(topRoute().name).toBe('ManageMachinesPage');
    expect(fetchAdminMachines).toHaveBeenCalledTimes(2);
    expect(screen.getByText('暂无待审核机械')).toBeOnTheScreen();
  });

  it('a rejection answered after the screen was left opens no dialog', async () => {
    const verdict = deferred<Machine | null>();
    jest.mocked(manageMachine).mockReturnValueOnce(verdict.promise);
    // A lasting answer rather than a one-off, so the queue has its machine however often it loads.
    jest.mocked(fetchAdminMachines).mockResolvedValue([machine()]);
    await renderApp({ screen: { name: 'ManageMachinesPage', params: { user: admin } }, user: admin });
    await act(async () => {});
    fireEvent.press(screen.getByTestId('machine-cell'));
    await act(async () => {});
    await press('拒绝');
    await press('重复发布');
    // The request is still pending while the sheet is put away and the screen is left. The verdict
    // comes after both, when its dialog would open over the queue.
    await press('取消拒绝');
    await press('返回');
    await verdict.resolve(machine({ status: 2 }));
    expect(screen.queryByText('审核拒绝')).toBeNull();
    expect(topRoute().name).toBe('ManageMachinesPage');
  });
});
