/*
 * Drives the profile tab in a browser as a signed-in user: renaming, replacing and cropping the
 * avatar, sending feedback, signing out and closing the account. Each test signs in under a fresh
 * phone number and then opens the tab, so none depends on what another left behind. Where a change
 * must last, the screen is not taken at its word: the same number is signed in again, or a request
 * is sent with a known token, to see what the server holds. The screenshots go to test-results and
 * are compared with nothing.
 */
import { expect, type Page, test } from '@playwright/test';
import { fileURLToPath } from 'node:url';

import { freshPhone, openSignedIn, signInByApi } from '../support/session.ts';

// A 360 x 258 photo: wider than high, so the square first frame is a real crop.
const photo = fileURLToPath(new URL('../../app/src/images/example.jpg', import.meta.url));

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Skips the two-byte start marker. From there segments follow one another, each with a 0xff
  // byte, a marker byte and a two-byte big-endian length.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // In a frame header one byte of sample precision follows the length, which puts the height at
    // offset 5 and the width at offset 7.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return {
        height: bytes.readUInt16BE(at + 5),
        width: bytes.readUInt16BE(at + 7),
      };
    }
    // The length counts its own two bytes but not the two of the marker. A segment at 2 with
    // length 16 thus ends at 20, where the next one begins.
    at += 2 + length;
  }
  throw new Error('no JPEG frame header');
}

async function openProfileTab(page: Page) {
  await page.getByRole('tab', { name: /我的/ }).click();
  await expect(page.getByRole('button', { name: '意见反馈' })).toBeVisible();
}

// Dialogs and the crop view fade in; a screenshot waits for them to be drawn in full.
const settled = (page: Page) => page.waitForTimeout(400);

