/*
 * Drives the account tab through the rendered app and checks its rows, the pages they open and
 * what stays in local storage. Just closeAccount and the home feed are replaced, so signing out,
 * reading the stored user and navigating run through the app's own code. Signing in is imitated by
 * storing a user while SMSAuthPage is open and then going back, which is when the tab reads the
 * store again. Results arrive through promises, so presses are followed by a settle before
 * anything is checked.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { closeAccount } from '../../src/model/account';
import { REQUEST_FAILED } from '../../src/model/failure';
import { prefs, storeKeys } from '../../src/model/local';
import { storeUser, User } from '../../src/model/records';
import { rootNavigation } from '../../src/routes';
import { user } from '../support/fixtures';
import { renderApp } from '../support/render_app';

// After the reset in beforeEach the mock answers undefined, so a test that goes as far as
// confirming the closing must first arrange an answer.
jest.mock('../../src/model/account', () => ({
  ...jest.requireActual('../../src/model/account'),
  closeAccount: jest.fn(),
}));
// The home tab loads its feed on start; it plays no part here.
jest.mock('../../src/model/catalogue', () => ({
  fetchHome: jest.fn(async () => ({ notices: [], items: [] })),
}));

/**
 * Status 10 is what brings up 审核机械, so the table of rows below can press every row it names as
 * this one user.
 */
const admin: User = { ...user, status: 10 };
const userPicture = require('../../src/images/user.png');

/**
 * The zero timeout ends after the promise callbacks already queued, and act then flushes the state
 * they set. Work that waits on a longer timer is not covered.
 */
const settle = () => act(() => new Promise((done) => setTimeout(done, 0)));

/**
 * The pattern is anchored and includes ", tab" because rows such as 我的出租 begin with the same two
 * characters.
 */
async function openProfile(signedIn: User | null) {
  await renderApp({ user: signedIn });
  fireEvent.press(screen.getByRole('button', { name: /^我的, tab/ }));
  await settle();
}

/**
 * Gives null for a missing button, so it serves checks of absence too, while press uses getByRole
 * and fails at once when the button is not there.
 */
const button = (name: string) => screen.queryByRole('button', { name });
const press = async (name: string) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
};
const topRoute = () => rootNavigation.getCurrentRoute();

beforeEach(() => {
  jest.mocked(closeAccount).mockReset();
});

describe('the header and the rows', () => {
  it('offers only sign-in to a visitor', async () => {
    await openProfile(null);
    expect(button('登录')).toBeTruthy();
    // More than one element may carry this label, so the sources are collected and searched.
    // toContain compares by identity, which works because requiring the same asset twice gives the
    // same value.
    const pictures = screen.getAllByLabelText('头像').map((e) => e.props.source);
    expect(pictures).toContain(userPicture);
    for (const absent of ['登出', '进入个人信息', '审核机械', '注销账号']) {
      expect(button(absent)).toBeNull();
    }
    expect(button('我的出租')).toBeTruthy();
  });

  // An empty name counts as no name: the phone number takes its place.
  it.each([
    ['a name', user, '王建国'],
    ['an empty name', { ...user, name: '' }, '13800000009'],
  ])('shows a user with %s by it', async (_, signedIn, shown) => {
    await openProfile(signedIn);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(button('登录')).toBeNull();
    expect(button('登出')).toBeTruthy();
    expect(button('注销账号')).toBeTruthy();
  });

  it.each([
    [10, true],
    [0, false],
    [null, false],
  ])('with status %p shows 审核机械: %p', async (status, shown) => {
    await openProfile({ ...user, status });
    expect(button('审核机械') != null).toBe(shown);
  });

  it('signs out at once, with nothing sent to the server', async () => {
    await openProfile(user);
    await press('登出');
    expect(button('登录')).toBeTruthy();
    expect(button('登出')).toBeNull();
    // The header alone would not prove the sign-out; the stored user has to be gone as well, or
    // the next read would bring it back.
    expect(await User.fromLocal()).toBeNull();
  });
});

