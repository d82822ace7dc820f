// GET /api/machines over 100,000 machines in SQLite, page 1 and page 100, against a bare Fastify
// route returning page 1's bytes from memory. Loopback only, bounded durations, one run.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';

const DURATION_S = Number(process.env.BENCH_DURATION ?? 8);
const CONNECTIONS = 40;
const WORKERS = 4;
const here = path.dirname(new URL(import.meta.url).pathname);

/**
 * The server runs in its own process, with the parent folder as working directory, from which Node
 * resolves `tsx`. Its stdout is piped because the ready line arrives there; stderr passes straight
 * through.
 */
const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'serve.ts')], {
  cwd: path.join(here, '..'),
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * SIGTERM makes serve.ts run its cleanups and delete its temporary folder.
 */
const stop = () => child.kill('SIGTERM');
process.on('exit', stop);

const ready = await new Promise<{ app: number; uncached: number; bare: number; bytes: number; machines: number }>((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('servers not ready within 180 s')), 180_000);
  // This also fires after the final `stop()`, but by then the promise is settled and the rejection
  // has no effect.
  child.once('exit', (code) => reject(new Error(`bench servers exited with ${code}`)));
  createInterface({ input: child.stdout! }).once('line', (line) => {
    clearTimeout(timer);
    resolve(JSON.parse(line));
  });
});

async function measure(port: number, query: string, seconds: number) {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/api/machines?${query}`,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: seconds,
  });
  // Error replies would distort the averages, so a single one ends the bench; the exit handler
  // then stops the child.
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`failed requests against ${query}`);
  return { rps: result.requests.average, latency: result.latency.average, p99: result.latency.p99 };
}

/**
 * The same query serve.ts uses to capture the bare route's body; keep the two equal, or the routes
 * no longer send the same bytes.
 */
const page1 = 'page=1&area_id&category_id';
const page100 = 'page=100&area_id&category_id';
// Warm both servers first, then measure each for the same time.
await measure(ready.bare, page1, 1);
await measure(ready.app, page1, 1);
await measure(ready.app, page100, 1);
const bare = await measure(ready.bare, page1, DURATION_S);
const first = await measure(ready.app, page1, DURATION_S);
const hundredth = await measure(ready.app, page100, DURATION_S);
await measure(ready.uncached, page1, 1);
/**
 * Half the time, rounded up: 8 s gives 4, 5 s gives 3. Rates are per second, so they still compare
 * with the full-length bare run.
 */
const rawFirst = await measure(ready.uncached, page1, Math.ceil(DURATION_S / 2));
const rawHundredth = await measure(ready.uncached, page100, Math.ceil(DURATION_S / 2));
// Needed besides the exit handler: a running child keeps this process alive, so `exit` would not
// come by itself.
stop();

const row = (name: string, r: typeof bare) =>
  `${name.padEnd(28)} ${r.rps.toFixed(0).padStart(8)} req/s   mean ${r.latency.toFixed(2).padStart(6)} ms   p99 ${String(r.p99).padStart(4)} ms`;
console.log(`P4: GET /api/machines over ${ready.machines} machines (SQLite), ${CONNECTIONS} connections, ${DURATION_S} s each, answer ${ready.bytes} bytes`);
console.log(row('bare route (same bytes)', bare));
console.log(row('page 1', first));
console.log(row('page 100', hundredth));
/**
 * Higher is better here: 6000 req/s against a bare 10000 gives 0.60x. The goals are only printed;
 * missing one does not fail the run.
 */
const throughput = first.rps / bare.rps;
const throughput100 = hundredth.rps / bare.rps;
/**
 * Lower is better here: 3 ms against 2 ms gives 1.50x.
 */
const latency = hundredth.latency / first.latency;
console.log(`throughput vs bare: page 1 ${throughput.toFixed(2)}x, page 100 ${throughput100.toFixed(2)}x (goal >= 0.5x)`);
console.log(`page 100 latency vs page 1: ${latency.toFixed(2)}x (goal <= 2x)`);
console.log('without the kept list answers (every request reads SQLite):');
console.log(row('  page 1', rawFirst));
console.log(row('  page 100', rawHundredth));
console.log(`  throughput vs bare ${(rawFirst.rps / bare.rps).toFixed(2)}x, page 100 latency vs page 1 ${(rawHundredth.latency / rawFirst.latency).toFixed(2)}x`);