/**
 * Names must match whole: a loose 注销 would also find 注销账号, and a click that finds two elements
 * fails.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test('changes the name and a cropped avatar, and shows both in the header', async ({ page }) => {
  const phone = freshPhone();
  await openSignedIn(page, phone);
  await openProfileTab(page);
  // No name yet: the header shows the full phone number.
  await expect(page.getByText(phone, { exact: true })).toBeVisible();
  await page.screenshot({ path: 'test-results/account-profile.png' });

  await button(page, '进入个人信息').click();
  await expect(button(page, '名字')).toContainText(phone);
  await expect(page.getByLabel('默认头像')).toBeVisible();
  await page.screenshot({ path: 'test-results/account-form.png' });

  await button(page, '名字').click();
  // The row's button answers to the same label, so the lookup is narrowed to the input itself.
  const field = page.getByLabel('名字', { exact: true }).and(page.locator('input'));
  await expect(field).toBeFocused();
  await field.fill('李建华');
  await page.screenshot({ path: 'test-results/account-name.png' });
  await button(page, '确定').click();
  await expect(button(page, '名字')).toContainText('李建华');

  // Waiting starts before the click, or the chooser could open unnoticed; the promise is awaited
  // only once the click is done.
  const chooser = page.waitForEvent('filechooser');
  await button(page, '头像').click();
  await (await chooser).setFiles(photo);
  await expect(page.getByText('编辑图片')).toBeVisible();
  const frame = page.getByLabel('裁剪框');
  const square = await frame.boundingBox();
  // Zero digits accept a difference of less than half a pixel.
  expect(square!.width).toBeCloseTo(square!.height, 0);
  await settled(page);
  await page.screenshot({ path: 'test-results/account-crop.png' });

  // Pulling the lower right corner up narrows the height only: the ratio is free.
  const corner = {
    x: square!.x + square!.width - 4,
    y: square!.y + square!.height - 4,
  };
  // Grabs 4 px inside the corner and moves straight up by 60 px in small steps, so the width has
  // no reason to change.
  await page.mouse.move(corner.x, corner.y);
  await page.mouse.down();
  await page.mouse.move(corner.x, corner.y - 30, { steps: 5 });
  await page.mouse.move(corner.x, corner.y - 60, { steps: 5 });
  await page.mouse.up();
  const pulled = await frame.boundingBox();
  expect(pulled!.width).toBeCloseTo(square!.width, 0);
  // Of the 60 px pulled, 40 must show in the frame; the rest is slack.
  expect(pulled!.height).toBeLessThan(square!.height - 40);
  await page.screenshot({ path: 'test-results/account-crop-pulled.png' });
  await button(page, '完成').click();

  const avatar = page.getByRole('img', { name: '我的头像' });
  await expect(avatar).toBeVisible();
  // Only an http address ending in .jpg passes, so a local preview of the picture would not do.
  // The file is then fetched from that address and measured.
  await expect(avatar).toHaveAttribute('src', /^https?:\/\/.+\.jpg/);
  const url = (await avatar.getAttribute('src'))!;
  const uploaded = jpegSize(await (await page.request.get(url)).body());
  // The square first frame was 258 high and wide; the pulled one keeps the width.
  expect(uploaded.width).toBe(258);
  expect(uploaded.height).toBeLessThan(uploaded.width);
  await page.screenshot({ path: 'test-results/account-form-changed.png' });

  // Screens underneath stay in the page with their own back buttons; the last match belongs to the
  // one on top.
  await page.getByRole('button', { name: '返回', exact: true }).last().click();
  await expect(page.getByText('李建华', { exact: true })).toBeVisible();
  await expect(page.getByRole('img', { name: '头像' })).toHaveAttribute('src', url);
  await page.screenshot({ path: 'test-results/account-profile-changed.png' });

  // The server keeps both.
  const again = await signInByApi(page.request, phone);
  expect(again).toMatchObject({ name: '李建华', avatar: url });
});

test('feedback: a refused text stays for another try, a sent one is thanked', async ({ page }) => {
  await openSignedIn(page, freshPhone());
  await openProfileTab(page);
  await button(page, '意见反馈').click();
  const field = page.getByLabel('反馈内容');
  await expect(field).toBeFocused();

  // The server takes no empty message.
  await button(page, '提交').click();
  await expect(page.getByText('提交反馈失败！')).toBeVisible();
  await expect(page.getByText('网络不稳定或服务器发生错误，请稍后再试')).toBeVisible();
  await button(page, '确定').click();
  // Confirming the refusal leaves the form open, while confirming the success further down closes
  // it.
  await expect(field).toBeVisible();

  await field.fill('希望能按区县筛选机械。\n谢谢！');
  await page.screenshot({ path: 'test-results/account-feedback.png' });
  await button(page, '提交').click();
  await expect(page.getByText('提交反馈成功！')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: 'test-results/account-feedback-sent.png' });
  await button(page, '确定').click();
  await expect(field).toHaveCount(0);
  await expect(button(page, '意见反馈')).toBeVisible();
});

test('signing out shows 登录 at once, and the rows then ask for a sign-in', async ({ page }) => {
  const phone = freshPhone();
  await openSignedIn(page, phone);
  await openProfileTab(page);
  await button(page, '登出').click();
  await expect(button(page, '登录')).toBeVisible();
  await expect(page.getByText(phone)).toHaveCount(0);
  await expect(button(page, '注销账号')).toHaveCount(0);
  await expect(button(page, '登出')).toHaveCount(0);
  // Checked without a reload: the init script from openSignedIn runs on every page load and would
  // store the user again.
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
  await page.screenshot({ path: 'test-results/account-signed-out.png' });

  await button(page, '我的收藏').click();
  await expect(page.getByRole('heading', { name: '登录', exact: true })).toBeVisible();
});

test('closing the account asks first, then closes it for good', async ({ page }) => {
  const phone = freshPhone();
  const user = await openSignedIn(page, phone);
  await openProfileTab(page);

  await button(page, '注销账号').click();
  await expect(page.getByText('注销后账号将无法登录，确定注销吗？')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: 'test-results/account-close-ask.png' });
  await button(page, '取消').click();
  await expect(page.getByText('注销后账号将无法登录，确定注销吗？')).toHaveCount(0);
  // Asks the server, since a dialog that merely disappears does not prove that nothing was closed.
  expect((await signInByApi(page.request, phone)).deleted).toBe(0);

  await button(page, '注销账号').click();
  await button(page, '注销').click();
  await expect(page.getByText('账号注销！')).toBeVisible();
  await expect(page.getByText('您的账号注销成功，重新开通请联系客服。')).toBeVisible();
  // The header keeps the user until the dialog is confirmed.
  await expect(page.getByText(phone, { exact: true })).toBeVisible();
  await settled(page);
  await page.screenshot({ path: 'test-results/account-closed.png' });
  await button(page, '确定').click();
  await expect(button(page, '登录')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();

  // Signing in again gives back the closed record without a token, which the app refuses.
  const closed = await signInByApi(page.request, phone);
  // signInByApi throws on any code but 0, so getting here also shows that the server answers a
  // closed account with its record rather than an error.
  expect(closed).toMatchObject({ deleted: 1, token: null });
  // Uses the token handed out before the closing, which must no longer be able to change the name.
  const old = await page.request.put('/api/users/name', {
    headers: { token: user.token },
    multipart: { name: '还在吗' },
  });
  expect(((await old.json()) as { code: number }).code).not.toBe(0);
});
