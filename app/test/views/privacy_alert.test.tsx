/*
 * Shows the consent dialog through its host and closes it in each way a user can. `open` starts
 * the dialog and returns its promise, which settles once the dialog is closed, so tests await it
 * before they count consents. A second promise, returned by the policy callback, decides whether
 * the dialog hides meanwhile.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { DialogHost, PrivacyAlert } from '../../src/views/alert';

const policyLink = () => screen.getByText('《用户协议和隐私政策》');
const dialogVisible = () => screen.UNSAFE_getByType(Modal).props.visible;

function open(onOpenPolicy: () => unknown = jest.fn()) {
  // Checks at the moment of consent that the dialog has already left the screen.
  const onAgree = jest.fn(() => expect(screen.queryByText('用户协议和隐私政策')).toBeNull());
  let shown!: Promise<void>;
  act(() => {
    shown = new PrivacyAlert({ onAgree, onOpenPolicy }).show();
  });
  return { onAgree, shown };
}

beforeEach(() => {
  render(<DialogHost />);
});

describe('PrivacyAlert', () => {
  it('asks with the consent text, the policy link, then 暂不使用 before 同意', async () => {
    const { shown } = open();
    expect(screen.getByText('用户协议和隐私政策')).toBeTruthy();
    expect(
      screen.getByText(
        /^请您务必审慎阅读、充分理解“用户协议和隐私政策”各条款.*你可阅读《用户协议和隐私政策》了解详细信息。$/,
      ),
    ).toBeTruthy();
    const buttons = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);
    expect(buttons).toEqual(['暂不使用', '同意']);
    fireEvent.press(screen.getByRole('button', { name: '暂不使用' }));
    await act(() => shown);
  });

  // The number is how often consent is recorded: once for 同意, and zero for a refusal or the system
  // back action.
  it.each([
    ['同意', () => fireEvent.press(screen.getByRole('button', { name: '同意' })), 1],
    ['暂不使用', () => fireEvent.press(screen.getByRole('button', { name: '暂不使用' })), 0],
    ['the system back action', () => screen.UNSAFE_getByType(Modal).props.onRequestClose(), 0],
  ])('closed by %s, records consent as often as expected', async (_, close, agreed) => {
    const { onAgree, shown } = open();
    act(() => close());
    await act(() => shown);
    expect(screen.queryByText('用户协议和隐私政策')).toBeNull();
    expect(onAgree).toHaveBeenCalledTimes(agreed);
  });

  it('stays open when the policy is opened, and steps aside while the policy page is shown', async () => {
    let closePolicy!: () => void;
    // Stands for the policy page being open: the dialog stays hidden until this promise resolves,
    // then returns with the question still unanswered.
    const onOpenPolicy = jest.fn(() => new Promise<void>((resolve) => (closePolicy = resolve)));
    const { onAgree, shown } = open(onOpenPolicy);
    fireEvent.press(policyLink());
    expect(onOpenPolicy).toHaveBeenCalledTimes(1);
    expect(dialogVisible()).toBe(false);
    await act(async () => closePolicy());
    expect(dialogVisible()).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: '同意' }));
    await act(() => shown);
    expect(onAgree).toHaveBeenCalledTimes(1);
  });

  it('stays in sight when opening the policy answers nothing to wait for', () => {
    const onOpenPolicy = jest.fn();
    open(onOpenPolicy);
    fireEvent.press(policyLink());
    expect(onOpenPolicy).toHaveBeenCalledTimes(1);
    // Without a promise nothing would tell the dialog when to come back, so it must not hide.
    expect(dialogVisible()).toBe(true);
  });
});
