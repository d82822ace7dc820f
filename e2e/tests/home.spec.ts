/*
 * Drives the home screen in a browser: the consent dialog, the feed and its order, the screen
 * served ahead of the app, pull to refresh and the banner. Expected rows are worked out at run
 * time from /api/home, by homeFeed, title and newestFirst, so the tests follow the data and not
 * fixed lists. The consent tests start from empty local storage; the feed tests set the privacy
 * key before the page loads, which keeps the dialog out of their way. Screenshots are left in
 * test-results to look at, and nothing compares them.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { expect, type Page, test } from '@playwright/test';

import { FIRST_SCREEN_FILE } from '../../server/src/first_screen.ts';

import { pullDown } from '../support/gestures';
import { freshPhone, signInByApi } from '../support/session';

type Named = { name: string | null };
type Area = Named & { parent: Named | null };
type FeedItem = {
  created: string;
  area: Area;
  category: Named;
  /**
   * Read for demands only; a machine's title has no count in it.
   */
  quantity?: number;
  /**
   * The value 2 marks a closed demand in newestFirst, which does not look at a machine's status at
   * all.
   */
  status: number;
  images?: unknown[];
};
type Feed = {
  notices: { title: string; url: string; content: string }[];
  machines: FeedItem[];
  demands: FeedItem[];
};

async function homeFeed(page: Page): Promise<Feed> {
  // The answer is cast and not checked, so a changed field shows up later, as undefined in the
  // test that reads it.
  const body = await (await page.request.get('/api/home')).json();
  return body.data as Feed;
}

// What a cell's first row reads, the way the app composes it.
function title(item: FeedItem, kind: 'machine' | 'demand'): string {
  // A demand with quantity 3 in 长沙市 reads 长沙市求租3台 and then the category; a machine there reads
  // 长沙市出租 and the category.
  return kind === 'machine'
    ? `${item.area.name}出租${item.category.name}`
    : `${item.area.name}求租${item.quantity}台${item.category.name}`;
}

/**
 * Merges both kinds into the one order the screen should have, and notes for each row whether it
 * should carry the 已成交 stamp.
 */
function newestFirst(feed: Feed) {
  const items = [
    ...feed.machines.map((item) => ({
      item,
      title: title(item, 'machine'),
      closed: false,
    })),
    ...feed.demands.map((item) => ({
      item,
      title: title(item, 'demand'),
      closed: item.status === 2,
    })),
  ];
  // Compares the times as text, which gives time order for stamps like 2099-01-01 00:00:00, where
  // the year comes first and the widths are fixed. Equal stamps return 0, and as the sort is
  // stable, machines then stay ahead of demands and each kind keeps the feed's order.
  return items.sort((a, b) => (a.item.created < b.item.created ? 1 : a.item.created > b.item.created ? -1 : 0));
}

/**
 * The 《》 brackets are part of the match. The policy's own heading has the same words without them,
 * so this finds the dialog's text and can be counted down to 0 while the policy is open.
 */
const consent = (page: Page) => page.getByText('《用户协议和隐私政策》');
const cells = (page: Page) => page.getByTestId('home-cell');

test.describe('consent', () => {
  test('first start asks; 暂不使用 asks again after a reload, 同意 never again', async ({ page }) => {
    await page.goto('/');
    await expect(consent(page)).toBeVisible();
    // The feed is already in the page behind the dialog; it is only asked to be there.
    await expect(page.getByText('最新租赁信息')).toBeAttached();
    await page.screenshot({ path: 'test-results/home-consent.png' });

    await page.getByRole('button', { name: '暂不使用' }).click();
    await expect(consent(page)).toHaveCount(0);
    // Declining stores nothing, and that is why the reload has to ask again.
    expect(await page.evaluate(() => localStorage.getItem('privacy'))).toBeNull();
    await page.reload();
    await expect(consent(page)).toBeVisible();

    await page.getByRole('button', { name: '同意' }).click();
    await expect(consent(page)).toHaveCount(0);
    await page.reload();
    // A row has to be there before the dialog is counted: right after the reload it could be
    // missing just because nothing was drawn yet.
    await expect(cells(page).first()).toBeVisible();
    await expect(consent(page)).toHaveCount(0);
  });

  test('the policy opens over the dialog, which is still there when it closes', async ({ page }) => {
    await page.goto('/');
    await consent(page).click();
    await expect(page.getByText('1.适用范围')).toBeVisible();
    await expect(page.getByRole('heading', { name: '用户协议和隐私政策' })).toBeVisible();
    // The dialog's text leaves the page while the policy is open, so its return after 关闭 is a real
    // change.
    await expect(consent(page)).toHaveCount(0);
    await page.screenshot({ path: 'test-results/privacy-page.png' });

    await page.getByRole('button', { name: '关闭' }).click();
    await expect(consent(page)).toBeVisible();
    await page.getByRole('button', { name: '同意' }).click();
    await expect(consent(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('privacy'))).toBe('1');
  });
});

