/*
 * Checks the promise-based dialogs that DialogHost puts on the screen. A test calls show(),
 * presses a button or goes back, and then awaits the promise show() returned, which settles after
 * the dialog is gone and its callback has run. DialogHost has to be rendered first, as it is
 * before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { DialogHost, OKAlert, OKCancelAlert } from '../src/views/alert';

/**
 * Reads onCancel when called, so it must run after beforeEach has made the mock.
 */
function leaveAlert() {
  return new OKCancelAlert('机械未发布', '您的机械还没有发布，是否放弃发布？', '继续完成', '放弃', '#FF5252', onCancel);
}
let onCancel: jest.Mock;

beforeEach(() => {
  // The expectation sits inside the callback, so it looks at the screen at the moment of the call.
  onCancel = jest.fn(() => expect(screen.queryByText('机械未发布')).toBeNull());
  render(<DialogHost />);
});

describe('OKAlert', () => {
  it('runs its callback only after the dialog has left the screen', async () => {
    const onOK = jest.fn(() => expect(screen.queryByText('发布成功！')).toBeNull());
    let shown!: Promise<void>;
    // The promise is kept and not awaited here, since it stays open until the dialog closes; void
    // keeps act from waiting for it.
    act(() => void (shown = new OKAlert('发布成功！', '您的机械已提交审核。', onOK).show()));
    expect(screen.getByText('您的机械已提交审核。')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    await act(() => shown);
    expect(onOK).toHaveBeenCalledTimes(1);
  });

  it('just closes without a callback', async () => {
    let shown!: Promise<void>;
    act(() => void (shown = new OKAlert('提示', '内容').show()));
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    await act(() => shown);
    expect(screen.queryByText('提示')).toBeNull();
  });
});

describe('OKCancelAlert', () => {
  it('shows the cancel button first, then the OK button', async () => {
    let shown!: Promise<void>;
    act(() => void (shown = leaveAlert().show()));
    const names = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);
    expect(names).toEqual(['放弃', '继续完成']);
    fireEvent.press(screen.getByRole('button', { name: '继续完成' }));
    await act(() => shown);
  });

  it.each([
    ['the cancel button', () => fireEvent.press(screen.getByRole('button', { name: '放弃' })), 1],
    ['the OK button', () => fireEvent.press(screen.getByRole('button', { name: '继续完成' })), 0],
    ['the system back action', () => screen.UNSAFE_getByType(Modal).props.onRequestClose(), 0],
  ])('closed by %s, runs the cancel callback as often as expected', async (_, close, calls) => {
    let shown!: Promise<void>;
    act(() => void (shown = leaveAlert().show()));
    act(() => close());
    await act(() => shown);
    expect(screen.queryByText('机械未发布')).toBeNull();
    expect(onCancel).toHaveBeenCalledTimes(calls);
  });

  it('ignores a second press while closing', async () => {
    let shown!: Promise<void>;
    act(() => void (shown = leaveAlert().show()));
    const cancel = screen.getByRole('button', { name: '放弃' });
    // Both presses fall into one act, so the second arrives before the dialog has rendered again.
    act(() => {
      fireEvent.press(cancel);
      fireEvent.press(cancel);
    });
    await act(() => shown);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
