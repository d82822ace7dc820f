import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { State, type PanGesture } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import {
  LOAD_DONE_MS,
  REFRESH_DONE_MS,
  RefreshList,
  type RefreshController,
  useRefreshController,
} from '../../src/views/refresh_list';

let controller: RefreshController;

function List({
  rows = 3,
  onRefresh,
  onLoading,
  initialRefresh = false,
}: {
  rows?: number;
  onRefresh: () => void;
  onLoading?: () => void;
  initialRefresh?: boolean;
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
    />
  );
}

const pullGesture = () => getByGestureTestId('refresh-list-pull') as PanGesture;

// A whole drag: the finger travels through `travel` (down is positive), then lets go.
function drag(...travel: number[]) {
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

  // Screens mark a failed refresh completed too, so it ends the same way.
  it('keeps the check mark for its time, then hides the header', () => {
    render(<List onRefresh={jest.fn()} />);
    drag(200);
    act(() => controller.refreshCompleted());
    expect(shown('刷新完成')).toBe(true);
    act(() => jest.advanceTimersByTime(REFRESH_DONE_MS - 50));
    expect(shown('刷新完成')).toBe(true);
    act(() => jest.advanceTimersByTime(1000));
    expect(shown('刷新完成')).toBe(false);
    expect(shown('正在刷新')).toBe(false);
  });

  it('ignores pulls while it is refreshing', () => {
    const onRefresh = jest.fn();
    render(<List onRefresh={onRefresh} />);
    drag(200);
    drag(200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('does not start from the middle of the list', () => {
    const onRefresh = jest.fn();
    render(<List rows={50} onRefresh={onRefresh} />);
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
    rerender(<List initialRefresh onRefresh={onRefresh} />);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('refreshes on request, without a pull, and runs the latest handler', () => {
    const first = jest.fn();
    const latest = jest.fn();
    const { rerender } = render(<List onRefresh={first} />);
    expect(shown('正在刷新')).toBe(false);
    rerender(<List onRefresh={latest} />);
    act(() => controller.requestRefresh());
    expect(shown('正在刷新')).toBe(true);
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  it('takes a completion that no refresh waits for as nothing', () => {
    render(<List onRefresh={jest.fn()} />);
    act(() => controller.refreshCompleted());
    act(() => controller.loadingCompleted());
    expect(shown('刷新完成')).toBe(false);
    expect(shown('加载完成')).toBe(false);
  });
});

describe('RefreshList pulled up', () => {
  it('loads more past the footer, and shows the completion briefly', () => {
    const onLoading = jest.fn();
    render(<List onRefresh={jest.fn()} onLoading={onLoading} />);
    hold(-60);
    expect(shown('上拉加载')).toBe(true);
    drag(-200);
    expect(onLoading).toHaveBeenCalledTimes(1);
    expect(shown('正在加载')).toBe(true);
    act(() => controller.loadingCompleted());
    expect(shown('加载完成')).toBe(true);
    act(() => jest.advanceTimersByTime(LOAD_DONE_MS + 10));
    expect(shown('加载完成')).toBe(false);
  });

  it('shows the circular arrows once letting go will load', () => {
    render(<List onRefresh={jest.fn()} onLoading={jest.fn()} />);
    hold(-200);
    expect(shown('释放加载')).toBe(true);
  });

  it('does nothing without a loader', () => {
    const onRefresh = jest.fn();
    render(<List onRefresh={onRefresh} />);
    drag(-200);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(shown('正在加载')).toBe(false);
  });
});

it('mounts only the rows near the screen', () => {
  render(<List rows={1000} onRefresh={jest.fn()} />);
  expect(screen.getByText('第0行')).toBeTruthy();
  expect(screen.queryByText('第999行')).toBeNull();
  expect(screen.queryAllByText(/^第\d+行$/).length).toBeLessThan(50);
});
