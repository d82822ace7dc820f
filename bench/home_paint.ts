// P1: time from navigation to the home feed's first listing painted, in headless Chromium with
// the CPU slowed down 4x, for the app and for the bare app (bench/bare) that fetches the same feed
// from the same server and lists it as plain rows. P6: a machine's address opened cold until its
// headline and first photo are painted, against the bare app's feed. With each, P2's second half:
// the gzipped JS the page had asked for by then, against all of the bare app's. Both apps are
// served by one server on a fresh database with the seed data; runs alternate, each in a new
// browser context (nothing cached).
import { chmodSync, cpSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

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

// Resolves in the page with the time (ms since navigation) of the frame after every selector
// matched an element, pictures among them loaded; also notes the scripts asked for until then.
// Plain JavaScript in a string: the page runs it as it is written.
const WATCH_FIRST_PAINT = `(selectors) => {
  window.__painted = new Promise((resolve) => {
    let done = false;
    const check = () => {
      if (done) return;
      for (const selector of selectors) {
        const element = document.querySelector(selector);
        if (!element || (element instanceof HTMLImageElement && !(element.complete && element.naturalWidth > 0))) return;
      }
      done = true;
      observer.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => {
          const scripts = performance
            .getEntriesByType('resource')
            .filter((entry) => entry.name.endsWith('.js'))
            .map((entry) => new URL(entry.name).pathname);
          resolve({ ms: performance.now(), scripts });
        }, 0),
      );
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true });
    // Pictures finish loading without changing the document.
    document.addEventListener('load', check, true);
  });
  localStorage.setItem('privacy', '1');
}`;

type Paint = { ms: number; scripts: string[] };

async function measure(browser: Browser, url: string, selectors: string[]): Promise<Paint> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript({ content: `(${WATCH_FIRST_PAINT})(${JSON.stringify(selectors)})` });
    await page.goto(url);
    return await page.evaluate(() => (window as unknown as { __painted: Promise<Paint> }).__painted);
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
    const listed = (await (await fetch(`${stack.origin}/api/machines`)).json()) as { data: { id: number }[] };
    const subjects = {
      app: { url: `${stack.origin}/`, selectors: ['[data-testid="home-cell"]'], runs: [] as Paint[] },
      link: {
        url: `${stack.origin}/machine/${listed.data[0].id}`,
        selectors: ['[data-testid="listing-title"]', '[aria-label^="照片 1/"] img'],
        runs: [] as Paint[],
      },
      bare: { url: `${stack.origin}/bare.html`, selectors: ['[data-testid="feed-row"]'], runs: [] as Paint[] },
    };
    const all = Object.values(subjects);
    // One unrecorded run each warms the server and the file cache.
    for (const subject of all) await measure(browser, subject.url, subject.selectors);
    for (let run = 0; run < RUNS; run++) {
      for (const subject of run % 2 ? [...all].reverse() : all) {
        subject.runs.push(await measure(browser, subject.url, subject.selectors));
      }
    }
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const paint = (subject: (typeof all)[number]) => median(subject.runs.map((r) => r.ms));
    const bare = paint(subjects.bare);
    const conditions = `CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS}`;
    const line = (what: string, value: number) =>
      console.log(
        `${what} (${conditions}): app ${ms(value)}, bare app ${ms(bare)}, ratio ${(value / bare).toFixed(2)}x`,
      );
    line('P1 home feed, first listing painted', paint(subjects.app));
    line("P6 a machine's address opened cold, headline and first photo painted", paint(subjects.link));
    for (const subject of all) {
      console.log(`  ${subject.url.replace(stack.origin, '')} runs: ${subject.runs.map((r) => ms(r.ms)).join(', ')}`);
    }

    // Every run of a kind asks for the same scripts: the first run's are taken.
    const gzipped = (scripts: string[]) =>
      scripts.reduce((total, script) => total + gzipSync(readFileSync(join(webDir, script)), { level: 9 }).length, 0);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const bareJs = gzipped(subjects.bare.runs[0].scripts);
    const linkJs = gzipped(subjects.link.runs[0].scripts);
    console.log(
      `P2 web JS, gzip, asked for before a machine opened from its address paints: ${kb(linkJs)}, ` +
        `bare app ${kb(bareJs)}, ratio ${(linkJs / bareJs).toFixed(2)}x`,
    );
    return [
      {
        name: 'P1 home feed, first listing painted: app / bare',
        value: paint(subjects.app) / bare,
        unit: 'x',
        goal: { atMost: 1.1 },
      },
      {
        name: "P6 machine's address, headline and photo painted: app / bare feed",
        value: paint(subjects.link) / bare,
        unit: 'x',
        goal: { atMost: 1.5 },
      },
      {
        name: "P2 web JS gzip, before a machine's address paints: app / bare",
        value: linkJs / bareJs,
        unit: 'x',
        goal: { atMost: 2 },
      },
    ];
  } finally {
    await browser?.close();
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
