/*
 * Drives JAuth through its start-up check, its choice between the carrier page and the SMS page,
 * and its handling of the carrier's result. setUp renders the app, writes or removes the stored
 * flag and builds JAuth around a FakeOneClickSdk; the test then plays the carrier through tap and
 * finish. Fake timers are on in every case, and settle lets pending work run without moving the
 * clock. An attempt can outlast the carrier page, so its end is tracked apart from whether that
 * page is open.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { setHost } from '../../src/const';
import { JAuth } from '../../src/jauth/jauth';
import { jsignin } from '../../src/model/account';
import { REQUEST_FAILED } from '../../src/model/failure';
import { prefs, storeKeys } from '../../src/model/local';
import { User } from '../../src/model/records';
import { rootNavigation } from '../../src/routes';
import { FakeImClient } from '../support/fake_im';
import { userJson } from '../support/fixtures';
import { renderApp } from '../support/render_app';
import { FakeOneClickSdk } from './fake_one_click_sdk';

jest.mock('../../src/model/account', () => ({ jsignin: jest.fn(), sms: jest.fn(), signin: jest.fn() }));

const TOKEN = 'carrier-token-4f9c';
const user = User.fromJson(userJson);

/**
 * Advancing by zero runs what is already due together with pending promise callbacks. Waiting on a
 * plain timeout would hang, because the timers are fake.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
const routes = () => rootNavigation.getRootState()?.routes ?? [];
const stack = () => routes().map((route) => route.name);

async function setUp({ stored = null as boolean | null, available = false, signedInBefore = false } = {}) {
  const im = new FakeImClient();
  im.signedInBefore = signedInBefore;
  await renderApp({ im });
  // null removes the key instead of writing false, so a flag that was never stored can be told
  // from a stored false. One of the two branches runs each time, so no flag leaks in from an
  // earlier case.
  if (stored == null) await prefs.remove(storeKeys.jauthEnable);
  else await prefs.setBool(storeKeys.jauthEnable, stored);
  const sdk = new FakeOneClickSdk();
  sdk.available = available;
  const jauth = new JAuth(sdk, 'a1b2c3d4e5f6a7b8c9d0e1f2');
  return { sdk, jauth, im };
}

/** Starts an attempt; the mock hears when it has ended. */
async function startAttempt(jauth: JAuth) {
  const ended = jest.fn();
  // Not awaited, because the promise stays pending until the person is done, possibly several
  // steps later. A rejected attempt would leave the mock uncalled.
  void jauth.attempt().then(ended);
  await settle();
  return ended;
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(jsignin).mockReset();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('JAuth.init', () => {
  // After a successful initialisation the flag takes the availability answer, whatever was stored:
  // in the second row true becomes false. After a failed one it keeps its value, absent included,
  // and availability is not asked.
  it.each([
    { initSuccess: true, available: true, before: null, after: true },
    { initSuccess: true, available: false, before: true, after: false },
    { initSuccess: false, available: true, before: false, after: false },
    { initSuccess: false, available: true, before: null, after: null },
  ])(
    'init $initSuccess, available $available: JAuthEnable $before becomes $after',
    async ({ initSuccess, available, before, after }) => {
      const { sdk, jauth } = await setUp({ stored: before, available });
      sdk.initSuccess = initSuccess;
      jauth.init();
      // Read before settle on purpose: setup and the first question must go out within the init
      // call itself, in this order.
      expect(sdk.calls).toEqual(['setup a1b2c3d4e5f6a7b8c9d0e1f2 devloper-default 10000', 'isInitSuccess']);
      await settle();
      expect(await prefs.getBool(storeKeys.jauthEnable)).toBe(after);
      expect(sdk.calls.includes('checkVerifyEnable')).toBe(initSuccess);
    },
  );
});

describe('JAuth in a build without one-click', () => {
  it('forgets a flag left by an earlier build, so sign-in falls back to the SMS page', async () => {
    await setUp({ stored: true });
    const sdk = new FakeOneClickSdk();
    const jauth = new JAuth(sdk, null);
    jauth.init();
    await settle();
    // With null as the key not even setup is called, yet the flag is still rewritten from true to
    // false.
    expect(sdk.calls).toEqual([]);
    expect(await prefs.getBool(storeKeys.jauthEnable)).toBe(false);
    await act(() => jauth.auth());
    await settle();
    expect(stack()).toEqual(['Tabs', 'SMSAuthPage']);
  });
});

describe('JAuth.auth', () => {
  it('without one-click opens SMSAuthPage titled 登录; the attempt ends once it closes', async () => {
    const { sdk, jauth } = await setUp({ stored: null, available: false });
    // auth finishes as soon as the page is open, while attempt waits until it is closed. The case
    // runs both, closing the first page so that the second starts from the tabs alone.
    await act(() => jauth.auth());
    expect(sdk.calls).toEqual(['checkVerifyEnable']);
    expect(routes().at(-1)).toMatchObject({ name: 'SMSAuthPage', params: { title: '登录' } });
    expect(rootNavigation.getCurrentOptions()).toMatchObject({ title: '登录' });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '关闭' })));

    const ended = await startAttempt(jauth);
    expect(stack()).toEqual(['Tabs', 'SMSAuthPage']);
    expect(ended).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '关闭' })));
    await settle();
    expect(stack()).toEqual(['Tabs']);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  // A stored true spares the question to the SDK; with no flag stored, auth asks exactly once.
  it.each([
    { why: 'the stored flag', stored: true, available: false, checks: 0 },
    { why: 'the availability check', stored: null, available: true, checks: 1 },
  ])('with one-click found by $why opens the configured carrier page', async ({ stored, available, checks }) => {
    // The privacy address is built from the host, so the host has to be set before auth configures
    // the page.
    setHost('https://api.quarlo.test');
    const { sdk, jauth } = await setUp({ stored, available });
    await act(() => jauth.auth());

    expect(sdk.calls.filter((call) => call === 'checkVerifyEnable')).toHaveLength(checks);
    expect(sdk.calls.at(-1)).toBe('loginAuth true 10000');
    // The SDK draws its page outside the app's navigation, so no route is added.
    expect(stack()).toEqual(['Tabs']);
    const page = sdk.page!;
    expect(page.autorotate).toBe(true);
    expect(page.landscape).toEqual(page.portrait);
    expect(page.portrait).toMatchObject({
      navText: '登录',
      logBtnText: '一键登录',
      privacyState: false,
      privacyItems: [{ name: '《隐私政策》', url: 'https://api.quarlo.test/privacy.html' }],
    });
    // The button spans the window, with the width cut to a whole number: 411.4 would become 411.
    expect(page.widgets).toEqual([
      expect.objectContaining({
        id: 'SMSAuthPage',
        title: '短信验证码登录',
        top: 320,
        width: Math.trunc(Dimensions.get('window').width),
      }),
    ]);
    // The host is module state and would otherwise carry over into later cases.
    setHost('');
  });

  it('短信验证码登录 closes the carrier page first, then opens SMSAuthPage without a title', async () => {
    const { sdk, jauth } = await setUp({ stored: true });
    const ended = await startAttempt(jauth);
    let stackAtDismiss: string[] = [];
    // Bound before the spy takes its place, so the fake page really closes; calling the method by
    // name inside the spy would run the spy again.
    const dismiss = sdk.dismissLoginAuthPage.bind(sdk);
    jest.spyOn(sdk, 'dismissLoginAuthPage').mockImplementation(() => {
      // Captures the routes at the moment of dismissal. Had the SMS page been opened first, this
      // would hold SMSAuthPage as well.
      stackAtDismiss = stack();
      dismiss();
    });

    await act(async () => sdk.tap('SMSAuthPage'));
    expect(sdk.pageOpen).toBe(false);
    expect(stackAtDismiss).toEqual(['Tabs']);
    // The parameter is null, yet the header still reads 登录, so the screen supplies that title
    // itself.
    expect(routes().at(-1)).toMatchObject({ name: 'SMSAuthPage', params: { title: null } });
    expect(rootNavigation.getCurrentOptions()).toMatchObject({ title: '登录' });
    // The dismissed carrier page reports itself cancelled; the person is still on the SMS page.
    await act(async () => sdk.finish({ code: 6002, message: '用户取消登录', operator: 'CM' }));
    expect(ended).not.toHaveBeenCalled();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: '关闭' })));
    await settle();
    // Exactly once, although both the cancelled result and the closing of the SMS page could have
    // ended the attempt.
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

