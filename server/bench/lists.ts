// GET /api/machines and /api/demands over 100,000 of each, against a bare Fastify route returning
// the same bytes from memory: first read from the database on every request (what a filter change
// or a signed-in user gets), pages 1 and 100, with no filter and with a city and a category, on
// SQLite and, when QUARLO_TEST_DATABASE_URL is set, PostgreSQL; then for a signed-in user who
// blocked some publishers; then with the kept list answers (what anonymous browsing mostly gets);
// then a two-word search, pages 1 and 10, read from SQLite. Last, in a process of its own,
// approvals with and without 10,000 saved searches (approvals.ts).
// Loopback only, bounded durations, one run.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { reportFigures, type Figure } from '../../bench/figures.ts';
import { BLOCKED_PUBLISHERS, SEARCH_WORDS } from './data.ts';

const DURATION_S = Number(process.env.BENCH_DURATION ?? 8);
/**
 * Seconds per list case, half of DURATION_S and at least 1. The functions below split it again
 * over ROUNDS: 8 gives 4 here and 2 per round.
 */
const CASE_S = Math.max(1, Math.ceil(DURATION_S / 2));
/**
 * The total for a measurement, not per worker: autocannon spreads the 40 over its 4 worker
 * threads.
 */
const CONNECTIONS = 40;
const WORKERS = 4;
const here = path.dirname(new URL(import.meta.url).pathname);

/**
 * The one JSON line serve.ts prints when its servers are up. The first four fields are ports;
 * `bytes` and `searchBytes` are keyed by table name.
 */
type Ready = {
  app: number;
  uncached: number;
  /**
   * Null when there is no PostgreSQL to measure; that engine is then reported as not measured
   * rather than left out.
   */
  pg: number | null;
  bare: number;
  bytes: Record<string, number>;
  searchBytes: Record<string, number>;
  count: number;
  filter: { areaId: number; categoryId: number };
  blockerToken: string;
};

/**
 * Standard output is piped because the ready line arrives there; errors go straight to this
 * terminal.
 */
const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'serve.ts')], {
  cwd: path.join(here, '..'),
  stdio: ['ignore', 'pipe', 'inherit'],
});
const stop = () => child.kill('SIGTERM');
// Covers a bench that throws halfway, which would otherwise leave the servers running. An exit
// handler can do synchronous work only, and sending a signal is that.
process.on('exit', stop);

/**
 * Settles on whichever comes first: the ready line, an early exit or the time limit. Later events
 * change nothing, so the servers' exit after `stop` does not fail the bench.
 */
const ready = await new Promise<Ready>((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('servers not ready within 600 s')), 600_000);
  child.once('exit', (code) => reject(new Error(`bench servers exited with ${code}`)));
  createInterface({ input: child.stdout! }).once('line', (line) => {
    // A pending timer would keep this process alive for the rest of the 600 s.
    clearTimeout(timer);
    resolve(JSON.parse(line));
  });
});

type Throughput = { rps: number; latency: number; p99: number };

/**
 * One autocannon run against a local port. `token` makes the requests those of a signed-in user;
 * without it no such header is sent.
 */
