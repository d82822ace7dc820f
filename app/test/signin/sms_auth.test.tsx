/*
 * Drives the SMS sign-in screen inside the whole rendered app, with its three account calls
 * mocked, and checks requesting a code, the countdown, and what a sign-in answer leads to. A test
 * sets the mocked answers, opens the page over the tabs, fills fields by label and presses buttons
 * by name. It then looks at the visible text, the stored user, the fake IM client and the
 * navigation stack. The clock is faked before each test, so the countdown moves only when a test
 * advances it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fetchImCredentials, signin, sms } from '../../src/model/account';
import { User } from '../../src/model/records';
import { rootNavigation } from '../../src/routes';
import { REQUEST_FAILED } from '../../src/model/failure';
import { FakeImClient } from '../support/fake_im';
import { userJson } from '../support/fixtures';
import { renderApp } from '../support/render_app';

// Jest lifts this call above the imports, so the test and the screen both get these mocks. The
// factory replaces the whole module: any other export of it would be undefined here.
jest.mock('../../src/model/account', () => ({ sms: jest.fn(), signin: jest.fn(), fetchImCredentials: jest.fn() }));

const ok = { code: 0, message: '成功', data: null };
/**
 * The overrides are spread after parsing, so a test can set a field such as deleted or token
 * directly on the parsed user.
 */
const signedIn = (fields: Partial<User> = {}) => ({ ...ok, data: { ...User.fromJson(userJson), ...fields } });

/**
 * Callers that need spies or an earlier sign-in prepare the client first, since the app is
 * rendered with it right away.
 */
