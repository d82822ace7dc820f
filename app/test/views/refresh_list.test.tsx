/*
 * Exercises the pull-to-refresh list with simulated pan gestures and fake timers. The List
 * component below wraps it and publishes its controller, so a test can pull with `drag` or `hold`,
 * then end the refresh or load through that controller. The indicators are recognised by their
 * accessibility labels. The handlers are plain mocks that never report completion, so a refresh
 * stays in progress until a test ends it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { State, type PanGesture } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import {
  LOAD_DONE_MS,
  LOAD_FAILED,
  REFRESH_DONE_MS,
  RefreshList,
  type RefreshController,
  useRefreshController,
} from '../../src/views/refresh_list';

/**
 * Set by the List rendered last; usable once render has returned, since its effects have run by
 * then.
 */
let controller: RefreshController;

function List({
  rows = 3,
  onRefresh,
  onLoading,
  initialRefresh = false,
  failed,
  empty,
}: {
  rows?: number;
  onRefresh: () => void;
  onLoading?: () => void;
  initialRefresh?: boolean;
  failed?: boolean;
  empty?: string;
}) {
  const own = useRefreshController({ initialRefresh });
  useEffect(() => {
    controller = own;
  }, [own]);
  return (
    <RefreshList
      controller={own}
      data={Array.from({ length: rows }, (_, i) => i)}
      keyExtractor={(row) => String(row)}
      renderItem={({ item }) => <Text>{`第${item}行`}</Text>}
      onRefresh={onRefresh}
      onLoading={onLoading}
      failed={failed}
      empty={empty}
    />
  );
}

const pullGesture = () => getByGestureTestId('refresh-list-pull') as PanGesture;

// A whole drag: the finger travels through `travel` (down is positive), then lets go.
function drag(...travel: number[]) {
  // The release repeats the last travel, because that position decides the outcome: 200 and then
  // 40 ends at 40 and does not refresh.
  act(() =>
    fireGestureHandler<PanGesture>(pullGesture(), [
      { state: State.BEGAN, translationY: 0 },
      { state: State.ACTIVE, translationY: 0 },
      ...travel.map((translationY) => ({ translationY })),
      { state: State.END, translationY: travel[travel.length - 1] },
    ]),
  );
}

// A drag that has not been let go, to see what the indicator shows on the way.
function hold(travel: number) {
  // Calls the handlers directly so that no end event follows and the indicator stays in its
  // pulling state.
  const { handlers } = pullGesture();
  act(() => {
    handlers.onStart?.({ translationY: 0 } as never);
    handlers.onUpdate?.({ translationY: travel } as never);
  });
}

