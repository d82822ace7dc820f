/*
 * Runs the development carrier page from opening it through DevOneClickSdk to the result it
 * delivers, and checks the request that obtains its token. The page cases pass in their own mint
 * function, which decides whether a token arrives, fails or never comes; mintLoginToken itself is
 * checked against a recording server. The page is a route of the app's own navigation, so whether
 * it has closed is read from the route stack.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DevOneClickSdk, mintLoginToken } from '../../src/jauth/dev_one_click';
import { loginPageConfig, SMS_BUTTON_ID } from '../../src/jauth/jauth';
import type { LoginPageWidget, LoginResult } from '../../src/jauth/one_click_sdk';
import { rootNavigation } from '../../src/routes';
import { ok, withRecordingServer } from '../support/recording_server';
import { renderApp } from '../support/render_app';

const server = withRecordingServer();

const PHONE = '13700000000';
const smsButton: LoginPageWidget = {
  id: SMS_BUTTON_ID,
  type: 'button',
  title: '短信验证码登录',
  fontSize: 14,
  top: 320,
  width: 390,
  textAlign: 'center',
};

const routes = () => rootNavigation.getRootState()?.routes ?? [];
const stack = () => routes().map((route) => route.name);
const press = async (name: string) => {
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
};
/**
 * Real timers are used here, so a zero-delay timeout gives pending promise callbacks time to run
 * before the checks.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/** Opens the stand-in's page the way the driver does. */
async function openPage(mint: (phone: string) => Promise<string> = async () => 'tok', phone: string | null = PHONE) {
  await renderApp();
  const sdk = new DevOneClickSdk(phone, mint);
  const results: LoginResult[] = [];
  sdk.setup();
  sdk.configureLoginPage(true, loginPageConfig(), loginPageConfig(), [smsButton]);
  // The listener goes on before loginAuth, so a result cannot arrive unheard.
  sdk.addLoginResultListener((result) => results.push(result));
  // The 200 milliseconds are the limit that the case without a token runs into.
  await act(async () => sdk.loginAuth(true, 200));
  await settle();
  return { sdk, results };
}

describe('the development carrier page', () => {
  it('draws the page it was configured with, the consent unchecked', async () => {
    await openPage();
    expect(stack()).toEqual(['Tabs', 'DevLoginPage']);
    expect(rootNavigation.getCurrentOptions()).toMatchObject({ title: '登录' });
    // Only the first three and last four digits of 13700000000 are drawn.
    expect(screen.getByText('137****0000')).toBeTruthy();
    expect(screen.getByRole('button', { name: '一键登录' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '短信验证码登录' })).toBeTruthy();
    expect(screen.getByText('《隐私政策》')).toBeTruthy();
    expect(screen.getByRole('checkbox')).not.toBeChecked();
  });

  it('asks for consent first, then confirms the number with a token and closes itself', async () => {
    const mint = jest.fn(async () => 'tok-1');
    const { results } = await openPage(mint);
    // Without consent the button only shows the reminder: no token is requested and the page stays
    // open.
    await press('一键登录');
    expect(screen.getByText('请先阅读并勾选同意隐私政策')).toBeTruthy();
    expect(mint).not.toHaveBeenCalled();
    expect(stack()).toEqual(['Tabs', 'DevLoginPage']);

    await act(async () => fireEvent.press(screen.getByRole('checkbox')));
    await press('一键登录');
    await settle();
    expect(mint).toHaveBeenCalledWith(PHONE);
    // With code 6000 the message field carries the token itself, not a text for the user.
    expect(results).toEqual([{ code: 6000, message: 'tok-1', operator: 'DEV' }]);
    expect(stack()).toEqual(['Tabs']);
  });

  // The last mint never settles, so only the time limit can end that row. confirm is a function
  // declaration and therefore hoisted, which lets this table use it before its definition.
  it.each([
    { ending: 'backing out', act: () => press('返回'), mint: async () => 'tok', code: 6002 },
    { ending: 'a refused token request', act: confirm, mint: () => Promise.reject(new Error('404')), code: 6001 },
    { ending: 'no token in time', act: confirm, mint: () => new Promise<string>(() => {}), code: 6001 },
  ])('delivers $code once on $ending and closes the page', async ({ act: end, mint, code }) => {
    const { results } = await openPage(mint);
    await end();
    // Waiting 300 ms outlasts the 200 ms limit in every row, so a second result from a timer still
    // running would make the list longer than one code.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(results.map((result) => result.code)).toEqual([code]);
    expect(stack()).toEqual(['Tabs']);
  });

  it('hands a tap on the extra button to the latest listener for its id, and closes when dismissed', async () => {
    const { sdk } = await openPage();
    const first = jest.fn();
    const second = jest.fn();
    sdk.addClickWidgetListener(SMS_BUTTON_ID, first);
    // Registering under the same id replaces the earlier handler; if they piled up, one tap would
    // run both.
    sdk.addClickWidgetListener(SMS_BUTTON_ID, second);
    await press('短信验证码登录');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(SMS_BUTTON_ID);

    await act(async () => sdk.dismissLoginAuthPage());
    expect(stack()).toEqual(['Tabs']);
  });

  it('opens the privacy clause at its address', async () => {
    await openPage();
    await act(async () => fireEvent.press(screen.getByText('《隐私政策》')));
    // The clause opens as a route above the login page, with an address built from the current
    // service origin.
    expect(routes().at(-1)).toMatchObject({
      name: 'WebPage',
      params: { title: '隐私政策', url: `${server.origin}/privacy.html` },
    });
  });

  // The two answers are independent: isInitSuccess turns true through setup alone, while
  // checkVerifyEnable depends on having a number. With null the SDK initialises but reports
  // one-click as unavailable.
  it.each([
    { phone: PHONE, available: true },
    { phone: null, available: false },
  ])('with number $phone one-click is available: $available', async ({ phone, available }) => {
    const sdk = new DevOneClickSdk(phone);
    expect(await sdk.isInitSuccess()).toEqual({ result: false });
    sdk.setup();
    expect(await sdk.isInitSuccess()).toEqual({ result: true });
    expect(await sdk.checkVerifyEnable()).toEqual({ result: available });
  });
});

async function confirm() {
  // The consent has to be ticked first, since the button requests no token without it.
  await act(async () => fireEvent.press(screen.getByRole('checkbox')));
  await press('一键登录');
}

describe('mintLoginToken', () => {
  it('asks the development server for a token for the number', async () => {
    server.answer = () => ok('tok-from-server');
    expect(await mintLoginToken(PHONE)).toBe('tok-from-server');
    const request = server.only();
    expect([request.method, request.path]).toEqual(['POST', '/dev/one-click/token']);
    // Comparing the whole list of parts means that a field sent besides the phone would fail as
    // well.
    expect(request.parts?.map((part) => [part.name, part.text])).toEqual([['phone', PHONE]]);
  });

  // The second row is no refusal, it only lacks data, so looking at the answer's code alone would
  // not catch it.
  it.each([
    ['a refusal', ok(null, 1, '请填写正确的手机号码')],
    ['an answer without a token', ok(null)],
  ])('fails on %s', async (_, reply) => {
    server.answer = () => reply;
    await expect(mintLoginToken(PHONE)).rejects.toThrow();
  });
});
