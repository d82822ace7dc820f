import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, type Page, test } from '@playwright/test';

import { type Stack, startStack } from '../../scripts/stack.ts';
import { pullDown } from '../support/gestures.ts';

const REQUEST_FAILED = '网络不稳定或服务器发生错误，请稍后再试';
const LOAD_FAILED = '加载失败，下拉重试';

/** A port nobody listens on right now, for a stack of this journey's own. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const list = (page: Page) => page.getByTestId('refresh-list');
const machineCells = (page: Page) => page.getByTestId('machine-cell');

// This journey stops its server, so it brings up a stack of its own rather than the shared one.
let stack: Stack | null = null;
let dataDir = '';

test.beforeAll(async () => {
  test.setTimeout(300_000);
  dataDir = mkdtempSync(join(tmpdir(), 'quarlo-e2e-down-'));
  chmodSync(dataDir, 0o711);
  const port = await freePort();
  stack = await startStack({
    dataDir,
    port,
    webDir: join(dataDir, 'web'),
    imHttpPort: 0,
    imC2sPort: 0,
    logLevel: 'warn',
  });
});

test.afterAll(async () => {
  await stack?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

test('with the server stopped halfway, the lists and a detail say what failed and keep what they showed', async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('privacy', '1'));
  await page.goto(stack!.origin);
  await expect(page.getByTestId('home-cell').first()).toBeVisible();

  // While the server is up: the list, and a detail screen (which brings the screens' code along).
  await button(page, '机械出租').click();
  await expect(machineCells(page).first()).toBeVisible();
  // The cell's first line: brand, model and category.
  const title = (await machineCells(page).first().innerText()).split('\n')[0];
  await machineCells(page).first().click();
  await expect(page.getByText('机械信息')).toBeVisible();
  await button(page, '返回').last().click();
  await expect(machineCells(page).first()).toBeVisible();

  await stack!.stop();

  // A pull-down that fails keeps the rows, says why and ends with the failure mark.
  await pullDown(page, list(page));
  await expect(page.getByLabel('刷新失败')).toBeVisible();
  await expect(page.getByText(REQUEST_FAILED)).toBeVisible();
  await page.screenshot({ path: 'test-results/failures-list-refresh.png' });
  await expect(machineCells(page).first()).toContainText(title);
  await expect(page.getByText(LOAD_FAILED)).toHaveCount(0);

  // The detail shows the listing it was opened with and says that its fresh copy did not come.
  await machineCells(page).first().click();
  await expect(page.getByText(REQUEST_FAILED)).toBeVisible();
  await expect(page.getByText(title).last()).toBeVisible();
  await page.screenshot({ path: 'test-results/failures-detail.png' });
  await button(page, '返回').last().click();

  // A new filter starts the list over: with no answer it says so, and how to try again.
  await button(page, '选择地区').click();
  await button(page, '全部地区').click();
  await expect(page.getByText(LOAD_FAILED)).toBeVisible();
  await expect(machineCells(page)).toHaveCount(0);
  await page.screenshot({ path: 'test-results/failures-list-empty.png' });

  // The home feed keeps its rows too and says the same.
  await button(page, '返回').last().click();
  await pullDown(page, page.getByTestId('refresh-list').first());
  await expect(page.getByText(REQUEST_FAILED)).toBeVisible();
  await expect(page.getByTestId('home-cell').first()).toBeVisible();
});
