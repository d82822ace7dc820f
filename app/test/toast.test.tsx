/*
 * Runs the toast on fake timers: two messages shown back to back leave just the second on screen,
 * and moving the clock on by the exported duration takes that one away too.
 */
import { act, render, screen } from '@testing-library/react-native';

import { showToast, TOAST_DURATION_MS, ToastHost } from '../src/views/toast';

describe('error toast', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the message for the short duration, the newest replacing an older one', () => {
    render(<ToastHost />);
    act(() => showToast('请输入正确的手机号'));
    act(() => showToast('验证码错误'));
    expect(screen.getByText('验证码错误')).toBeTruthy();
    expect(screen.queryByText('请输入正确的手机号')).toBeNull();
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS));
    expect(screen.queryByText('验证码错误')).toBeNull();
  });
});
