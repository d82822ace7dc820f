// P1: time from navigation to the home feed's first listing painted, in headless Chromium with
// the CPU slowed down 4x, for the app and for the bare app (bench/bare) that fetches the same feed
// from the same server and lists it as plain rows. Both are served by one server on a fresh
// database with the seed data; runs alternate, each in a new browser context (nothing cached).
import { chmodSync, cpSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { buildWeb, repoRoot, startStack } from '../scripts/stack.ts';
import { chromiumPath } from '../scripts/chromium.ts';
import type { Figure } from './figures.ts';

const RUNS = Number(process.env.BENCH_PAINT_RUNS ?? 7);
const CPU_SLOWDOWN = 4;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

// Resolves in the page with the time (ms since navigation) of the frame after the first element
// matching `selector` entered the document.
function watchFirstPaint(selector: string) {
  const w = window as unknown as { __firstListing: Promise<number> };
  w.__firstListing = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  localStorage.setItem('privacy', '1');
}

async function measure(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(watchFirstPaint, selector);
    await page.goto(url);
    return await page.evaluate(() => (window as unknown as { __firstListing: Promise<number> }).__firstListing);
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function homePaintRatio(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quarlo-bench-paint-'));
  // The IM server runs as its own user and must be able to reach its folder inside.
  chmodSync(dataDir, 0o711);
  const webDir = join(dataDir, 'web');
  const bareDir = join(dataDir, 'bare');
  const log = (line: string) => {
    if (!line.startsWith('Building')) console.log(line);
  };
  const stack = await startStack({
    dataDir,
    port: await freePort(),
    webDir,
    imHttpPort: 0,
    imC2sPort: 0,
    logLevel: 'warn',
    log,
  });
  let browser: Browser | null = null;
  try {
    // The bare app sits beside the app on the same origin; its bundle names carry their own hashes.
    await buildWeb(bareDir, {}, join(repoRoot, 'bench', 'bare'));
    renameSync(join(bareDir, 'index.html'), join(bareDir, 'bare.html'));
    cpSync(bareDir, webDir, { recursive: true, force: false });

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
    });
    const app = {
      url: `${stack.origin}/`,
      selector: '[data-testid="home-cell"]',
      times: [] as number[],
    };
    const bare = {
      url: `${stack.origin}/bare.html`,
      selector: '[data-testid="feed-row"]',
      times: [] as number[],
    };
    // One unrecorded run each warms the server and the file cache.
    for (const subject of [app, bare]) await measure(browser, subject.url, subject.selector);
    for (let run = 0; run < RUNS; run++) {
      for (const subject of run % 2 ? [bare, app] : [app, bare]) {
        subject.times.push(await measure(browser, subject.url, subject.selector));
      }
    }
    const a = median(app.times);
    const b = median(bare.times);
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    console.log(
      `P1 home feed, first listing painted (CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS}): ` +
        `app ${ms(a)}, bare app ${ms(b)}, ratio ${(a / b).toFixed(2)}x`,
    );
    console.log(`  app runs: ${app.times.map(ms).join(', ')}`);
    console.log(`  bare runs: ${bare.times.map(ms).join(', ')}`);
    return [
      { name: 'P1 home feed, first listing painted: app / bare', value: a / b, unit: 'x', goal: { atMost: 1.1 } },
    ];
  } finally {
    await browser?.close();
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