async function measure(port: number, pathAndQuery: string, seconds: number, token?: string): Promise<Throughput> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${pathAndQuery}`,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: seconds,
    headers: token ? { token } : {},
  });
  // A single failed request voids the run: error answers are often quicker than real ones and
  // would raise the throughput.
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`failed requests against ${pathAndQuery}`);
  return { rps: result.requests.average, latency: result.latency.average, p99: result.latency.p99 };
}

const row = (name: string, r: Throughput, extra = '') =>
  `${name.padEnd(40)} ${r.rps.toFixed(0).padStart(7)} req/s   mean ${r.latency.toFixed(2).padStart(6)} ms   p99 ${String(r.p99).padStart(4)} ms${extra}`;

const { areaId, categoryId } = ready.filter;
/**
 * Names without a value send both filters empty, so the two cases carry the same parameters and
 * differ in their values alone.
 */
const filters = [
  ['no filter', 'area_id&category_id'],
  ['city + category', `area_id=${areaId}&category_id=${categoryId}`],
] as const;
const query = (table: string, page: number, filter: string) => `/api/${table}?page=${page}&${filter}`;

const ROUNDS = 2;
/**
 * Means for throughput and latency, but the highest p99: percentiles cannot be averaged, so the
 * worst round stands. Rounds with a p99 of 5 and 9 ms report 9.
 */
const average = (all: Throughput[]): Throughput => ({
  rps: all.reduce((sum, f) => sum + f.rps, 0) / all.length,
  latency: all.reduce((sum, f) => sum + f.latency, 0) / all.length,
  p99: Math.max(...all.map((f) => f.p99)),
});

/** The worst of the list cases: the lowest throughput against the bare route, the slowest page 100. */
type Worst = { ratio: number; ratioCase: string; latency: number; latencyCase: string };

/**
 * Every list case read from the database. The bare route, page 1 and page 100 take turns in short
 * rounds, so that a machine busy with other work slows all three alike.
 */
async function uncachedLists(label: string, port: number): Promise<Worst> {
  // With the defaults CASE_S is 4, so each of the two rounds lasts 2 s. Never below 1 s, however
  // short BENCH_DURATION is.
  const seconds = Math.max(1, Math.round(CASE_S / ROUNDS));
  console.log(
    `\n${label}: lists read from the database on every request (kept answers off), ${ROUNDS} x ${seconds} s each`,
  );
  // Start values that the first measured case is bound to replace.
  const worst: Worst = { ratio: Infinity, ratioCase: '', latency: 0, latencyCase: '' };
  for (const table of ['machines', 'demands']) {
    for (const [name, filter] of filters) {
      const runs: Record<'bare' | 'p1' | 'p100', Throughput[]> = { bare: [], p1: [], p100: [] };
      // One second whose result is dropped, so the first round does not pay for cold caches.
      await measure(port, query(table, 1, filter), 1);
      for (let round = 0; round < ROUNDS; round++) {
        // The baseline takes the unfiltered query whichever filter is being measured, so both
        // filters of a table are held against the same request.
        runs.bare.push(await measure(ready.bare, query(table, 1, filters[0][1]), seconds));
        runs.p1.push(await measure(port, query(table, 1, filter), seconds));
        runs.p100.push(await measure(port, query(table, 100, filter), seconds));
      }
      const [bareCase, p1, p100] = [average(runs.bare), average(runs.p1), average(runs.p100)];
      // Page 100 against page 1 of the same filter, so 3 ms over 2 ms gives 1.5. This isolates
      // what paging deep costs.
      const latency = p100.latency / p1.latency;
      // Both pages are compared with the bare route by throughput: 9,000 req/s against 30,000
      // gives 0.30, and lower is worse.
      for (const [page, ratio] of [
        [1, p1.rps / bareCase.rps],
        [100, p100.rps / bareCase.rps],
      ]) {
        // The ratio and its case name change together, so the summary names the case its number
        // came from. A tie keeps the earlier case.
        if (ratio < worst.ratio) Object.assign(worst, { ratio, ratioCase: `${table}, ${name}, page ${page}` });
      }
      // Kept apart from the ratio, since the slowest page 100 may belong to another case than the
      // lowest throughput.
      if (latency > worst.latency) Object.assign(worst, { latency, latencyCase: `${table}, ${name}` });
      console.log(row(`  ${table}, ${name}: bare route`, bareCase, `   (${ready.bytes[table]} bytes)`));
      console.log(row(`  ${table}, ${name}: page 1`, p1, `   ${(p1.rps / bareCase.rps).toFixed(2)}x bare`));
      console.log(
        row(
          `  ${table}, ${name}: page 100`,
          p100,
          `   ${(p100.rps / bareCase.rps).toFixed(2)}x bare, latency ${latency.toFixed(2)}x page 1`,
        ),
      );
    }
  }
  return worst;
}

/**
 * A signed-in user who blocked publishers: the app sends the token only then, and the lists leave
 * those publishers out. Machines without a filter, each page with and without the token in turns,
 * so that what blocking costs is the ratio of the two.
 */
async function blockerLists(port: number) {
  const seconds = Math.max(1, Math.round(CASE_S / ROUNDS));
  console.log(
    `\nSQLite, a user who blocked ${BLOCKED_PUBLISHERS} publishers: machines, no filter, ${ROUNDS} x ${seconds} s each`,
  );
  // Tracks the page where blocking costs most; the summary figure names it.
  let slowest = { ratio: Infinity, page: 0 };
  for (const page of [1, 100]) {
    const path = query('machines', page, filters[0][1]);
    await measure(port, path, 1, ready.blockerToken);
    const runs: Record<'plain' | 'blocker', Throughput[]> = { plain: [], blocker: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // The same path on the same port both times, so the token is the only difference between the
      // two runs.
      runs.plain.push(await measure(port, path, seconds));
      runs.blocker.push(await measure(port, path, seconds, ready.blockerToken));
    }
    const [plain, blocker] = [average(runs.plain), average(runs.blocker)];
    // Below 1 means the blocker is served more slowly: 0.8 is a fifth fewer requests per second.
    const ratio = blocker.rps / plain.rps;
    console.log(row(`  page ${page}, anyone`, plain));
    console.log(row(`  page ${page}, the blocker`, blocker, `   ${ratio.toFixed(2)}x anyone's`));
    if (ratio < slowest.ratio) slowest = { ratio, page };
  }
  return slowest;
}

