/*
 * Follows a user's own lists: listings kept as favourites, and published machines under their
 * review states. Every test signs in with a fresh phone number, so the lists start empty and exact
 * row counts can be expected. What other people do, such as the administrator's decisions, goes
 * through the API, while the user's part is done on screen. Where a list must reload, the wait for
 * its answer is set up before the gesture that causes it.
 */
import { expect, type Page, test } from '@playwright/test';

import { apiData, publishMachineByApi, reviewByApi } from '../support/api.ts';
import { freshPhone, openSignedIn, signInByApi } from '../support/session.ts';

type Named = { id: number; name: string };
type Listing = {
  id: number;
  cover: string;
  category: Named;
  brand: Named;
  model: Named | null;
  area: Named;
  quantity: number;
};

// Once the pictures have arrived (they fade in).
async function shot(page: Page, name: string) {
  await page.waitForLoadState('networkidle');
  // A quiet network means the pictures are here, not that they have finished fading in.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/lists-${name}.png` });
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
// The star glyph is part of the control's name.
const favControl = (page: Page, kept: boolean) =>
  page.getByRole('button', { name: kept ? /已收藏$/ : /(?<!已)收藏$/ }).filter({ visible: true });
/**
 * Several screens can be in the page at once, each with a back control; the last one belongs to
 * the screen on top.
 */
const back = (page: Page) => button(page, '返回').last();
const machineCells = (page: Page) => page.getByTestId('machine-cell');
const demandCells = (page: Page) => page.getByTestId('demand-cell');
/**
 * Call it before the action that sends the request and await it afterwards, since an answer that
 * has already come is not reported. Only the path is compared, so page numbers and filters in the
 * query make no difference.
 */
const answered = (page: Page, path: string) =>
  page.waitForResponse((response) => new URL(response.url()).pathname === path);

async function openRow(page: Page, row: string) {
  await page.getByRole('tab', { name: /我的/ }).click();
  await button(page, row).click();
}

/** A mouse drag down the list, as a finger pulls it. */
async function pullDown(page: Page) {
  // A list on a hidden screen may still be in the page, so only the visible one is measured.
  const box = (await page.getByTestId('refresh-list').filter({ visible: true }).boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  // A pull of 360 pixels in twelve moves, so the list sees a drag and not a single jump.
  await page.mouse.move(x, box.y + 400, { steps: 12 });
  await page.mouse.up();
}

test('favourites: a machine and a demand kept on their detail screens, one let go there and the list reloads', async ({
  page,
}) => {
  await openSignedIn(page, freshPhone());
  // First page, no filters: the first entry has to be the row the test opens on screen, because
  // the titles expected below are made from it.
  const [machine] = await apiData<Listing[]>(await page.request.get('/api/machines?page=1&area_id&category_id'));
  const [demand] = await apiData<Listing[]>(await page.request.get('/api/demands?page=1&area_id&category_id'));
  const machineTitle = `${machine.brand.name}${machine.model?.name ?? ''}${machine.category.name}`;
  const demandTitle = `${demand.area.name}求租${demand.quantity}台${demand.category.name}`;

  await button(page, '机械出租').click();
  await machineCells(page).first().click();
  await favControl(page, false).click();
  await expect(favControl(page, true)).toBeVisible();
  // Twice: from the detail screen to the list, then from the list to the home screen, where the
  // next button is.
  await back(page).click();
  await back(page).click();
  await button(page, '求租信息').click();
  await demandCells(page).first().click();
  await favControl(page, false).click();
  await expect(favControl(page, true)).toBeVisible();
  await back(page).click();
  await back(page).click();

  await openRow(page, '我的收藏');
  await expect(tab(page, '出租')).toHaveAttribute('aria-selected', 'true');
  // One row exactly, since this new user has kept nothing else.
  await expect(machineCells(page)).toHaveCount(1);
  await expect(machineCells(page)).toContainText(machineTitle);
  await shot(page, 'favs-machines');
  await tab(page, '求租').click();
  await expect(tab(page, '求租')).toHaveAttribute('aria-selected', 'true');
  await expect(demandCells(page)).toHaveCount(1);
  await expect(demandCells(page)).toContainText(demandTitle);
  await shot(page, 'favs-demands');

  await tab(page, '出租').click();
  await machineCells(page).click();
  // The same title can also stand in the list underneath; the last match is the one on the detail
  // screen.
  await expect(page.getByText(machineTitle).last()).toBeVisible();
  await favControl(page, true).click();
  await expect(favControl(page, false)).toBeVisible();
  // Set up before going back, because it is the return to the list that makes it load again.
  const reloaded = answered(page, '/api/users/machines/fav');
  await back(page).click();
  await reloaded;
  await expect(page.getByText('暂无收藏出租机械')).toBeVisible();
  await shot(page, 'favs-machine-let-go');
  await tab(page, '求租').click();
  // Letting the machine go must leave the kept demand alone.
  await expect(demandCells(page)).toContainText(demandTitle);
});

test('我的出租: the machines under their review states, a pull-down brings an approval in', async ({ page }) => {
  const { request } = page;
  const phone = freshPhone();
  const owner = await signInByApi(request, phone);
  // Each machine with a seeded photo of its own: the server takes a cover sent again as the same machine.
  const seeded = await apiData<Listing[]>(await request.get('/api/machines?page=1&area_id&category_id'));
  const publish = (price: number, i: number) => publishMachineByApi(request, owner, { price, cover: seeded[i].cover });
  // The three prices differ so that each machine can be told apart by its price on screen.
  const listed = await publish(1111, 0);
  const rejected = await publish(2222, 1);
  const inReview = await publish(3333, 2);
  // The seeded administrator approves one and rejects another.
  const admin = await signInByApi(request, '13800000000');
  const [rejection] = await apiData<{ id: number; reason: string }[]>(await request.get('/api/admin/rejections'));
  // A review without a rejection id approves; the next call passes one and so rejects.
  await reviewByApi(request, admin, listed.id);
  await reviewByApi(request, admin, rejected.id, rejection.id);

  await openSignedIn(page, phone);
  await openRow(page, '我的出租');
  await expect(tab(page, '已上架')).toHaveAttribute('aria-selected', 'true');
  // Each tab must hold its own machine and no other: 1111 approved, 3333 not yet reviewed, 2222
  // rejected.
  for (const [name, price] of [
    ['已上架', '1111元/月'],
    ['审核中', '3333元/月'],
    ['审核失败', '2222元/月'],
  ]) {
    await tab(page, name).click();
    await expect(machineCells(page)).toHaveCount(1);
    await expect(machineCells(page)).toContainText(price);
    await shot(page, `machines-${name}`);
  }

  // Approved behind the app's back: the screen learns of it only through the pull below.
  await reviewByApi(request, admin, inReview.id);
  await tab(page, '审核中').click();
  const reloaded = answered(page, '/api/users/machines');
  await pullDown(page);
  await reloaded;
  await expect(page.getByText('暂无审核中机械')).toBeVisible();
  await shot(page, 'machines-none-in-review');
  await tab(page, '已上架').click();
  // The machines at 1111 and 3333 are both approved now.
  await expect(machineCells(page)).toHaveCount(2);
});