test.describe('home feed', () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs in every new document before the page's own scripts, so the key is there
    // on the first load and after each reload.
    await page.addInitScript(() => localStorage.setItem('privacy', '1'));
  });

  test('lists the seeded listings newest first, closed demands stamped', async ({ page }) => {
    const expected = newestFirst(await homeFeed(page));
    // The stamp check below would prove little if the seed held no closed demand.
    expect(expected.some((entry) => entry.closed)).toBe(true);
    await page.goto('/');
    await expect(cells(page).first()).toBeVisible();
    await page.screenshot({ path: 'test-results/home-top.png' });

    // Walk down the list: each row as the feed has it, the stamp exactly where a deal is closed.
    const list = page.getByTestId('refresh-list');
    // Holds positions in expected, not texts, because two listings may share a title: the first
    // sighting then takes the first entry and a later one the second.
    const seen = new Set<number>();
    // Ends once every entry was met, or after 40 steps of 500 pixels, so a row that never turns up
    // fails the count below and does not loop forever.
    for (let scrolled = 0; seen.size < expected.length && scrolled < 40; scrolled++) {
      const texts = await cells(page).evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).innerText));
      for (const text of texts) {
        const index = expected.findIndex((entry, k) => !seen.has(k) && text.startsWith(entry.title));
        // Rows stay mounted over several steps, so one that was already counted usually comes by
        // again. It finds no free entry and is passed over.
        if (index < 0) continue;
        expect(text.includes('已成交'), `row ${index}: ${text}`).toBe(expected[index].closed);
        seen.add(index);
      }
      await list.evaluate((node) => node.scrollBy({ top: 500 }));
      // Gives the list time to draw the rows that came into reach before they are read.
      await page.waitForTimeout(100);
    }
    expect(seen.size).toBe(expected.length);

    // The order: the rows on screen at the top are the newest, in the feed's order.
    // The list keeps its first rows mounted and brings the rest back once it has drawn the top again.
    await list.evaluate((node) => (node.scrollTop = 0));
    const firstRows = () =>
      cells(page).evaluateAll((nodes) => nodes.slice(0, 5).map((n) => (n as HTMLElement).innerText));
    const titles = expected.slice(0, 5).map((entry) => entry.title);
    await expect
      .poll(async () => (await firstRows()).map((text, i) => (text.startsWith(titles[i]) ? titles[i] : text)))
      .toEqual(titles);

    // Bring a stamped row to the middle of the screen to look at it.
    const stamp = page.getByText('已成交').first();
    // The first stamped row may lie too far down to be mounted yet, so the list is walked until it
    // appears, 20 steps at the most.
    for (let i = 0; i < 20 && (await stamp.count()) === 0; i++) {
      await list.evaluate((node) => node.scrollBy({ top: 500 }));
      await page.waitForTimeout(100);
    }
    const box = (await stamp.boundingBox())!;
    // Moves the list by the stamp's distance from 400 pixels down the window: a stamp at 900
    // scrolls on by 500, one at 250 scrolls back by 150.
    await list.evaluate((node, by) => node.scrollBy({ top: by }), box.y - 400);
    await expect.poll(async () => (await stamp.boundingBox())?.y).toBeLessThan(700);
    await expect(stamp).toBeVisible();
    await page.screenshot({ path: 'test-results/home-stamp.png' });
  });

  test('the page shows the feed before the app has run, where the app then draws it', async ({ page, context }) => {
    // Where each thing in the window stands, by its text (without the icons, drawn once their font
    // is here): what the eye would see shift.
    const layout = () =>
      page
        .locator('[data-testid="home-cell"], [role="button"], [role="search"], [role="heading"]')
        .evaluateAll((nodes) =>
          nodes
            .map((node) => ({ node, box: node.getBoundingClientRect() }))
            .filter(({ box }) => box.top < window.innerHeight)
            .map(({ node, box }) => {
              // Icon glyphs are characters from Unicode's private use area, E000 to F8FF; without
              // them only the words are left.
              const text = (node as HTMLElement).innerText.replace(/[\uE000-\uF8FF]/g, '').trim();
              // Position and size are part of the string, so the comparison at the end fails on a
              // shifted box as well as on changed words.
              return `${text} @${box.x},${box.y} ${box.width}x${box.height}`;
            }),
        );
    // With the app's scripts blocked, whatever is on screen came with the HTML.
    await context.route('**/_expo/static/js/**', (route) => route.abort());
    await page.goto('/');
    await expect(cells(page).first()).toBeVisible();
    const drawnByServer = await layout();
    // Makes sure the measured layout has the home screen's controls in it, so that two empty lists
    // cannot pass as equal. The position follows the text in each entry, hence startsWith.
    expect(drawnByServer.filter((entry) => entry.startsWith('机械出租'))).toHaveLength(1);
    await page.screenshot({ path: 'test-results/home-before-script.png' });

    await context.unrouteAll();
    await page.reload();
    // Waits until nothing carries the first-screen mark, so that the second measurement is of the
    // app's own drawing and not of the served one again.
    await expect(page.locator('[data-first-screen]')).toHaveCount(0);
    await expect(cells(page).first()).toBeVisible();
    expect(await layout()).toEqual(drawnByServer);
  });

  test('the screen drawn on the server keeps words from the feed as text', async ({ page }) => {
    const build = join(process.env.QUARLO_E2E_DATA_DIR!, 'web', FIRST_SCREEN_FILE);
    // An ES module has no require of its own; createRequire makes one, and the built renderer is
    // loaded by a path known only at run time.
    const { renderFirstScreen } = createRequire(import.meta.url)(build) as {
      renderFirstScreen(path: string, answers: object): { head: string; body: string };
    };
    // Each piece means something to HTML in a different place: closing tags, a script element,
    // both quotes and an ampersand. All of it has to come out as plain characters.
    const hostile = `</div></style><script>window.ran = 1</script>"'&`;
    const answer = await (await page.request.get('/api/home')).json();
    const [machine] = answer.data.machines;
    // The newest, so it is among the rows drawn.
    machine.created = '2099-01-01 00:00:00';
    machine.area.name = hostile;
    machine.model.name = hostile;
    // Answers are passed in under the API path they belong to, as the whole body and not only its
    // data.
    const { head, body } = renderFirstScreen('/', { '/api/home': answer });
    expect(`${head}${body}`).not.toContain('<script');
    await page.setContent(`<html><head>${head}</head><body><div id="root">${body}</div></body></html>`);
    // Finds the row by the literal characters, so the browser must read back exactly what was put
    // into the name.
    const cell = cells(page).filter({ hasText: `${hostile}出租` });
    await expect(cell).toHaveCount(1);
    await expect(cell).toContainText(`品牌型号: ${machine.brand.name}${hostile}`);
    // The script inside the name would have set this to 1.
    expect(await page.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined();
  });

  test('pulling down shows the arrows and the spinner, and brings a new listing in', async ({ page }) => {
    // Counts what the page itself asks for. Calls made through page.request, like those below,
    // raise no request event on the page.
    const requests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/home') requests.push(request.url());
    });
    await page.goto('/');
    await expect(cells(page).first()).toBeVisible();
    // The first feed comes inside the page: the app does not ask for it.
    expect(requests).toHaveLength(0);
    const list = page.getByTestId('refresh-list');

    // Published meanwhile by someone else; the home screen does not know yet.
    const publisher = await signInByApi(page.request, freshPhone());
    const category = (await (await page.request.get('/api/categories?parent_id=1')).json()).data[0];
    const created = await page.request.post('/api/demands', {
      headers: { token: publisher.token },
      multipart: {
        category_id: String(category.id),
        area_id: '430100',
        quantity: '3',
        days: '15',
        pdate: '2030-06-01',
        pstatus: '0',
        price: '800',
        price_unit: '元/台班',
        contact_name: '孙工',
        contact_phone: publisher.phone,
      },
    });
    expect((await created.json()).code).toBe(0);
    // Has to agree with the form just posted: area 430100 shows as 长沙市 and quantity 3 as 3台.
    const newTitle = `长沙市求租3台${category.name}`;
    // Shows that the row is not at the top before the pull, which gives the same check after it
    // its meaning.
    await expect(cells(page).first()).not.toContainText(newTitle);

    // Half a pull shows the downward arrow; past the header, the upward one.
    const box = (await list.boundingBox())!;
    // The press lands 20 pixels inside the list, so the move to 60 is a pull of 40 pixels and the
    // one to 240 a pull of 220.
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 60, { steps: 4 });
    await expect(page.getByLabel('下拉刷新')).toBeVisible();
    await page.mouse.move(box.x + box.width / 2, box.y + 240, { steps: 8 });
    await expect(page.getByLabel('释放刷新')).toBeVisible();
    await page.screenshot({ path: 'test-results/home-pull.png' });
    // Let go: a refresh with the spinner, ending in the check mark.
    await page.route('/api/home', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.continue();
    });
    await page.mouse.up();
    await expect(page.getByLabel('正在刷新')).toBeVisible();
    await expect(page.getByLabel('刷新完成')).toBeVisible();
    await expect(cells(page).first()).toContainText(newTitle);
    await expect(page.getByLabel('刷新完成')).toHaveCount(0);
    // One pull, one request; the page load added none.
    expect(requests).toHaveLength(1);

    // A pull is never a tap: the row it started on stays closed.
    await page.unroute('/api/home');
    await pullDown(page, cells(page).first());
    await expect(page.getByLabel('刷新完成')).toBeVisible();
    await expect(page.getByText('最新租赁信息')).toBeVisible();
    expect(requests).toHaveLength(2);
  });

  test('a banner opens its notice as a web page', async ({ page }) => {
    const { notices } = await homeFeed(page);
    await page.goto('/');
    const banner = page.getByTestId('banner');
    await expect(banner.getByRole('link').first()).toBeVisible();
    // One dot for each notice. The pattern also takes in banner-dot-current, so the marked dot is
    // counted too.
    await expect(page.getByTestId(/^banner-dot/)).toHaveCount(notices.length);
    await page.screenshot({
      path: 'test-results/home-banner.png',
      clip: { x: 0, y: 0, width: 390, height: 320 },
    });

    // A swipe with the mouse turns the banner (once it turns: the still first page comes before
    // the carousel) and opens nothing.
    await expect(page.getByTestId('banner-carousel')).toBeAttached();
    const box = (await banner.boundingBox())!;
    // The marked dot's position from 0, or -1 while none is marked.
    const current = () =>
      page
        .getByTestId(/^banner-dot/)
        .evaluateAll((dots) => dots.findIndex((dot) => dot.getAttribute('data-testid') === 'banner-dot-current'));
    const before = await current();
    // Drags from 40 pixels inside the right edge to 40 inside the left, almost level, in ten
    // moves.
    await page.mouse.move(box.x + box.width - 40, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + 104, { steps: 10 });
    await page.mouse.up();
    await expect.poll(current).not.toBe(before);
    // The home heading is still on show, so letting go over the banner did not count as a tap.
    await expect(page.getByRole('heading', { name: 'Quarlo' })).toBeVisible();

    // Whichever notice is showing when it is tapped opens.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Which notice gets tapped depends on where the carousel stands, so it is found afterwards by
    // the title on the screen that opened.
    let notice: Feed['notices'][number] | undefined;
    await expect
      .poll(async () => {
        for (const n of notices) if (await page.getByText(n.title, { exact: true }).isVisible()) notice = n;
        return notice?.title;
      })
      .toBeTruthy();
    // The poll has already made sure of a notice; this narrows the type for the lines below.
    if (!notice) throw new Error('no notice opened');
    if (notice.url) {
      await expect(page.locator('iframe')).toHaveAttribute('src', notice.url);
      await expect(page.locator('iframe')).toHaveAttribute('sandbox', '');
    } else {
      // The lazy group stops at the first closing h3, so only the first heading's text is taken
      // and looked for on the page.
      const heading = /<h3>(.*?)<\/h3>/.exec(notice.content)?.[1] ?? '';
      await expect(page.getByText(heading)).toBeVisible();
    }
    await page.screenshot({ path: 'test-results/web-page.png' });
  });
});