describe('what the rows open', () => {
  it.each([
    ['我的出租', 'MyMachinesPage', admin],
    ['我的求租', 'MyDemandsPage', admin],
    ['我的收藏', 'MyFavsPage', admin],
    ['我的订阅', 'MySearchesPage', admin],
    ['意见反馈', 'FeedbackPage', admin],
    ['审核机械', 'ManageMachinesPage', admin],
    ['头像', 'ProfileFormPage', admin],
    ['进入个人信息', 'ProfileFormPage', admin],
    ['用户协议和隐私政策', 'PrivacyPage', undefined],
  ])('%s opens %s with the signed-in user', async (row, screenName, given) => {
    await openProfile(admin);
    await press(row);
    expect(topRoute()?.name).toBe(screenName);
    // PrivacyPage gets no user, so its params, if there are any, must have none: undefined equals
    // undefined here.
    expect((topRoute()?.params as { user?: User } | undefined)?.user).toEqual(given);
  });

  it.each([
    ['登录', 'Tabs'],
    ['头像', 'Tabs'],
    ['我的出租', 'MyMachinesPage'],
    ['我的求租', 'MyDemandsPage'],
    ['我的收藏', 'MyFavsPage'],
    ['我的订阅', 'MySearchesPage'],
    ['意见反馈', 'FeedbackPage'],
  ])('signed out, %s signs in first, then shows the user and goes on to %s', async (row, opened) => {
    await openProfile(null);
    await press(row);
    expect(topRoute()?.name).toBe('SMSAuthPage');
    // Storing a user and leaving the page is what a completed sign-in looks like to the row
    // waiting for it.
    await act(() => storeUser(user));
    await act(async () => rootNavigation.goBack());
    // Read from the root state because getCurrentRoute descends into nested navigators and would
    // name the focused tab instead of 'Tabs'.
    await waitFor(() => expect(rootNavigation.getRootState()?.routes.at(-1)?.name).toBe(opened));
    // The five rows with a page of their own leave it on top, so it is closed before the header
    // can be checked; 登录 and 头像 end on the tab itself.
    if (opened !== 'Tabs') {
      expect((topRoute()?.params as { user: User }).user).toEqual(user);
      await act(async () => rootNavigation.goBack());
    }
    expect(screen.getByText('王建国')).toBeTruthy();
    expect(button('登出')).toBeTruthy();
  });

  it('signed out, a row whose sign-in is given up opens nothing and still shows 登录', async () => {
    await openProfile(null);
    await press('我的收藏');
    await act(async () => rootNavigation.goBack());
    // The whole stack is compared, so a page opened underneath would be noticed too.
    expect(rootNavigation.getRootState()?.routes.map((route) => route.name)).toEqual(['Tabs']);
    expect(button('登录')).toBeTruthy();
  });

  it('takes a stored sign-in that cannot be read as nobody', async () => {
    await renderApp();
    // Cut off before its closing brace, so parsing it throws. It is written after the app has
    // started, which leaves the reading to the tab.
    await prefs.setString(storeKeys.user, '{"id": 9');
    fireEvent.press(screen.getByRole('button', { name: /^我的, tab/ }));
    await settle();
    expect(button('登录')).toBeTruthy();
  });

  it('shows the changed user when the profile form closes', async () => {
    await openProfile(user);
    await press('进入个人信息');
    await act(() => storeUser({ ...user, name: '李建华' }));
    await act(async () => rootNavigation.goBack());
    await waitFor(() => expect(screen.getByText('李建华')).toBeTruthy());
  });
});

describe('closing the account', () => {
  const question = '注销后账号将无法登录，确定注销吗？';

  it('asks first; 取消 keeps the account', async () => {
    await openProfile(user);
    await press('注销账号');
    expect(screen.getByText(question)).toBeTruthy();
    // The dialog's buttons come last in the tree, after those of the tab behind it, hence the last
    // two.
    const buttons = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .slice(-2);
    expect(buttons).toEqual(['注销', '取消']);
    await press('取消');
    expect(closeAccount).not.toHaveBeenCalled();
    expect(screen.queryByText(question)).toBeNull();
    expect(await User.fromLocal()).toEqual(user);
  });

  it('closes on 注销: signed out at once, the header keeps the user until 确定', async () => {
    jest.mocked(closeAccount).mockResolvedValue({
      code: 0,
      message: '',
      data: { ...user, deleted: 1, token: null },
    });
    await openProfile(user);
    await press('注销账号');
    await press('注销');
    expect(closeAccount).toHaveBeenCalledWith(user);
    expect(screen.getByText('您的账号注销成功，重新开通请联系客服。')).toBeTruthy();
    // Here the store is already empty while the name still shows behind the message; the header
    // changes after 确定.
    expect(await User.fromLocal()).toBeNull();
    expect(screen.getByText('王建国')).toBeTruthy();
    await press('确定');
    expect(button('登录')).toBeTruthy();
    expect(screen.queryByText('王建国')).toBeNull();
  });

  // Covers both ways of failing: an answer with a code other than 0, whose own message is shown,
  // and a rejected request, which gets the general text. The stored user must survive either.
  it.each([
    [
      'a refusal shows its message',
      () =>
        jest.mocked(closeAccount).mockResolvedValue({
          code: 401,
          message: '请重新登录',
          data: null,
        }),
      '请重新登录',
    ],
    [
      'a failed request says so',
      () => jest.mocked(closeAccount).mockRejectedValue(new Error('offline')),
      REQUEST_FAILED,
    ],
  ])('keeps the user signed in: %s', async (_, arrange, toast) => {
    arrange();
    await openProfile(user);
    await press('注销账号');
    await press('注销');
    if (toast) expect(screen.getByText(toast)).toBeTruthy();
    expect(screen.queryByText('账号注销！')).toBeNull();
    expect(await User.fromLocal()).toEqual(user);
    expect(button('注销账号')).toBeTruthy();
  });
});
