// P3: the machine list after 50 pull-ups (1,000+ machines) in Chromium at 390x844: how many rows
// stay mounted and how much the JS heap grew. Runs the real stack on a SQLite file filled here.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';

import { startStack } from '../scripts/stack.ts';
import { chromiumPath } from '../scripts/chromium.ts';
import type { Figure } from './figures.ts';

const PAGES = 50;
const PAGE_SIZE = 20;
const MACHINES = (PAGES + 2) * PAGE_SIZE;
const PORT = Number(process.env.QUARLO_BENCH_PORT ?? 8290);
const ROW_HEIGHT = 110;
const SAMPLE_MS = 50;
const SETTLED_SAMPLES = 6;

// Copies of a listed seed machine, each a minute older than the one before.
function fillMachines(file: string, count: number): void {
  const db = new Database(file);
  try {
    const columns = (db.prepare('PRAGMA table_info(machines)').all() as { name: string }[])
      .map((column) => column.name)
      .filter((name) => name !== 'id' && name !== 'created');
    const list = columns.map((name) => `"${name}"`).join(', ');
    const copy = db.prepare(
      `INSERT INTO machines (${list}, created) SELECT ${list}, ? FROM machines WHERE status = 1 ORDER BY id LIMIT 1`,
    );
    const start = Date.UTC(2020, 0, 1);
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const created = new Date(start - i * 60_000).toISOString().replace('T', ' ').slice(0, 19);
        copy.run(created);
      }
    })();
  } finally {
    db.close();
  }
}

async function heapBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/** The height of the list's content, which grows once a new page's rows are laid out. */
function contentHeight(page: Page): Promise<number> {
  return page.evaluate(() => {
    const cell = document.querySelector('[data-testid="machine-cell"]');
    return cell?.closest('[data-testid="refresh-list"]')?.scrollHeight ?? 0;
  });
}

/**
 * The most rows mounted while the list takes in a page it was given: once the content has grown by
 * the page (more than a loading footer), rows are counted until their number has held still, as
 * the list mounts them in batches after the answer.
 */
async function rowsOnceMounted(page: Page, heightBefore: number): Promise<number> {
  for (let tries = 0; (await contentHeight(page)) < heightBefore + (PAGE_SIZE * ROW_HEIGHT) / 2; tries++) {
    if (tries === 200) throw new Error('the list never grew by the page it was given');
    await page.waitForTimeout(SAMPLE_MS);
  }
  const cells = page.getByTestId('machine-cell');
  let most = 0;
  let last = -1;
  for (let still = 0, tries = 0; still < SETTLED_SAMPLES && tries < 200; tries++) {
    const count = await cells.count();
    most = Math.max(most, count);
    still = count === last ? still + 1 : 0;
    last = count;
    await page.waitForTimeout(SAMPLE_MS);
  }
  return most;
}

async function pullUp(page: Page): Promise<void> {
  const list = page.getByTestId('machine-cell').first();
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = 500;
  await page.mouse.move(x, y);
  await page.mouse.wheel(0, 1_000_000);
  await page.mouse.move(x, y + 150);
  await page.mouse.down();
  await page.mouse.move(x, y - 150, { steps: 10 });
  await page.mouse.up();
}

export async function browseRowsBench(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quarlo-bench-rows-'));
  // The IM server runs as its own user and must be able to reach its folder inside.
  chmodSync(dataDir, 0o711);
  const stack = await startStack({
    dataDir,
    port: PORT,
    webDir: join(dataDir, 'web'),
    imHttpPort: 0,
    imC2sPort: 0,
    logLevel: 'warn',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    fillMachines(join(dataDir, 'quarlo.sqlite'), MACHINES);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    await page.addInitScript(() => localStorage.setItem('privacy', '1'));
    await page.goto(stack.origin);
    await page.getByRole('button', { name: '机械出租' }).click();
    const cells = page.getByTestId('machine-cell');
    await cells.first().waitFor();
    await page.waitForLoadState('networkidle');
    const before = await heapBytes(page);

    const started = Date.now();
    let most = 0;
    for (let n = 2; n <= PAGES + 1; n++) {
      const heightBefore = await contentHeight(page);
      const answered = page.waitForResponse((response) => {
        const url = new URL(response.url());
        return url.pathname === '/api/machines' && url.searchParams.get('page') === String(n);
      });
      // The list may already be asking by itself (a short list, or the end reached while scrolling).
      for (let attempt = 0; ; attempt++) {
        await pullUp(page);
        const got = await Promise.race([answered.then(() => true), page.waitForTimeout(3000).then(() => false)]);
        if (got) break;
        if (attempt === 5) throw new Error(`page ${n} was never asked for`);
      }
      most = Math.max(most, await rowsOnceMounted(page, heightBefore));
    }
    await page.waitForLoadState('networkidle');
    const seconds = (Date.now() - started) / 1000;
    const after = await heapBytes(page);
    const rows = await cells.count();
    most = Math.max(most, rows);
    const listHeight = await page.evaluate(() => window.innerHeight);
    const screen = Math.ceil(listHeight / ROW_HEIGHT);
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    console.log(
      `P3 MachinesPage after ${PAGES} pull-ups (${(PAGES + 1) * PAGE_SIZE} machines, ${seconds.toFixed(1)} s): ` +
        `${rows} rows mounted at the end, at most ${most} on the way (three screens hold ${3 * screen}), ` +
        `JS heap ${mb(before)} → ${mb(after)} MB, growth ${mb(after - before)} MB`,
    );
    return [
      { name: 'P3 rows mounted after 50 pull-ups, most', value: most, unit: 'rows', goal: { atMost: 3 * screen } },
      {
        name: 'P3 JS heap growth after 50 pull-ups',
        value: (after - before) / 1024 / 1024,
        unit: 'MB',
        goal: { atMost: 20 },
      },
    ];
  } finally {
    await browser.close();
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
