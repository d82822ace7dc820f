import { expect, test } from '@playwright/test';

test('the tab shell opens on 首页 and keeps the home list while 消息 is shown', async ({ page }) => {
  const homeRequests: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/home') homeRequests.push(request.url());
  });

  await page.goto('/');
  const homeTab = page.getByRole('tab', { name: /首页/ });
  await expect(homeTab).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Quarlo', { exact: true })).toBeVisible();
  await expect(page.getByText('最新租赁信息')).toBeVisible();
  await expect.poll(() => homeRequests.length).toBe(1);
  const firstRow = page.getByText(/出租|求租/).first();
  await expect(firstRow).toBeVisible();
  const firstRowText = await firstRow.textContent();
  await page.screenshot({ path: 'test-results/home.png' });

  await page.getByRole('tab', { name: /消息/ }).click();
  await expect(page.getByRole('tab', { name: /消息/ })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('暂无消息')).toBeVisible();
  await page.screenshot({ path: 'test-results/conversations.png' });

  await homeTab.click();
  await expect(page.getByText(firstRowText!, { exact: true })).toBeVisible();
  await expect(page.getByText('暂无消息')).toHaveCount(0);
  expect(homeRequests).toHaveLength(1);

  // Tapping the tab already shown changes nothing and reloads nothing.
  await homeTab.click();
  expect(homeRequests).toHaveLength(1);
});