describe('JAuth: the one-click result', () => {
  // One row is a carrier code plus the account service's answer to the token. stored says whether
  // the user is kept on the device afterwards; shown is the expected message, or null when neither
  // failure text may appear.
  type Row = {
    outcome: string;
    code: number;
    answer: () => Promise<unknown>;
    stored: boolean;
    shown: string | null;
  };
  const rows: Row[] = [
    {
      outcome: 'signs the user in',
      code: 6000,
      answer: async () => ({ code: 0, message: '成功', data: user }),
      stored: true,
      shown: null,
    },
    {
      outcome: 'shows a refusal',
      code: 6000,
      answer: async () => ({ code: 2, message: '登录凭证无效', data: null }),
      stored: false,
      shown: '登录凭证无效',
    },
    {
      outcome: 'refuses a closed account',
      code: 6000,
      // The answer has code 0 like a success, so only deleted tells that the account is closed. It
      // must be refused before anything is stored.
      answer: async () => ({ code: 0, message: '成功', data: { ...user, deleted: 1, token: null } }),
      stored: false,
      shown: '您的账号已经注销，重新开通请联系客服。',
    },
    {
      outcome: 'says so on a request failure',
      code: 6000,
      answer: () => Promise.reject(new Error('offline')),
      stored: false,
      shown: REQUEST_FAILED,
    },
    { outcome: 'ends at a cancelled page', code: 6002, answer: async () => null, stored: false, shown: null },
  ];

  it.each(rows)(
    '$code $outcome and ends the attempt; the login token never reaches the log',
    async ({ code, answer, stored, shown }) => {
      // The spies are set before the app renders, so they catch the whole attempt at these five
      // levels and also silence it.
      const logged = (['log', 'debug', 'info', 'warn', 'error'] as const).map((level) =>
        jest.spyOn(console, level).mockImplementation(() => {}),
      );
      jest.mocked(jsignin).mockImplementation(answer as never);
      // An earlier session of the im client is simulated: a successful sign-in must sign it out
      // once, and the other outcomes must leave it alone.
      const { sdk, jauth, im } = await setUp({ stored: true, signedInBefore: true });
      const signOut = jest.spyOn(im, 'signOut');
      const ended = await startAttempt(jauth);
      // The same field holds the token for 6000 and a plain text for other codes.
      await act(async () => sdk.finish({ code, message: code === 6000 ? TOKEN : '用户取消登录', operator: 'CM' }));
      await settle();

      expect(jsignin).toHaveBeenCalledTimes(code === 6000 ? 1 : 0);
      if (code === 6000) expect(jsignin).toHaveBeenCalledWith(TOKEN);
      // Falling back to null treats a missing user and a user without a token alike.
      expect((await User.fromLocal())?.token ?? null).toBe(stored ? user.token : null);
      expect(signOut).toHaveBeenCalledTimes(stored ? 1 : 0);
      expect(ended).toHaveBeenCalledTimes(1);
      if (shown) expect(screen.getByText(shown)).toBeTruthy();
      else for (const text of ['登录凭证无效', REQUEST_FAILED]) expect(screen.queryByText(text)).toBeNull();
      // The arguments of a call are joined into one line, so a token passed as a separate argument
      // is found as well.
      const lines = logged.flatMap((spy) => spy.mock.calls.map((args) => args.map(String).join(' ')));
      // Proves that the attempt did log something; with an empty log the token check below would
      // pass without meaning anything.
      expect(lines.some((line) => line.includes('code='))).toBe(true);
      expect(lines.filter((line) => line.includes(TOKEN))).toEqual([]);

      // Dialogs outlive the rendered app; none may be left for the next case.
      for (const ok of screen.queryAllByRole('button', { name: '确定' })) {
        await act(async () => fireEvent.press(ok));
      }
    },
  );
});
