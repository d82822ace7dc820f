/*
 * Checks that addresses and the browser's history lead through the app correctly: a listing opens
 * from its address and is shared as that address, a list keeps its filter in the query, and back
 * closes a screen or asks first. The listing and the areas are read from the API at run time, so
 * their names and ids are not written down here. Some checks fetch the page without a browser tab,
 * to see what the server sends before any script runs.
 */
import { expect, type Page, test } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import { apiData } from '../support/api.ts';
import { freshPhone, openSignedIn } from '../support/session.ts';

type Listing = { id: number; brand: { name: string }; model: { name: string | null }; category: { name: string } };

/**
 * Matches the whole name, so a button that merely contains the word is not taken.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Needs at least one machine in the seed: an empty list gives undefined here, and the test fails
 * at the first field it reads.
 */
async function firstMachine(page: Page): Promise<Listing> {
  return (await apiData<Listing[]>(await page.request.get('/api/machines')))[0];
}

async function openAddress(page: Page, path: string) {
  // Set before the first load, so the consent dialog does not stand over the screen under test.
  await page.addInitScript(() => localStorage.setItem('privacy', '1'));
  await page.goto(path);
}

/** What a phone's camera reads from the QR code on screen. */
async function scanQrCode(page: Page): Promise<string | null> {
  // Reads a picture of the element and not its markup, so the code must be drawn clearly enough to
  // be scanned.
  const png = PNG.sync.read(await page.getByTestId('share-qr').screenshot());
  // jsQR takes RGBA bytes in a clamped array, which is how pngjs lays out its pixels. When it
  // finds no code the result is null, and the comparison with the address fails.
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

test("a machine's address opens it directly, survives a reload, and is shared as a link and a QR code", async ({
  page,
  context,
  baseURL,
}) => {
  const machine = await firstMachine(page);
  // A model without a name adds nothing to the headline, where a plain template would print the
  // word null.
  const headline = `${machine.brand.name}${machine.model.name ?? ''}${machine.category.name}`;
  // The page's URL, the share text, the QR code and the clipboard are all held against this one
  // string.
  const address = `${baseURL}/machine/${machine.id}`;
  await openAddress(page, `/machine/${machine.id}`);
  await expect(page.getByText(headline)).toBeVisible();
  await expect(page.getByText('机械信息')).toBeVisible();
  await page.reload();
  await expect(page.getByText(headline)).toBeVisible();
  expect(page.url()).toBe(address);

  await button(page, '分享').click();
  await expect(page.getByTestId('share-url')).toHaveText(address);
  await expect(page.getByTestId('share-qr').locator('svg')).toBeVisible();
  await page.screenshot({ path: 'test-results/links-share.png' });
  expect(await scanQrCode(page)).toBe(address);

  // Chromium on Linux has no Web Share: the link is copied.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await expect(button(page, '发送给朋友')).toHaveCount(0);
  await button(page, '复制链接').click();
  await expect(page.getByText('链接已复制')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);

  // The back arrow of a listing opened from its address leads home.
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(page.getByText('最新租赁信息')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
});

test('the page of a listing carries its preview, and one nobody may see says it is gone', async ({ page }) => {
  const machine = await firstMachine(page);
  // Fetched as plain HTML, the way a link preview reads it: the tags must be there without any
  // script having run.
  const served = await page.request.get(`/machine/${machine.id}`);
  expect(served.status()).toBe(200);
  const html = await served.text();
  expect(html).toContain(`<meta property="og:title" content="${machine.brand.name}`);
  // The cropping to 600 by 315 is asked for in the image address itself; only the part before it
  // is left open.
  expect(html).toMatch(/<meta property="og:image" content="[^"]+x-oss-process=image\/resize,m_fill,w_600,h_315" \/>/);

  const gone = await page.request.get('/demand/987654');
  // Status and text are compared together, so a failure shows both.
  expect([gone.status(), await gone.text()]).toEqual([404, expect.stringContaining('该信息不存在或已下架')]);
  // The app has to say the same in the browser as the served page does.
  await openAddress(page, '/demand/987654');
  await expect(page.getByText('该信息不存在或已下架')).toBeVisible();
});

test("a list's filters live in its address, and the browser's back closes the list", async ({ page }) => {
  type Named = { id: number; name: string };
  // Parent 0 gives the top level of areas, and the first province's id then asks for its cities.
  const province = (await apiData<Named[]>(await page.request.get('/api/areas?parent_id=0')))[0];
  const city = (await apiData<Named[]>(await page.request.get(`/api/areas?parent_id=${province.id}`)))[0];
  await openAddress(page, '/');
  await button(page, '机械出租').click();
  await expect(page).toHaveURL(/\/machines$/);
  await page.getByRole('button', { name: '选择地区' }).click();
  await page.getByLabel('一级').getByRole('button', { name: province.name, exact: true }).click();
  await page.getByLabel('二级').getByRole('button', { name: city.name, exact: true }).click();
  // Only the city's id goes into the address; the province was just the way to it. The closing
  // anchor refuses any further parameter.
  await expect(page).toHaveURL(new RegExp(`/machines\\?city=${city.id}$`));

  await page.reload();
  await expect(page.getByRole('button', { name: city.name, exact: true })).toBeVisible();
  // No category was chosen, so that filter still shows its prompt after the reload.
  await expect(page.getByText('选择类别')).toBeVisible();

  // Reloaded, the list is the first entry: back leaves for the home tab only through the arrow.
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(page.getByText('最新租赁信息')).toBeVisible();
  await button(page, '求租信息').click();
  await expect(page).toHaveURL(/\/demands$/);
  // Here the list was opened from home, so there is an entry to go back to and the browser's own
  // back closes it.
  await page.goBack();
  await expect(page.getByText('最新租赁信息')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
});

test("the browser's back asks before leaving a half-filled form, and closes that question first", async ({ page }) => {
  await openSignedIn(page, freshPhone());
  await button(page, '发布求租').click();
  await page.getByLabel('数量', { exact: true }).fill('2');
  const question = page.getByText('您的求租还没有发布，是否放弃发布？');

  // Three presses go through two states: the first brings the question up, the second only closes
  // it, and the third brings it up again to be answered with 放弃.
  await page.goBack();
  await expect(question).toBeVisible();
  await page.goBack();
  await expect(question).toHaveCount(0);
  // The typed 2 shows that the form was kept and not opened afresh.
  await expect(page.getByLabel('数量', { exact: true })).toHaveValue('2');

  await page.goBack();
  await button(page, '放弃').click();
  await expect(page.getByText('最新租赁信息')).toBeVisible();
});
