// `npm run bench`: the figures we hold the app and the server to, each as a ratio measured in one run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { appSettings, buildWeb, repoRoot } from '../scripts/stack.ts';
import { chatLatencyRatio } from './chat.ts';
import { browseRowsBench } from './browse_rows.ts';
import { printTable, readFigures, type Figure } from './figures.ts';
import { homePaintRatio } from './home_paint.ts';

function gzippedJs(outputDir: string, only?: (name: string) => boolean): number {
  const jsDir = join(outputDir, '_expo', 'static', 'js', 'web');
  return readdirSync(jsDir)
    .filter((name) => name.endsWith('.js') && (!only || only(name)))
    .reduce((total, name) => total + gzipSync(readFileSync(join(jsDir, name)), { level: 9 }).length, 0);
}

// The scripts index.html loads; the others are chunks loaded on demand.
function startScripts(outputDir: string): (name: string) => boolean {
  const html = readFileSync(join(outputDir, 'index.html'), 'utf8');
  const names = new Set([...html.matchAll(/<script[^>]*src="[^"]*\/([^"/]+\.js)"/g)].map((m) => m[1]));
  return (name) => names.has(name);
}

async function bundleSizeRatio(): Promise<Figure[]> {
  // A folder of this run's own: other checkouts may run the bench at the same time.
  const outDir = mkdtempSync(join(tmpdir(), 'quarlo-bench-bundles-'));
  const appOut = join(outDir, 'app');
  const bareOut = join(outDir, 'bare');
  try {
    await buildWeb(appOut, appSettings('http://127.0.0.1:8080', 'ws://127.0.0.1:5380/xmpp-websocket'));
    await buildWeb(bareOut, {}, join(repoRoot, 'bench', 'bare'));
    return bundleFigures(appOut, bareOut);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

function bundleFigures(appOut: string, bareOut: string): Figure[] {
  const app = gzippedJs(appOut);
  const bare = gzippedJs(bareOut);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(
    `P2 web JS bundle, gzip: app ${kb(app)}, bare Expo + tabs ${kb(bare)}, ratio ${(app / bare).toFixed(2)}x`,
  );
  // What index.html loads is what the first listing's paint waits for; the rest loads on demand.
  const atStart = gzippedJs(appOut, startScripts(appOut));
  console.log(
    `  of it loaded at start: ${kb(atStart)}, ratio ${(atStart / bare).toFixed(2)}x; on demand: ${kb(app - atStart)}`,
  );
  return [
    { name: 'P2 web JS gzip, in all: app / bare', value: app / bare, unit: 'x', goal: { atMost: 2 } },
    {
      name: 'P2 web JS gzip, before the first paint: app / bare',
      value: atStart / bare,
      unit: 'x',
      goal: { atMost: 1.3 },
    },
  ];
}

const figures: Figure[] = [
  ...(await bundleSizeRatio()),
  ...(await homePaintRatio()),
  ...(await chatLatencyRatio()),
  ...(await browseRowsBench()),
];
const serverFigures = join(mkdtempSync(join(tmpdir(), 'quarlo-bench-figures-')), 'server.json');
execFileSync('npm', ['run', 'bench', '-w', 'server'], {
  cwd: repoRoot,
  stdio: 'inherit',
  env: { ...process.env, QUARLO_BENCH_FIGURES: serverFigures },
});
figures.push(...readFigures(serverFigures));
rmSync(dirname(serverFigures), { recursive: true, force: true });
printTable(figures);