const shown = (label: string) => screen.queryByLabelText(label) !== null;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('RefreshList pulled down', () => {
  // The last number is the expected count of refreshes: 60 stays short of the header's threshold,
  // while 200 is past it.
  it.each([
    ['a short pull springs back', [60], 0],
    ['a pull past the header refreshes', [60, 200], 1],
    ['a pull taken back before letting go does not', [200, 40], 0],
  ])('%s', (_, travel, refreshes) => {
    const onRefresh = jest.fn();
    render(<List onRefresh={onRefresh} />);
    drag(...travel);
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
    expect(shown('正在刷新')).toBe(refreshes > 0);
  });

  it.each([
    [60, '下拉刷新'],
    [200, '释放刷新'],
  ])('shows at %i of travel the %s arrow', (travel, label) => {
    render(<List onRefresh={jest.fn()} />);
    hold(travel);
    expect(shown(label)).toBe(true);
  });

  it.each([
    ['the check mark', () => controller.refreshCompleted(), '刷新完成', '刷新失败'],
    ['the failure mark', () => controller.refreshFailed(), '刷新失败', '刷新完成'],
  ])('keeps %s for its time, then hides the header', (_, end, mark, other) => {
    render(<List onRefresh={jest.fn()} />);
    drag(200);
    act(end);
    expect(shown(mark)).toBe(true);
    expect(shown(other)).toBe(false);
    // Stops 50 ms before the limit to show that the mark does not leave early. The next step lands
    // 950 ms past the limit, which leaves time for the header to close.
    act(() => jest.advanceTimersByTime(REFRESH_DONE_MS - 50));
    expect(shown(mark)).toBe(true);
    act(() => jest.advanceTimersByTime(1000));
    expect(shown(mark)).toBe(false);
    expect(shown('正在刷新')).toBe(false);
  });

  it('ignores pulls while it is refreshing', () => {
    const onRefresh = jest.fn();
    render(<List onRefresh={onRefresh} />);
    drag(200);
    // Nothing has completed the first refresh, so this second pull arrives while it is still
    // running.
    drag(200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('does not start from the middle of the list', () => {
    const onRefresh = jest.fn();
    render(<List rows={50} onRefresh={onRefresh} />);
    // No real layout happens in the test, so the scroll position is reported by hand: 400 down a
    // list of 2000 in a window of 600.
    fireEvent.scroll(screen.getByTestId('refresh-list'), {
      nativeEvent: {
        contentOffset: { y: 400 },
        layoutMeasurement: { height: 600 },
        contentSize: { height: 2000 },
      },
    });
    drag(200);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});

describe('RefreshList controller', () => {
  it('starts one refresh by itself when asked to, with the spinner at once', () => {
    const onRefresh = jest.fn();
    const { rerender } = render(<List initialRefresh onRefresh={onRefresh} />);
    expect(shown('正在刷新')).toBe(true);
    // Rendering again with the same prop must not start a second refresh.
    rerender(<List initialRefresh onRefresh={onRefresh} />);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('refreshes on request, without a pull, and runs the latest handler', () => {
    const first = jest.fn();
    const latest = jest.fn();
    const { rerender } = render(<List onRefresh={first} />);
    expect(shown('正在刷新')).toBe(false);
    // The handler is swapped after the controller was created, so a controller that held on to the
    // first one would fail here.
    rerender(<List onRefresh={latest} />);
    act(() => controller.requestRefresh());
    expect(shown('正在刷新')).toBe(true);
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  // A late or stray completion must not flash a mark when neither a refresh nor a load is running.
  it('takes a completion that no refresh waits for as nothing', () => {
    render(<List onRefresh={jest.fn()} />);
    act(() => controller.refreshCompleted());
    act(() => controller.loadingCompleted());
    expect(shown('刷新完成')).toBe(false);
    expect(shown('加载完成')).toBe(false);
  });
});

describe('RefreshList pulled up', () => {
  it.each([
    ['the completion', () => controller.loadingCompleted(), '加载完成'],
    ['the failure', () => controller.loadingFailed(), '加载失败'],
  ])('loads more past the footer, and shows %s briefly', (_, end, mark) => {
    const onLoading = jest.fn();
    render(<List onRefresh={jest.fn()} onLoading={onLoading} />);
    // Upward travel is negative: -60 shows the hint without loading, and letting go at -200 loads.
    hold(-60);
    expect(shown('上拉加载')).toBe(true);
    drag(-200);
    expect(onLoading).toHaveBeenCalledTimes(1);
    expect(shown('正在加载')).toBe(true);
    act(end);
    expect(shown(mark)).toBe(true);
    // Ten milliseconds beyond the display time are enough for the footer's mark to be gone.
    act(() => jest.advanceTimersByTime(LOAD_DONE_MS + 10));
    expect(shown(mark)).toBe(false);
  });

  it('shows the circular arrows once letting go will load', () => {
    render(<List onRefresh={jest.fn()} onLoading={jest.fn()} />);
    hold(-200);
    expect(shown('释放加载')).toBe(true);
  });

  it('does nothing without a loader', () => {
    const onRefresh = jest.fn();
    render(<List onRefresh={onRefresh} />);
    // Far enough to load if onLoading were given; without it the same drag must neither show the
    // footer's spinner nor fall back to a refresh.
    drag(-200);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(shown('正在加载')).toBe(false);
  });
});

describe('RefreshList without rows', () => {
  it.each([
    ['its empty text', false, '暂无机械信息'],
    ['that its load failed, and how to try again', true, LOAD_FAILED],
  ])('shows %s', (_, failed, text) => {
    render(<List rows={0} onRefresh={jest.fn()} failed={failed} empty="暂无机械信息" />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  // The failure text takes the place of rows only when there are none, so a failed reload does not
  // hide what was loaded before.
  it('shows rows it has, not that a later load failed', () => {
    render(<List rows={2} onRefresh={jest.fn()} failed empty="暂无机械信息" />);
    expect(screen.getByText('第1行')).toBeTruthy();
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
  });
});

it('mounts only the rows near the screen', () => {
  render(<List rows={1000} onRefresh={jest.fn()} />);
  expect(screen.getByText('第0行')).toBeTruthy();
  expect(screen.queryByText('第999行')).toBeNull();
  // The pattern counts the mounted rows; fewer than 50 out of 1000 shows that the list is
  // windowed.
  expect(screen.queryAllByText(/^第\d+行$/).length).toBeLessThan(50);
});