/** The kept list answers: what the app mostly gets while browsing without a filter. */
async function keptLists() {
  const page1 = query('machines', 1, filters[0][1]);
  const page100 = query('machines', 100, filters[0][1]);
  console.log(
    `\nKept answers: GET /api/machines, no filter, ${CONNECTIONS} connections, ${DURATION_S} s each, answer ${ready.bytes.machines} bytes`,
  );
  // Untimed seconds on all three targets; on the app they also let the answers for both pages be
  // kept before measuring starts.
  await measure(ready.bare, page1, 1);
  await measure(ready.app, page1, 1);
  await measure(ready.app, page100, 1);
  const bare = await measure(ready.bare, page1, DURATION_S);
  const first = await measure(ready.app, page1, DURATION_S);
  const hundredth = await measure(ready.app, page100, DURATION_S);
  console.log(row('  bare route (same bytes)', bare));
  console.log(row('  page 1', first));
  console.log(row('  page 100', hundredth));
  // The first two are throughput ratios, better when higher; the last is a latency ratio, better
  // when lower.
  return { page1: first.rps / bare.rps, page100: hundredth.rps / bare.rps, latency: hundredth.latency / first.latency };
}

/**
 * The search read from SQLite on every request, machines and demands, pages 1 and 10, against the
 * bare route sending the search's page 1, taking turns as the lists do.
 */
async function uncachedSearch(port: number): Promise<Worst> {
  const seconds = Math.max(1, Math.round(CASE_S / ROUNDS));
  // The words hold a space and Chinese characters, neither of which may stand raw in a URL.
  const q = encodeURIComponent(SEARCH_WORDS);
  const search = (table: string, page: number) => `/api/${table}?page=${page}&area_id&category_id&q=${q}`;
  console.log(`\nSearch "${SEARCH_WORDS}" read from SQLite on every request, ${ROUNDS} x ${seconds} s each`);
  const worst: Worst = { ratio: Infinity, ratioCase: '', latency: 0, latencyCase: '' };
  for (const table of ['machines', 'demands']) {
    const runs: Record<'bare' | 'p1' | 'p10', Throughput[]> = { bare: [], p1: [], p10: [] };
    await measure(port, search(table, 1), 1);
    for (let round = 0; round < ROUNDS; round++) {
      // Another path than the lists' baseline, because a search's page 1 has a size of its own,
      // given in `searchBytes`.
      runs.bare.push(await measure(ready.bare, `/search/${table}`, seconds));
      runs.p1.push(await measure(port, search(table, 1), seconds));
      runs.p10.push(await measure(port, search(table, 10), seconds));
    }
    const [bareCase, p1, p10] = [average(runs.bare), average(runs.p1), average(runs.p10)];
    // Page 10 is the deep page here, so this ratio is not comparable with the page 100 figures of
    // the lists.
    const latency = p10.latency / p1.latency;
    for (const [page, ratio] of [
      [1, p1.rps / bareCase.rps],
      [10, p10.rps / bareCase.rps],
    ]) {
      if (ratio < worst.ratio) Object.assign(worst, { ratio, ratioCase: `${table}, page ${page}` });
    }
    if (latency > worst.latency) Object.assign(worst, { latency, latencyCase: table });
    console.log(row(`  ${table}: bare route`, bareCase, `   (${ready.searchBytes[table]} bytes)`));
    console.log(row(`  ${table}: page 1`, p1, `   ${(p1.rps / bareCase.rps).toFixed(2)}x bare`));
    console.log(
      row(
        `  ${table}: page 10`,
        p10,
        `   ${(p10.rps / bareCase.rps).toFixed(2)}x bare, latency ${latency.toFixed(2)}x page 1`,
      ),
    );
  }
  return worst;
}

/**
 * The JSON line approvals.ts prints. `none` and `withSearches` are median milliseconds per
 * approval, `matching` is mean milliseconds per queued machine.
 */
type Approvals = {
  none: number;
  withSearches: number;
  matching: number;
  saved: number;
  /**
   * A total over the whole run; the summary divides it by `approvals`.
   */
  alerts: number;
  /**
   * Counts the warm-up too, 300 + 30 = 330, since those machines are queued and can raise alerts
   * like the rest.
   */
  approvals: number;
};

