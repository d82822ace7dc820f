/*
 * Runs one saved-search journey across two signed-in browser contexts, the searcher's and the
 * administrator's, while the crane's owner acts through API calls alone. The search is subscribed
 * to before the crane is published and approved, and the alert is then expected to count one new
 * machine. The price identifies that crane in the review queue and on its detail screen, and the
 * id returned on publishing identifies it in the alert's link.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';

import { apiData, publishMachineByApi } from '../support/api.ts';
import { freshPhone, openSignedIn, signInByApi } from '../support/session.ts';

// The seeded administrator of a development database.
const ADMINISTRATOR = '13800000000';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function shot(page: Page, name: string) {
  // An idle network says nothing about running animations, so a fixed pause follows it.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  await page.screenshot({ path: `test-results/search-${name}.png` });
}

async function signedInPage(browser: Browser, phone: string) {
  // Each context has its own storage, so two accounts can be signed in at once. The caller has to
  // close it.
  const context = await browser.newContext();
  const page = await context.newPage();
  await openSignedIn(page, phone);
  return { context, page };
}

test('a contractor searches 吊车, saves the search, hears in 消息 of a crane an administrator approves, and opens it', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const searcher = await signedInPage(browser, freshPhone());
  const { page } = searcher;

  // From the home screen's search entry into 机械出租, its field focused.
  await page.getByRole('search', { name: '搜索' }).click();
  const field = page.getByRole('textbox', { name: '搜索内容' });
  await expect(field).toBeFocused();
  await field.fill('吊车');
  await field.press('Enter');
  await expect(page.getByText('“吊车”的搜索结果')).toBeVisible();
  const cells = page.getByTestId('machine-cell').filter({ visible: true });
  await expect(cells.first()).toBeVisible();
  // allInnerTexts takes whatever rows exist at that moment without waiting, hence the wait for a
  // first row above. The length check keeps the loop from passing on an empty list.
  const shown = await cells.allInnerTexts();
  expect(shown.length).toBeGreaterThan(0);
  for (const text of shown) expect(text).toContain('起重机');
  // Proves the search narrowed something: if the unfiltered first page held only 起重机, the loop
  // above would pass even with the query ignored.
  const everyone = await apiData<{ category: { name: string } }[]>(await request.get('/api/machines?page=1'));
  expect(everyone.some((m) => !m.category.name.includes('起重机'))).toBe(true);
  await shot(page, 'results');

  await button(page, '订阅此搜索').click();
  await expect(page.getByText('订阅成功！')).toBeVisible();
  await button(page, '确定').click();

  // The search is kept on the device: a focus shows it under the field.
  await field.click();
  await expect(page.getByLabel('搜索历史').getByRole('button', { name: '吊车', exact: true })).toBeVisible();
  await shot(page, 'history');
  await button(page, '关闭搜索历史').click();

  // Someone publishes a crane; an administrator approves it in the review screen.
  const price = 10_000 + (Date.now() % 89_000);
  const owner = await signInByApi(request, freshPhone());
  const home = await apiData<{ machines: { cover: string }[] }>(await request.get('/api/home'));
  const crane = {
    top: '起重机',
    category: '汽车起重机',
    brand: '徐工',
    model: 'XCT25',
    province: '江苏省',
    city: '南京市',
  };
  const { id: machineId } = await publishMachineByApi(request, owner, {
    price,
    cover: home.machines[0].cover,
    names: crane,
  });
  const admin = await signedInPage(browser, ADMINISTRATOR);
  await admin.page.getByRole('tab', { name: /我的/ }).click();
  await button(admin.page, '审核机械').click();
  // The price runs from 10000 to 98999: a clock remainder of 53000 gives 63000. It always has five
  // digits.
  await admin.page.getByRole('button', { name: new RegExp(`${price}元/月`) }).click();
  await button(admin.page, '审核通过').click();

  // The searcher's 消息 tab lists the assistant, whose message names the crane with its address.
  await button(page, '返回').last().click();
  await page.getByRole('tab', { name: /消息/ }).click();
  const assistant = page.getByRole('button', { name: '与Quarlo助手的会话' });
  // The alert follows the approval in its own time, so this wait is given up to 30 seconds.
  await expect(assistant).toBeVisible({ timeout: 30_000 });
  await shot(page, 'conversations');
  await assistant.click();
  const bubble = page
    .getByText(/您订阅的“吊车”有1条新出租机械/)
    .filter({ visible: true })
    .last();
  await expect(bubble).toContainText(`${baseURL}/machine/${machineId}`);
  await expect(page.getByText('Quarlo助手发送订阅提醒，无需回复')).toBeVisible();
  await shot(page, 'alert');

  // The address opens the crane's detail screen.
  await page.getByRole('link', { name: `${baseURL}/machine/${machineId}` }).click();
  await expect(page.getByText('机械详情').last()).toBeVisible();
  await expect(page.getByText(`${price}元/月`).filter({ visible: true }).first()).toBeVisible();
  await shot(page, 'listing');

  await Promise.all([searcher.context.close(), admin.context.close()]);
});