async function openPage(im = new FakeImClient()) {
  return renderApp({ screen: { name: 'SMSAuthPage', params: {} }, im });
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const press = async (name: string | RegExp) => {
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
  // Lets the answers' continuations and the navigation events they cause run.
  await tick(0);
};
/**
 * The same button changes its label: the first offer, a bare number while counting, then the
 * second offer. The anchors make the whole name match, so other buttons are not picked up.
 */
const codeButton = () => screen.getByRole('button', { name: /^(发送验证码|重新发送|\d+)$/ });
const stack = () => rootNavigation.getRootState()?.routes.map((route) => route.name);
/**
 * Advancing inside act lets React apply the state changes the timers cause before the next
 * assertion reads the screen.
 */
const tick = async (ms: number) => {
  await act(async () => jest.advanceTimersByTime(ms));
};

beforeEach(() => {
  jest.useFakeTimers();
  // mockReset drops the calls and answers of the previous test. Code requests then succeed by
  // default, while signin has no answer until a test gives one.
  jest.mocked(sms).mockReset().mockResolvedValue(ok);
  jest.mocked(signin).mockReset();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('SMSAuthPage: requesting a code', () => {
  // The cases pin the edges of the accepted pattern: second digits 3 and 9 pass, 0 to 2 fail, and
  // so do 10 and 12 digits. Spaces are not trimmed, so ' 13812345678' is refused instead of being
  // sent without its space.
  it.each([
    { number: 'an 11-digit number beginning 13', phone: '13812345678', sent: true },
    { number: 'an 11-digit number beginning 19', phone: '19912345678', sent: true },
    { number: 'a second digit of 0', phone: '10812345678', sent: false },
    { number: 'a second digit of 1', phone: '11812345678', sent: false },
    { number: 'a second digit of 2', phone: '12812345678', sent: false },
    { number: '10 digits', phone: '1381234567', sent: false },
    { number: '12 digits', phone: '138123456789', sent: false },
    { number: 'a leading space', phone: ' 13812345678', sent: false },
    { number: 'a trailing space', phone: '13812345678 ', sent: false },
    { number: 'an empty field', phone: '', sent: false },
  ])('$number: sent $sent', async ({ phone, sent }) => {
    await openPage();
    type('手机', phone);
    await press('发送验证码');
    if (sent) {
      expect(sms).toHaveBeenCalledWith(phone);
      expect(screen.queryByText('请填写正确的手机号码')).toBeNull();
    } else {
      expect(sms).not.toHaveBeenCalled();
      expect(screen.getByText('请填写正确的手机号码')).toBeTruthy();
    }
  });

  it('counts down from 59 one second after sending and offers 重新发送 after 60', async () => {
    await openPage();
    type('手机', '13812345678');
    await press('发送验证码');

    // The first second keeps the look from before the request.
    expect(codeButton()).toHaveTextContent('发送验证码');
    // press advances the clock by 0 ms, so this is exactly one second after sending.
    await tick(1000);
    expect(codeButton()).toHaveTextContent('59');
    expect(codeButton()).toBeDisabled();
    // 59 − 58 = 1. The 60th second then shows 重新发送, never a 0.
    await tick(58_000);
    expect(codeButton()).toHaveTextContent('1');
    await tick(1000);
    expect(codeButton()).toHaveTextContent('重新发送');
    expect(codeButton()).toBeEnabled();

    // Requested again at once, one countdown runs, not two.
    await press('重新发送');
    expect(sms).toHaveBeenCalledTimes(2);
    await tick(1000);
    expect(codeButton()).toHaveTextContent('59');
    // 59 − 3 = 56; a second interval stepping the same number would leave it lower.
    await tick(3000);
    expect(codeButton()).toHaveTextContent('56');
  });

  // The answers are functions so that the rejected promise is made only when the screen calls sms.
  // Created in the table, it would reject with nothing handling it.
  it.each([
    [
      'a refusal shows its message',
      () => Promise.resolve({ code: 429, message: '发送太频繁', data: null }),
      '发送太频繁',
    ],
    ['a request failure says so', () => Promise.reject(new Error('offline')), REQUEST_FAILED],
  ])('%s and starts no countdown', async (_, answer, toast) => {
    jest.mocked(sms).mockImplementation(answer);
    await openPage();
    type('手机', '13812345678');
    await press('发送验证码');
    if (toast) expect(screen.getByText(toast)).toBeTruthy();
    // The label stays unchanged for the first second even after a success, so only a look after
    // 1000 ms shows that no countdown began.
    await tick(1000);
    expect(codeButton()).toHaveTextContent('发送验证码');
    expect(codeButton()).toBeEnabled();
  });

  it('stops the countdown when the screen is closed', async () => {
    // The spies go in after the clock is faked and before the page opens, so they see the handles
    // the countdown really uses.
    const started = jest.spyOn(global, 'setInterval');
    const stopped = jest.spyOn(global, 'clearInterval');
    await openPage();
    type('手机', '13812345678');
    await press('发送验证码');
    await tick(5000);
    // Calls and results share an index, so the call with a 1000 ms delay leads to its handle. With
    // no such call the index is -1 and the value undefined, which the next line catches.
    const countdown = started.mock.results[started.mock.calls.findIndex(([, ms]) => ms === 1000)]?.value;
    expect(countdown).toBeDefined();
    expect(stopped).not.toHaveBeenCalledWith(countdown);

    await press('关闭');
    expect(stack()).toEqual(['Tabs']);
    expect(stopped).toHaveBeenCalledWith(countdown);
  });
});

describe('SMSAuthPage: signing in', () => {
  it.each([
    ['an empty phone', '', '123456', '请填写正确的手机号码'],
    ['an empty code', '13812345678', '', '请填写验证码'],
  ])('refuses %s before asking the server', async (_, phone, code, toast) => {
    await openPage();
    type('手机', phone);
    type('验证码', code);
    await press('登录');
    expect(screen.getByText(toast)).toBeTruthy();
    expect(signin).not.toHaveBeenCalled();
  });

  // Signing in only requires a non-empty phone: '12345' could not request a code, yet it reaches
  // the server, whose refusal is shown.
  it('sends a number that fails the pattern but is not empty', async () => {
    jest.mocked(signin).mockResolvedValue({ code: 2, message: '验证码错误', data: null });
    await openPage();
    type('手机', '12345');
    type('验证码', '000000');
    await press('登录');
    expect(signin).toHaveBeenCalledWith('12345', '000000');
    expect(screen.getByText('验证码错误')).toBeTruthy();
    expect(stack()).toEqual(['Tabs', 'SMSAuthPage']);
  });

  it.each([
    { signedInBefore: true, signsOut: true },
    { signedInBefore: false, signsOut: false },
  ])(
    'stores the user, closes, and signs the IM client out: $signsOut (signed in before: $signedInBefore)',
    async ({ signedInBefore, signsOut }) => {
      const im = new FakeImClient();
      im.signedInBefore = signedInBefore;
      // Never completes: the screen must not wait for it.
      const signOut = jest.spyOn(im, 'signOut').mockReturnValue(new Promise(() => {}));
      jest.mocked(signin).mockResolvedValue(signedIn({ name: '李四', token: 'tok-new' }));
      // The result promise comes wrapped in an object, so awaiting openPage does not wait for the
      // page to close.
      const { result } = await openPage(im);
      type('手机', '13812345678');
      type('验证码', '123456');
      await press('登录');
      // The phone is the one in the server's answer, not the typed 13812345678, so the stored
      // record comes from the answer.
      expect(await User.fromLocal()).toMatchObject({ name: '李四', token: 'tok-new', phone: '13800000009' });
      expect(signOut).toHaveBeenCalledTimes(signsOut ? 1 : 0);
      expect(stack()).toEqual(['Tabs']);
      await expect(result).resolves.toBeUndefined();
    },
  );

  it('then signs the IM client in as the new user with the password the server keeps', async () => {
    const im = new FakeImClient();
    im.signedInBefore = true;
    const signIn = jest.spyOn(im, 'signIn');
    jest.mocked(fetchImCredentials).mockResolvedValue({ username: '13800000009', password: 'kept-by-server' });
    jest.mocked(signin).mockResolvedValue(signedIn());
    await openPage(im);
    type('手机', '13812345678');
    type('验证码', '123456');
    await press('登录');
    expect(signIn).toHaveBeenCalledWith('13800000009', 'kept-by-server');
    // The fake's signOut clears signedInAs, so this would be null if the sign-out ran after the
    // sign-in.
    expect(im.signedInAs).toBe('13800000009');
  });

  // The second case has code 0 but null data: a success code alone must not count as a sign-in.
  it.each([
    ['a refusal', { code: 2, message: '验证码错误', data: null }, '验证码错误'],
    ['a success without a user', ok, '服务器发生故障，请稍后再试！'],
  ])('keeps %s out: nothing stored, IM untouched, the screen stays', async (_, answer, shown) => {
    const im = new FakeImClient();
    im.signedInBefore = true;
    const signOut = jest.spyOn(im, 'signOut');
    jest.mocked(signin).mockResolvedValue(answer);
    await openPage(im);
    type('手机', '13812345678');
    type('验证码', '123456');
    await press('登录');

    expect(screen.getByText(shown)).toBeTruthy();
    expect(await User.fromLocal()).toBeNull();
    expect(signOut).not.toHaveBeenCalled();
    expect(stack()).toEqual(['Tabs', 'SMSAuthPage']);
  });

  it('tells a closed account why and never stores it; the screen stays after 确定', async () => {
    const im = new FakeImClient();
    im.signedInBefore = true;
    const signOut = jest.spyOn(im, 'signOut');
    // The envelope still has code 0, so only the deleted field tells this answer from a normal
    // sign-in.
    jest.mocked(signin).mockResolvedValue(signedIn({ deleted: 1, token: null }));
    await openPage(im);
    type('手机', '13812345678');
    type('验证码', '123456');
    await press('登录');

    expect(screen.getByText('账号已经注销！')).toBeTruthy();
    expect(screen.getByText('您的账号已经注销，重新开通请联系客服。')).toBeTruthy();
    await press('确定');
    expect(screen.queryByText('账号已经注销！')).toBeNull();
    expect(await User.fromLocal()).toBeNull();
    expect(signOut).not.toHaveBeenCalled();
    expect(stack()).toEqual(['Tabs', 'SMSAuthPage']);
  });
});
