/*
 * Walks through the machine and demand lists as a user would: paging, filtering, opening an entry,
 * swiping its photos and marking a favourite. The expected city, rows and first machine are read
 * from the API beforehand, so the checks follow the seeded data instead of fixed names. Actions
 * that load data are paired with a response waiter, which has to be set up before the click or
 * pull that triggers the request. Lists are pulled with plain mouse moves, whereas the pagers need
 * events with times of their own.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';

import { freshPhone, openSignedIn } from '../support/session.ts';

/**
 * The shape shared by the API's answers; a code of 0 means success.
 */
type Envelope<T> = { code: number; message: string; data: T };
type Named = { id: number; name: string };

// Once the pictures have arrived (they fade in).
async function shot(page: Page, name: string) {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/browse-${name}.png` });
}

// Mouse drags stand in for a finger: the pull gestures of the lists and the swipes of the pagers.
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

/**
 * Gives viewport coordinates, which the mouse calls expect. An element that is not visible has no
 * box, and reading it then throws.
 */
async function centre(locator: Locator) {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
}

/** Scrolls the list to its end, then pulls up there. */
async function pullUp(page: Page, list: Locator) {
  // The point is measured once, before scrolling. The callers pass a cell that scrolls away, but
  // the same spot on the screen still lies over the list for the drag.
  const { x, y } = await centre(list);
  await page.mouse.move(x, y);
  // The wheel acts on whatever is under the pointer, hence the move first. The distance is far
  // more than the list holds, and the browser stops at the end.
  await page.mouse.wheel(0, 100_000);
  await drag(page, { x, y: y + 150 }, { x, y: y - 150 });
}

const FRAME_S = 0.016;

/**
 * Swipes the pager one page on with a flick, and expects `counter` to read `expected`. Each event
 * carries its own time, a screen frame after the one before, as a phone stamps a finger's touches:
 * the browser reads the release speed from those times, and plain mouse moves that a busy machine
 * delivers late read as a finger that stopped before lifting, which rightly leaves the page put.
 */
async function swipeLeft(page: Page, pager: Locator, counter: Locator, expected: string) {
  const { box, y } = await centre(pager);
  // On a pager 390 px wide starting at 0 this runs from 331.5 to 39: six moves of 48.75 px, each
  // 16 ms apart, or roughly 3000 px a second.
  const from = box.x + box.width * 0.85;
  const to = box.x + box.width * 0.1;
  const steps = 6;
  // The protocol takes seconds, while Date.now() counts milliseconds.
  const start = Date.now() / 1000;
  const cdp = await page.context().newCDPSession(page);
  // The frame number sets the event's time, whenever it is really delivered. The buttons value is
  // 1 while the left button is held and 0 on release.
  const send = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, frame: number, buttons: number) =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: 'left',
      buttons,
      clickCount: type === 'mouseMoved' ? 0 : 1,
      timestamp: start + frame * FRAME_S,
    });
  await send('mousePressed', from, 0, 1);
  for (let i = 1; i <= steps; i++) await send('mouseMoved', from + ((to - from) * i) / steps, i, 1);
  // Released one frame after the last move and at the same place, too soon to read as a pause.
  await send('mouseReleased', to, steps + 1, 0);
  await cdp.detach();
  await expect(counter).toHaveText(expected);
}

/**
 * Resolves with the first list response whose query matches. A null asks for a parameter that is
 * present but empty, as in area_id=; one that is absent gives null from get() and does not match.
 * Parameters not named in the query are ignored.
 */
const listRequest = (page: Page, kind: 'machines' | 'demands', query: Record<string, string | null>) =>
  page.waitForResponse((response) => {
    const url = new URL(response.url());
    if (url.pathname !== `/api/${kind}`) return false;
    return Object.entries(query).every(([name, value]) =>
      value == null ? url.searchParams.get(name) === '' : url.searchParams.get(name) === value,
    );
  });

/** A seeded city with listed machines, and its province. */
async function cityWithMachines(page: Page) {
  // Reads the API directly, without the app's screens, and unwraps the data.
  const get = async <T>(path: string) => ((await (await page.request.get(path)).json()) as Envelope<T>).data;
  for (const province of await get<Named[]>('/api/areas?parent_id=0')) {
    for (const city of await get<Named[]>(`/api/areas?parent_id=${province.id}`)) {
      // Only the first page is fetched, so the machines returned are the rows the app should show
      // right after choosing this city.
      const machines = await get<{ id: number }[]>(`/api/machines?page=1&area_id=${city.id}&category_id`);
      if (machines.length > 0) return { province, city, machines };
    }
  }
  throw new Error('no seeded city has machines');
}

async function chooseCity(page: Page, province: Named, city: Named) {
  await page.getByRole('button', { name: '选择地区' }).click();
  await page.getByLabel('一级').getByRole('button', { name: province.name, exact: true }).click();
  const cityEntry = page.getByLabel('二级').getByRole('button', { name: city.name, exact: true });
  await expect(cityEntry).toBeVisible();
  await shot(page, 'area-menu');
  // Set up before the click. Page 1 is part of the match because a new filter has to start the
  // list over.
  const reload = listRequest(page, 'machines', { page: '1', area_id: String(city.id) });
  await cityEntry.click();
  await reload;
}

test('machines: page down, filter by city, open one, swipe its photos, view them full screen, keep it as a favourite', async ({
  page,
}) => {
  const { province, city, machines } = await cityWithMachines(page);
  const pictures: { url: string; status: number }[] = [];
  // Both listeners are attached before the app opens, so requests and pictures from the very first
  // screen are recorded too.
  const asked: URLSearchParams[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/machines') asked.push(url.searchParams);
  });
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/oss/'))
      pictures.push({ url: response.url(), status: response.status() });
  });
  await openSignedIn(page, freshPhone(), '/');

  const firstPage = listRequest(page, 'machines', { page: '1', area_id: null, category_id: null });
  await page.getByRole('button', { name: '机械出租' }).click();
  await firstPage;
  const cells = page.getByTestId('machine-cell');
  await expect(cells.first()).toBeVisible();
  await expect(page.getByText('选择地区')).toBeVisible();
  await shot(page, 'machines');
  // Thumbnails come resized from the bucket.
  const thumbnails = pictures.filter((p) => p.url.includes('x-oss-process=image/resize,m_fill,w_128,h_96'));
  expect(thumbnails.length).toBeGreaterThan(0);
  expect(thumbnails.every((p) => p.status === 200)).toBe(true);

  const secondPage = listRequest(page, 'machines', { page: '2', area_id: null, category_id: null });
  await pullUp(page, cells.first());
  expect(((await (await secondPage).json()) as Envelope<unknown[]>).data.length).toBeGreaterThan(0);
  // Polled, because the rows are drawn some time after the response has arrived.
  await expect.poll(() => cells.count()).toBeGreaterThan(20);

  await chooseCity(page, province, city);
  await expect(page.getByRole('button', { name: city.name, exact: true })).toBeVisible();
  // An exact count shows that the unfiltered rows are gone and not merely joined by the city's.
  await expect(cells).toHaveCount(machines.length);
  await pullUp(page, cells.first());
  // Searches all requests recorded so far, so it holds whether page 2 was asked for during the
  // pull or slightly before it. The city must still be in the query.
  await expect.poll(() => asked.some((q) => q.get('page') === '2' && q.get('area_id') === String(city.id))).toBe(true);
  await shot(page, 'machines-city');

  // Relies on the app keeping the API's order, so that the first cell is machines[0].
  const detail = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/machines/${machines[0].id}`);
  await cells.first().click();
  await detail;
  await expect(page.getByText('机械信息')).toBeVisible();
  await expect(page.getByText(/\d{3}\*{4}\d{4}/)).toBeVisible();
  const photos = page.getByLabel(/^照片 \d+\//);
  // The total comes from the label: 照片 1/5 gives 5.
  const count = Number(/\/(\d+)$/.exec((await photos.first().getAttribute('aria-label'))!)![1]);
  expect(count).toBeGreaterThan(1);
  await expect(page.getByText(`1/${count}`, { exact: true })).toBeVisible();
  await shot(page, 'machine');

  // The counter is found by a pattern for any page number; a locator for the text 1/5 would lose
  // it as soon as the page turned.
  await swipeLeft(page, photos.first(), page.getByText(new RegExp(`^\\d+/${count}$`)), `2/${count}`);

  await page.getByLabel(`照片 2/${count}`).click();
  const viewer = page.getByTestId('gallery-pager');
  await expect(viewer).toBeVisible();
  const counter = page.getByTestId('gallery-counter');
  await expect(counter).toHaveText(`2/${count}`);
  await page.waitForTimeout(400);
  await shot(page, 'viewer');
  await swipeLeft(page, viewer, counter, `3/${count}`);
  await page.mouse.click(195, 700);
  await expect(viewer).toHaveCount(0);
  // The carousel's counter follows the photo last viewed full screen.
  await expect(page.getByText(`3/${count}`, { exact: true })).toBeVisible();

  const fav = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/machines/fav');
  await page.getByRole('button', { name: '收藏' }).click();
  await expect(page.getByRole('button', { name: '已收藏' })).toBeVisible();
  // The button alone could change before the server agrees, so the answer's code is checked as
  // well.
  expect(((await (await fav).json()) as Envelope<unknown>).code).toBe(0);
  await shot(page, 'machine-fav');

  // A reload keeps the listing's screen, and the favourite comes back with the fresh copy.
  await page.reload();
  // The init script stores the same user and token again on reload, so the favourite is read back
  // for the same account.
  await expect(page.getByRole('button', { name: '已收藏' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe(`/machine/${machines[0].id}`);
});

test('demands: the list, the category menu, and one demand in full', async ({ page }) => {
  // Only the privacy terms are accepted here: this journey runs without signing in.
  await page.addInitScript(() => localStorage.setItem('privacy', '1'));
  await page.goto('/');
  // The first page is held back a moment, to see the placeholder rows.
  let release!: () => void;
  // The executor runs at once, so release is already set when the promise exists. Once resolved it
  // stays resolved, and later list requests pass straight through.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The question mark limits the hold to list requests; a single demand's path does not match.
  await page.route(/\/api\/demands\?/, async (route) => {
    await held;
    await route.continue();
  });
  const firstPage = listRequest(page, 'demands', { page: '1', area_id: null, category_id: null });
  await page.getByRole('button', { name: '求租信息' }).click();
  await expect(page.getByTestId('skeleton-cell')).toHaveCount(8);
  await page.screenshot({ path: 'test-results/browse-skeleton.png' });
  release();
  // The waiter was set up before the click but can resolve only after the release.
  await firstPage;
  const cells = page.getByTestId('demand-cell');
  await expect(cells.first()).toBeVisible();
  await expect(cells.first()).toContainText(/求租\d+台/);
  await shot(page, 'demands');

  await page.getByRole('button', { name: '选择类别' }).click();
  await expect(page.getByRole('button', { name: '全部类别' })).toBeVisible();
  await shot(page, 'category-menu');
  // Closes the menu without choosing, so the list below stays unfiltered for the next step.
  await page.getByRole('button', { name: '关闭筛选' }).click();
  await expect(page.getByRole('button', { name: '全部类别' })).toHaveCount(0);

  await cells.first().click();
  await expect(page.getByText('求租简介')).toBeVisible();
  await expect(page.getByText('付款方式')).toBeVisible();
  await expect(page.getByText(/^\d{3}\*{4}\d{4}$/)).toBeVisible();
  await shot(page, 'demand');
});
