import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';

import { pullDown } from '../support/gestures.ts';
import { makeAdministrator } from '../support/operator.ts';
import { freshPhone, openSignedIn } from '../support/session.ts';

// Once the pictures have arrived (they fade in) and the dialogs and sheets are drawn in full.
async function shot(page: Page, name: string) {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  await page.screenshot({ path: `test-results/review-${name}.png` });
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const back = (page: Page) => button(page, '返回').last();

/** A small photo drawn in the browser, each with its own colour so the viewer's pages differ. */
async function drawnPhoto(page: Page, name: string, hue: number) {
  const base64 = await page.evaluate((hue) => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 600;
    const g = canvas.getContext('2d')!;
    g.fillStyle = `hsl(${hue} 60% 55%)`;
    g.fillRect(0, 0, 800, 600);
    g.fillStyle = `hsl(${(hue + 180) % 360} 60% 35%)`;
    g.fillRect(200, 150, 400, 300);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  }, hue);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

async function pickFiles(page: Page, trigger: Locator, files: Awaited<ReturnType<typeof drawnPhoto>>[]) {
  const chooser = page.waitForEvent('filechooser');
  await trigger.click();
  await (await chooser).setFiles(files);
}

/** Walks the drawer: each name is one level's entry. */
async function choose(page: Page, row: string, ...entries: string[]) {
  await button(page, row).click();
  for (const entry of entries) await button(page, entry).click();
  await expect(button(page, entries[entries.length - 1])).toHaveCount(0);
}

/** The owner publishes a machine with a cover and one further photo, through the form. */
async function publishMachine(page: Page, price: number) {
  await button(page, '发布机械').click();
  await choose(page, '机械类型', '挖掘机', '小型挖掘机（6-20吨）');
  await button(page, '品牌型号').click();
  await button(page, '三一').click();
  await button(page, 'SY75C').click();
  await choose(page, '所在地区', '湖南省', '长沙市');
  await button(page, '出厂日期').click();
  await button(page, '确认').click();
  await button(page, '租赁价格').click();
  await page.getByLabel('价格', { exact: true }).fill(String(price));
  await button(page, '确定').click();
  await page.getByLabel('机械简介').fill('车况良好');
  await page.getByLabel('联系人', { exact: true }).fill('王工');
  await button(page, '上传机械图片').click();
  await pickFiles(page, button(page, '前侧方45度'), [await drawnPhoto(page, 'cover.jpg', 30)]);
  await expect(button(page, '删除封面照片')).toBeVisible();
  await pickFiles(page, button(page, '最多上传5张'), [await drawnPhoto(page, 'side.jpg', 200)]);
  await expect(button(page, '删除第1张照片')).toBeVisible();
  await button(page, '发布机械').click();
  await expect(page.getByText('您的机械通进入审核状态，在【我的出租】查看机械状态')).toBeVisible();
  await button(page, '确定').click();
}

// Long enough to take several lines: the reviewer reads it whole.
const CHANGED_INTRO =
  '车况良好，新换履带，发动机和液压系统去年大修过，随车配破碎锤和松土器，可以开到工地试机，长租价格可以再商量。';

async function openQueue(page: Page) {
  await page.getByRole('tab', { name: /我的/ }).click();
  await button(page, '审核机械').click();
  await expect(page.getByText('待审核机械').last()).toBeVisible();
}

async function signedInPage(browser: Browser, phone: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const user = await openSignedIn(page, phone);
  return { context, page, user };
}

/**
 * The sheet of reasons as a person sees it: resting on the bottom edge, every reason in the
 * server's order, one under the other, each whole inside the sheet.
 */
async function expectReasonsShown(page: Page, reasons: string[]) {
  const sheet = page.getByTestId('rejection-box');
  const bottomEdge = page.viewportSize()!.height;
  const bottomOf = async () => {
    const rising = await sheet.boundingBox();
    return rising ? rising.y + rising.height : 0;
  };
  await expect.poll(bottomOf).toBeCloseTo(bottomEdge, 0);
  const box = (await sheet.boundingBox())!;
  let above = box.y;
  for (const reason of reasons) {
    const text = button(page, reason).getByText(reason, { exact: true });
    await expect(text).toBeInViewport({ ratio: 1 });
    const shown = (await text.boundingBox())!;
    expect(shown.y).toBeGreaterThanOrEqual(above);
    expect(shown.x).toBeGreaterThanOrEqual(box.x);
    expect(shown.x + shown.width).toBeLessThanOrEqual(box.x + box.width);
    expect(
      await text.evaluate((node) => node.scrollWidth <= node.clientWidth && node.scrollHeight <= node.clientHeight),
    ).toBe(true);
    above = shown.y + shown.height;
  }
  expect(above).toBeLessThanOrEqual(box.y + box.height);
}

test('an administrator rejects a new machine with a reason, the owner changes it, and once approved it is listed', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // A price no other machine of the run has, to find this one in every list.
  const price = 10_000 + (Date.now() % 89_000);
  const priceText = `${price}元/月`;
  const ownerPhone = freshPhone();
  const adminPhone = freshPhone();
  makeAdministrator(adminPhone);

  const owner = await signedInPage(browser, ownerPhone);
  await publishMachine(owner.page, price);

  const admin = await signedInPage(browser, adminPhone);
  expect(admin.user.status).toBe(10);
  const reviewer = admin.page;
  await openQueue(reviewer);
  const cell = reviewer.getByRole('button', { name: new RegExp(priceText) });
  await expect(cell).toBeVisible();
  await shot(reviewer, 'queue');

  await cell.click();
  await expect(reviewer.getByText('机械详情').last()).toBeVisible();
  await expect(reviewer.getByText('1/2')).toBeVisible();
  // The reviewer sees the whole phone number.
  await expect(reviewer.getByText(ownerPhone, { exact: true })).toBeVisible();
  await expect(reviewer.getByText('湖南省 长沙市', { exact: true })).toBeVisible();
  await shot(reviewer, 'machine');
  await button(reviewer, '第1张照片').scrollIntoViewIfNeeded();
  await shot(reviewer, 'machine-photos');
  await button(reviewer, '第1张照片').click();
  await expect(reviewer.getByTestId('gallery-counter')).toHaveText('1/1');
  await shot(reviewer, 'viewer');
  await reviewer.getByLabel('大图').click();
  await expect(reviewer.getByTestId('gallery-counter')).toHaveCount(0);

  // Tapping outside the sheet decides nothing.
  await button(reviewer, '拒绝').click();
  const reasons = (await (await reviewer.request.get('/api/admin/rejections')).json()).data as { reason: string }[];
  expect(reasons.length).toBeGreaterThan(0);
  const reason = reasons[reasons.length - 1].reason;
  await expect(button(reviewer, reason)).toBeVisible();
  await expectReasonsShown(
    reviewer,
    reasons.map((r) => r.reason),
  );
  await shot(reviewer, 'reasons');
  await reviewer.mouse.click(195, 100);
  await expect(button(reviewer, reason)).toHaveCount(0);

  await button(reviewer, '拒绝').click();
  await button(reviewer, reason).click();
  await expect(reviewer.getByText(`原因：${reason}`)).toBeVisible();
  await shot(reviewer, 'rejected');
  await button(reviewer, '确定').click();
  await expect(reviewer.getByText('机械详情')).toHaveCount(0);
  await expect(cell).toHaveCount(0);

  // The owner finds it under 审核失败 with the reason at the top of its form, and changes it.
  const { page } = owner;
  await page.getByRole('tab', { name: /我的/ }).click();
  await button(page, '我的出租').click();
  await page.getByRole('tab', { name: '审核失败', exact: true }).click();
  await page.getByTestId('machine-cell').filter({ visible: true }).filter({ hasText: priceText }).click();
  await expect(page.getByText(`审核失败原因：${reason}`)).toBeVisible();
  await shot(page, 'owner-form');
  await page.getByLabel('机械简介').fill(CHANGED_INTRO);
  await button(page, '提交修改').click();
  await expect(page.getByText('修改成功！')).toBeVisible();
  await button(page, '确定').click();
  await page.getByRole('tab', { name: '审核中', exact: true }).click();
  await expect(page.getByTestId('machine-cell').filter({ visible: true }).filter({ hasText: priceText })).toBeVisible();

  // Back in the queue, a pull brings it in again; the approval shows nothing and the screen stays.
  await pullDown(reviewer, reviewer.getByTestId('refresh-list'));
  await expect(cell).toBeVisible();
  await cell.click();
  await expect(reviewer.getByText(CHANGED_INTRO)).toBeVisible();
  await reviewer.mouse.move(195, 500);
  await reviewer.mouse.wheel(0, 350);
  await shot(reviewer, 'machine-changed');
  const approved = reviewer.waitForResponse(
    (answer) => answer.request().method() === 'PUT' && new URL(answer.url()).pathname === '/api/admin/machines',
  );
  await button(reviewer, '审核通过').click();
  expect((await (await approved).json()).code).toBe(0);
  await expect(reviewer.getByText(CHANGED_INTRO)).toBeVisible();
  await back(reviewer).click();
  await expect(cell).toHaveCount(0);

  // Anyone now sees it on the home feed and in the public list.
  const visitor = await browser.newContext();
  const guest = await visitor.newPage();
  await guest.addInitScript(() => localStorage.setItem('privacy', '1'));
  await guest.goto('/');
  await expect(guest.getByTestId('home-cell').filter({ hasText: priceText })).toBeVisible();
  await button(guest, '机械出租').click();
  await expect(guest.getByTestId('machine-cell').filter({ hasText: priceText })).toBeVisible();
  await shot(guest, 'listed');

  await Promise.all([owner.context.close(), admin.context.close(), visitor.close()]);
});
