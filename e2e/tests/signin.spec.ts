/*
 * Exercises sign-in through the browser and judges it mainly by the `user` entry in localStorage:
 * present after success, absent after a refusal. Journeys by SMS call openCarrierPage and then
 * enterSmsCode, because the SMS screen is reached from the carrier page. enterSmsCode stops before
 * submitting, so each test presses 登录 itself and checks its own outcome. The last test signs
 * nobody in; it delays a script to look at the screen while it loads.
 */
import { expect, type Page, test } from '@playwright/test';

import { ONE_CLICK_DEV_PHONE } from '../../scripts/stack.ts';
import { freshPhone, signInByApi, type StoredUser } from '../support/session';

// Sign-in journeys start signed out, with the privacy terms already accepted.
test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on every navigation, so the consent is
  // already there when the app first reads storage.
  await page.addInitScript(() => localStorage.setItem('privacy', '1'));
});

async function storedUser(page: Page): Promise<StoredUser | null> {
  // Reads once, without retrying, and gives null when nothing is stored. Callers must first wait
  // for a visible sign that sign-in has ended, or poll.
  const text = await page.evaluate(() => localStorage.getItem('user'));
  return text == null ? null : (JSON.parse(text) as StoredUser);
}

/** 我的 → 登录: with the development stand-in configured, the carrier page opens. */
async function openCarrierPage(page: Page) {
  await page.goto('/');
  await page.getByRole('tab', { name: /我的/ }).click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('button', { name: '一键登录' })).toBeVisible();
}

/** From the carrier page, through 短信验证码登录, to a code typed into the SMS screen. */
async function enterSmsCode(page: Page, phone: string) {
  await page.getByRole('button', { name: '短信验证码登录' }).click();
  await expect(page.getByRole('button', { name: '一键登录' })).toHaveCount(0);
  const phoneField = page.getByLabel('手机', { exact: true });
  await expect(phoneField).toBeFocused();
  await page.screenshot({ path: 'test-results/signin-sms-open.png' });
  await phoneField.fill(phone);
  await page.getByRole('button', { name: '发送验证码' }).click();
  // Accepts any label from 50 to 59, so the check does not hang on the exact second at which it
  // runs.
  await expect(page.getByRole('button', { name: /^5\d$/ })).toBeDisabled();
  await expect(page.getByLabel('验证码', { exact: true })).toBeFocused();

  const answer = await page.request.get(`/dev/sms?phone=${phone}`);
  const { data: code } = (await answer.json()) as { data: string };
  // A missing or malformed code fails here, not later as a puzzling refused sign-in.
  expect(code).toMatch(/^\d{6}$/);
  await page.getByLabel('验证码', { exact: true }).fill(code);
}

test('signs in with an SMS code read from the development server', async ({ page }) => {
  const phone = freshPhone();
  await openCarrierPage(page);
  await enterSmsCode(page, phone);
  await page.screenshot({ path: 'test-results/signin-sms.png' });

  await page.getByRole('button', { name: '登录', exact: true }).last().click();
  await expect(page.getByLabel('验证码', { exact: true })).toHaveCount(0);
  const user = await storedUser(page);
  // The comparison is sensitive to order as well as content: an added, dropped or moved field
  // fails it, and so does a null user.
  expect(user && Object.keys(user)).toEqual(['id', 'name', 'phone', 'avatar', 'token', 'status', 'deleted']);
  expect(user).toMatchObject({ phone, deleted: 0 });
  expect(user?.token).toBeTruthy();
  await expect(page.getByRole('tab', { name: /我的/ })).toHaveAttribute('aria-selected', 'true');
});

test('signs in through the one-click stand-in once the privacy clause is accepted', async ({ page }) => {
  await openCarrierPage(page);
  // Keeps the first three digits and everything from the eighth on: 12345678901 becomes
  // 123****8901.
  const masked = `${ONE_CLICK_DEV_PHONE.slice(0, 3)}****${ONE_CLICK_DEV_PHONE.slice(7)}`;
  await expect(page.getByText(masked)).toBeVisible();
  await expect(page.getByText('《隐私政策》')).toBeVisible();
  const consent = page.getByRole('checkbox');
  await expect(consent).not.toBeChecked();
  await page.screenshot({ path: 'test-results/signin-one-click.png' });
  expect((await page.request.get('/privacy.html')).status()).toBe(200);

  await page.getByRole('button', { name: '一键登录' }).click();
  await expect(page.getByText('请先阅读并勾选同意隐私政策')).toBeVisible();
  expect(await storedUser(page)).toBeNull();

  await consent.click();
  await expect(consent).toBeChecked();
  await page.getByRole('button', { name: '一键登录' }).click();
  await expect(page.getByRole('button', { name: '一键登录' })).toHaveCount(0);
  // Polled because the button may vanish before the user is written to storage.
  await expect.poll(async () => (await storedUser(page))?.phone).toBe(ONE_CLICK_DEV_PHONE);
  expect((await storedUser(page))?.token).toBeTruthy();
});

test('refuses a closed account and stores nothing', async ({ page }) => {
  const phone = freshPhone();
  // Signing in through the request object leaves the page's localStorage untouched, so the browser
  // still starts signed out. The token is needed to close the account.
  const { token } = await signInByApi(page.request, phone);
  const closed = await page.request.post('/api/users/close', { headers: { token } });
  expect(((await closed.json()) as { code: number }).code).toBe(0);

  await openCarrierPage(page);
  await enterSmsCode(page, phone);
  await page.getByRole('button', { name: '登录', exact: true }).last().click();
  await expect(page.getByText('账号已经注销！')).toBeVisible();
  await expect(page.getByText('您的账号已经注销，重新开通请联系客服。')).toBeVisible();
  // Let the dialog finish fading in before the picture.
  await page.waitForTimeout(500);
  await page.screenshot({ path: 'test-results/signin-closed.png' });

  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('账号已经注销！')).toHaveCount(0);
  await expect(page.getByLabel('验证码', { exact: true })).toBeVisible();
  expect(await storedUser(page)).toBeNull();
});

test('the SMS page is titled 登录 with its close control while its code is still on the way', async ({ page }) => {
  let release!: () => void;
  // The promise callback runs at once, so `release` is assigned before anything can call it, which
  // the compiler cannot see for itself.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Every screen but the home tab comes with the deferred chunk: hold it back.
  await page.route(/\/deferred-[0-9a-f]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await page.getByRole('button', { name: '发布机械' }).click();
  await page.getByRole('button', { name: '短信验证码登录' }).click();
  // Given an array, toHaveText also checks the count: exactly one heading may be present.
  await expect(page.getByRole('heading')).toHaveText(['登录']);
  await expect(page.getByRole('button', { name: '关闭' })).toBeVisible();
  await page.screenshot({ path: 'test-results/signin-sms-loading.png' });

  // Everything above has to be checked before this call, since the held script then loads and the
  // phone field replaces the waiting state.
  release();
  await expect(page.getByLabel('手机', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByText('最新租赁信息')).toBeVisible();
});
