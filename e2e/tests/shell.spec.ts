import { expect, type Page, test } from '@playwright/test';

import { pullDown } from '../support/gestures.ts';

const isHomeRequest = (url: string) => new URL(url).pathname === '/api/home';

/**
 * How many times `tap` made the home screen ask for its list. A reload it started goes out before
 * the request of a pull made after it, so watching until that pull has its answer (its check mark
 * shows) watches the whole window in which a reload would be seen.
 */
async function homeReloadsBy(page: Page, requests: string[], tap: () => Promise<void>): Promise<number> {
  const before = requests.length;
  await tap();
  await pullDown(page, page.getByTestId('refresh-list'));
  await expect(page.getByLabel('刷新完成')).toBeVisible();
  await expect(page.getByLabel('刷新完成')).toHaveCount(0);
  return requests.length - before - 1;
}

test('the tab shell opens on 首页 and keeps the home list while 消息 is shown', async ({ page }) => {
  const homeRequests: string[] = [];
  page.on('request', (request) => {
    if (isHomeRequest(request.url())) homeRequests.push(request.url());
  });

  // Consent given before, so no dialog stands over the tabs.
  await page.addInitScript(() => localStorage.setItem('privacy', '1'));
  await page.goto('/');
  const homeTab = page.getByRole('tab', { name: /首页/ });
  await expect(homeTab).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Quarlo', { exact: true })).toBeVisible();
  await expect(page.getByText('最新租赁信息')).toBeVisible();
  // The first feed comes inside the page.
  expect(homeRequests).toHaveLength(0);
  const firstRow = page.getByTestId('home-cell').first();
  await expect(firstRow).toBeVisible();
  const firstRowText = (await firstRow.textContent()) ?? '';
  await page.screenshot({ path: 'test-results/home.png' });
  const list = page.getByTestId('refresh-list');
  await list.evaluate((node) => (node.scrollTop = 600));
  // Only the rows mounted so far can be scrolled to.
  const scrolled = await list.evaluate((node) => node.scrollTop);
  expect(scrolled).toBeGreaterThan(0);

  await page.getByRole('tab', { name: /消息/ }).click();
  await expect(page.getByRole('tab', { name: /消息/ })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('暂无消息')).toBeVisible();
  await page.screenshot({ path: 'test-results/conversations.png' });

  // The same list, scrolled where it was, and not asked for again.
  const reloads = await homeReloadsBy(page, homeRequests, async () => {
    await homeTab.click();
    await expect.poll(() => list.evaluate((node) => node.scrollTop)).toBe(scrolled);
    await list.evaluate((node) => (node.scrollTop = 0));
    await expect(page.getByTestId('home-cell').first()).toHaveText(firstRowText);
    await expect(page.getByText('暂无消息')).toHaveCount(0);
  });
  expect(reloads).toBe(0);

  // Tapping the tab already shown changes nothing and reloads nothing.
  expect(await homeReloadsBy(page, homeRequests, () => homeTab.click())).toBe(0);
});