/** Approvals with and without saved searches, measured by approvals.ts in a process of its own. */
function approvalTimes(): Promise<Approvals> {
  const bench = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'approvals.ts')], {
    cwd: path.join(here, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // A process ended by a signal has a null code and is rejected as well. On code 0 the printed
    // line settles the promise.
    bench.once('exit', (code) => code !== 0 && reject(new Error(`the approvals bench exited with ${code}`)));
    createInterface({ input: bench.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
  });
}

const engines: [string, number | null][] = [
  ['SQLite', ready.uncached],
  ['PostgreSQL', ready.pg],
];
const fromDatabase: [string, Worst | null][] = [];
for (const [engine, port] of engines) {
  const label = `${engine}, ${ready.count} machines and ${ready.count} demands`;
  // Awaited one by one, so the engines never compete for the processor. A null port is carried on
  // as a null result.
  fromDatabase.push([engine, port === null ? null : await uncachedLists(label, port)]);
}
const blocker = await blockerLists(ready.uncached);
const kept = await keptLists();
const searched = await uncachedSearch(ready.uncached);
// Sent before the approvals bench starts, which should not share the machine with servers no
// longer needed. It does not wait for them to exit.
stop();
console.log('\nApprovals through the route, with no saved search and with 10,000 (approvals.ts)');
const approved = await approvalTimes();

const x = (ratio: number) => `${ratio.toFixed(2)}x`;
console.log(
  `\nP4 GET /api/machines and /api/demands over ${ready.count} of each, against a bare route sending the same bytes:`,
);
for (const [engine, worst] of fromDatabase) {
  console.log(
    worst === null
      ? `  read from the database, ${engine}: not measured (set QUARLO_TEST_DATABASE_URL to a database the bench may add a schema to)`
      : `  read from the database, ${engine}: lowest ${x(worst.ratio)} bare (${worst.ratioCase}), ` +
          `page 100 latency at most ${x(worst.latency)} page 1 (${worst.latencyCase})`,
  );
}
console.log(
  `  kept answers: page 1 ${x(kept.page1)} bare, page 100 ${x(kept.page100)} bare, page 100 latency ${x(kept.latency)} page 1`,
);
console.log(
  `Search "${SEARCH_WORDS}" read from SQLite: lowest ${x(searched.ratio)} bare (${searched.ratioCase}), ` +
    `page 10 latency at most ${x(searched.latency)} page 1 (${searched.latencyCase})`,
);
console.log(
  `Approval, median of ${approved.approvals}: ${approved.none.toFixed(2)} ms with no saved search, ` +
    `${approved.withSearches.toFixed(2)} ms with ${approved.saved} (${(approved.alerts / approved.approvals).toFixed(1)} alerts queued each), ` +
    `${x(approved.withSearches / approved.none)}; the alert worker then matched each against them in ${approved.matching.toFixed(2)} ms`,
);

// Hands over the same results as the printed summary, each with its goal: `atLeast` for throughput
// ratios, `atMost` where a higher ratio is worse.
reportFigures([
  ...fromDatabase.flatMap(([engine, worst]): Figure[] => [
    {
      name: `P4 lists from the database, ${engine}: lowest / bare${worst ? ` (${worst.ratioCase})` : ''}`,
      value: worst?.ratio ?? null,
      unit: 'x',
      goal: { atLeast: 0.1 },
    },
    {
      name: `P4 lists from the database, ${engine}: page 100 / page 1 latency${worst ? ` (${worst.latencyCase})` : ''}`,
      value: worst?.latency ?? null,
      unit: 'x',
      goal: { atMost: 1.5 },
    },
  ]),
  {
    name: `P4 lists for a user who blocked ${BLOCKED_PUBLISHERS} publishers, SQLite: theirs / anyone's (page ${blocker.page})`,
    value: blocker.ratio,
    unit: 'x',
    goal: { atLeast: 0.5 },
  },
  { name: 'P4 kept answers: page 1 / bare', value: kept.page1, unit: 'x', goal: { atLeast: 0.5 } },
  { name: 'P4 kept answers: page 100 / bare', value: kept.page100, unit: 'x', goal: { atLeast: 0.5 } },
  { name: 'P4 kept answers: page 100 / page 1 latency', value: kept.latency, unit: 'x', goal: { atMost: 2 } },
  {
    name: `Search from SQLite: lowest / bare (${searched.ratioCase})`,
    value: searched.ratio,
    unit: 'x',
    goal: { atLeast: 0.1 },
  },
  {
    name: `Search from SQLite: page 10 / page 1 latency (${searched.latencyCase})`,
    value: searched.latency,
    unit: 'x',
    goal: { atMost: 1.5 },
  },
  {
    name: 'Approval with 10,000 saved searches / with none',
    value: approved.withSearches / approved.none,
    unit: 'x',
    goal: { atMost: 2 },
  },
]);
