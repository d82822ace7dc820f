// `npm run bench:load`: the server as `npm start` runs it (several processes on one port) under
// simulated users, on SQLite and, when QUARLO_TEST_DATABASE_URL is set, on PostgreSQL; then the
// list cases of the list bench read from the database with one process and with several. Loopback
// only, bounded in time; prints each figure against its goal.
//
// The users act for BENCH_LOAD_WARMUP seconds before the measured run, and those first seconds are
// printed apart: a server just started plans each statement anew on every database connection
// and fills its kept answers, while all the users arrive in the same second.
//
// Settings: BENCH_USERS (2000), BENCH_REVIEWERS (20), BENCH_LOAD_DURATION (60 s), BENCH_LOAD_WARMUP
// (5 s), BENCH_THINK_MS
// (mean pause between a user's actions, 1000), BENCH_GENERATORS (generator processes, 4),
// BENCH_WORKERS (server processes, 8), BENCH_MACHINES (listings of each kind, 100,000),
// BENCH_LIST_SECONDS (per list case and server, 4), BENCH_LIST_GENERATORS (3), QUARLO_BENCH_PORT
// (the loaded server's port), BENCH_PARTS ("users,lists": which parts run), BENCH_ENGINES
// ("sqlite,pg": which databases; pg only with QUARLO_TEST_DATABASE_URL), BENCH_SERVER_NODE_FLAGS
// (for the server processes, such as "--cpu-prof --cpu-prof-dir=/tmp/profiles": each process
// writes its profile as it stops).
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { sql } from 'kysely';
import sharp from 'sharp';
import { openDatabase, type Db } from '../src/db/connect.ts';
import { newImPassword } from '../src/im.ts';
import { createdText } from '../src/time.ts';
import { BUSY_CITY, COMMON_CATEGORY, seedBenchData } from './data.ts';
import type { CannonOrder, CannonResult } from './cannon.ts';
import type { GeneratorConfig, GeneratorResult } from './load_users.ts';
import { childrenOf, cpuMeter, Latencies } from './load_stats.ts';
import { freePort, temporaryDatabase } from './places.ts';

const setting = (name: string, fallback: number) => Number(process.env[name] || fallback);
const USERS = setting('BENCH_USERS', 2000);
const REVIEWERS = setting('BENCH_REVIEWERS', 20);
const DURATION_S = setting('BENCH_LOAD_DURATION', 60);
const WARMUP_S = setting('BENCH_LOAD_WARMUP', 5);
const THINK_MS = setting('BENCH_THINK_MS', 1000);
const GENERATORS = setting('BENCH_GENERATORS', 4);
const WORKERS = setting('BENCH_WORKERS', 8);
const LISTINGS = setting('BENCH_MACHINES', 100_000);
const LIST_SECONDS = setting('BENCH_LIST_SECONDS', 4);
const LIST_CONNECTIONS = 64;
// PostgreSQL connections of each list server process when there are several. The database's cores
// are the limit: 8 a process (one for each client connection) ran 64 busy backends on this
// machine's 15 cores and answered page 1 10–30% slower than 2 a process.
const LIST_POOL_OF_MANY = 2;
const LIST_GENERATORS = setting('BENCH_LIST_GENERATORS', 3);
const P99_GOAL_MS = 100;
const PARTS = (process.env.BENCH_PARTS || 'users,lists').split(',');
const ENGINES = (process.env.BENCH_ENGINES || 'sqlite,pg').split(',');
const NODE_FLAGS = (process.env.BENCH_SERVER_NODE_FLAGS || '').split(' ').filter(Boolean);

const here = path.dirname(new URL(import.meta.url).pathname);
const serverDir = path.join(here, '..');
const pgUrl = process.env.QUARLO_TEST_DATABASE_URL;

/**
 * A null in met marks a figure that is reported without a goal; the closing table then prints no
 * verdict for it.
 */
type Goal = { figure: string; measured: string; goal: string; met: boolean | null };
const goals: Goal[] = [];
const note = (figure: string, measured: string, goal = '', met: boolean | null = null) =>
  goals.push({ figure, measured, goal, met });

/**
 * A stack of undo steps, each pushed as soon as its resource exists, so a failure halfway still
 * releases what was made. They run in reverse: a server stops before its database closes, and the
 * data directory goes last. Taking the list out with splice means a second call, after SIGINT for
 * example, repeats nothing. A rejected step is ignored so that the remaining ones still run.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];
async function cleanUp() {
  for (const cleanup of cleanups.splice(0).reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
}
// 130 is the shell's convention for a process ended by SIGINT: 128 + 2.
process.on('SIGINT', () => void cleanUp().finally(() => process.exit(130)));

/**
 * One database under test. The bench itself reads and seeds through db, while env and dataDir are
 * what the server processes are given to reach the same data. backends lists the process ids of
 * the database; it is empty for SQLite, which runs inside the server processes, so its CPU is
 * already in their figures.
 */
type Engine = { name: string; dataDir: string; env: Record<string, string>; db: Db; backends(): Promise<number[]> };

async function sqliteEngine(): Promise<Engine> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarlo-load-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const db = openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'quarlo.sqlite') });
  cleanups.push(() => db.close());
  return { name: 'SQLite', dataDir, env: {}, db, backends: async () => [] };
}

/**
 * The pushes here fix the order of the undoing: the bench's own connections close first, then the
 * database is dropped, since PostgreSQL refuses to drop one that still has sessions, and then the
 * directory is removed.
 */
async function postgresEngine(url: string): Promise<Engine> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarlo-load-pg-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const database = await temporaryDatabase(url, 'quarlo_load_');
  cleanups.push(() => database.drop());
  const db = openDatabase({ kind: 'pg', url: database.url, poolSize: 4 });
  cleanups.push(() => db.close());
  // The database's own processes work for the server too: their CPU is shown beside the server's.
  return { name: 'PostgreSQL', dataDir, env: { DATABASE_URL: database.url }, db, backends: database.backends };
}

/** The listings, the reviewers' accounts, and no machine left waiting for review. */
async function prepare(engine: Engine, endpoint: string) {
  const started = Date.now();
  await seedBenchData(engine.db, LISTINGS, endpoint);
  await engine.db.k.updateTable('machines').set({ status: 1 }).where('status', '=', 0).execute();
  // Reviewer i gets the phone number phoneOf(i), the same number that usersRun gives to simulated
  // user i. That shared index is what ties the first REVIEWERS users to these accounts, so both
  // places must change together.
  await engine.db.k
    .insertInto('users')
    .values(
      Array.from({ length: REVIEWERS }, (_, i) => ({
        phone: phoneOf(i),
        name: `审核员${i}`,
        avatar: '',
        status: 10,
        deleted: 0,
        im_password: newImPassword(),
        im_provisioned: 0,
        created: createdText(Date.now()),
      })),
    )
    .execute();
  // Settled as a database that has served for a while: the bulk load's rows vacuumed (autovacuum
  // would do it during the run) and its pages written out.
  if (engine.name === 'PostgreSQL') {
    // VACUUM cannot run inside a transaction, so it is sent on its own. The analyze part also
    // refreshes the planner's statistics, which the bulk load has made stale.
    await sql`vacuum analyze`.execute(engine.db.k);
    await sql`checkpoint`.execute(engine.db.k);
  }
  console.log(
    `${engine.name}: ${LISTINGS} machines and ${LISTINGS} demands ready in ${(Date.now() - started) / 1000} s`,
  );
}

/**
 * Eleven digits and distinct for each index up to 99,999,999: user 12 is 13700000012.
 */
const phoneOf = (i: number) => `137${String(i).padStart(8, '0')}`;

/**
 * pids is a function because the set can change: it looks up the children at each call, so a
 * worker started as a replacement is included.
 */
type Server = { origin: string; pids(): number[]; stop(): Promise<void> };

/**
 * Resolves only when the server answers and has all its workers. The caller must pass
 * QUARLO_WORKERS in env: without it the comparison below is with NaN, never holds, and the start
 * ends at the deadline.
 */
async function startServer(engine: Engine, port: number, env: Record<string, string>): Promise<Server> {
  const origin = `http://127.0.0.1:${port}`;
  // The flags stand before the script, because node hands whatever follows the script to the
  // program. In the environment later entries win: the engine's settings override the common ones,
  // and the caller's override both.
  const child = spawn(process.execPath, [...NODE_FLAGS, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      QUARLO_MODE: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      QUARLO_DATA_DIR: engine.dataDir,
      QUARLO_WEB_DIR: path.join(engine.dataDir, 'no-web-build'),
      // Every new account is told that chat is off; that is not what is measured.
      LOG_LEVEL: 'error',
      ...engine.env,
      ...env,
    },
  });
  // Listening starts right after the spawn, so an early exit is not missed. Because the promise
  // stays settled, stop may be called twice, once by the run and again by the cleanup.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  cleanups.push(stop);
  const deadline = Date.now() + 120_000;
  for (;;) {
    // A server that fails at startup ends the wait at once instead of using up the whole deadline.
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    if (Date.now() > deadline) throw new Error('the server did not answer within 120 s');
    // A refused connection is normal while the server starts; it counts as not answered yet and
    // leads to another try 200 ms later.
    const answered = await fetch(`${origin}/api/categories?parent_id=0`).then(
      (r) => r.ok,
      () => false,
    );
    // An answer alone proves only that one worker is up. Measuring before the others have started
    // would put the load on too few processes and charge their startup to the run.
    if (answered && childrenOf(child.pid!).length >= Number(env.QUARLO_WORKERS)) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  return { origin, pids: () => [child.pid!, ...childrenOf(child.pid!)], stop };
}

/** Photos as the app uploads them: JPEG, 1600 on the long side. */
async function makePhotos(dir: string): Promise<string[]> {
  const files = [];
  for (let i = 0; i < 3; i++) {
    const file = path.join(dir, `photo-${i}.jpg`);
    // Three bytes per pixel with no header, which is why sharp must be told the width, height and
    // channels; they have to agree with this length of 360,000 bytes.
    const noise = Buffer.alloc(400 * 300 * 3);
    // A row is 400 * 3 = 1200 bytes, so b / 1200 cut to an integer is the row number. The factor i
    // + 7 makes the three photos differ. For photo 0, byte 1201 lies in row 1: (1201 * 7 + 3) %
    // 256 = 218.
    for (let b = 0; b < noise.length; b++) noise[b] = (b * (i + 7) + ((b / 1200) | 0) * 3) % 256;
    await sharp(noise, { raw: { width: 400, height: 300, channels: 3 } })
      .resize(1600, 1200)
      .blur(2)
      .jpeg({ quality: 80 })
      .toFile(file);
    files.push(file);
  }
  return files;
}

/**
 * Takes the first brand of the common category and that brand's first model, by sort, so that the
 * users work with ids that exist. It throws when there is none, hence it must run after prepare.
 */
async function catalogueOf(db: Db): Promise<GeneratorConfig['catalogue']> {
  const brand = await db.k
    .selectFrom('brands')
    .select('id')
    .where('category_id', '=', COMMON_CATEGORY)
    .orderBy('sort')
    .executeTakeFirstOrThrow();
  const model = await db.k
    .selectFrom('models')
    .select('id')
    .where('brand_id', '=', brand.id)
    .orderBy('sort')
    .executeTakeFirstOrThrow();
  return {
    category: COMMON_CATEGORY,
    brand: brand.id,
    model: model.id,
    area: BUSY_CITY,
    city: BUSY_CITY,
    common: COMMON_CATEGORY,
  };
}

type Generator = { child: ChildProcess; ready: Promise<void>; done: Promise<GeneratorResult> };

/**
 * The configuration travels as one JSON argument, so it must hold plain data and stay within the
 * system's limit on argument length. With the defaults, 500 users of some 40 characters each come
 * to about 20 KB.
 */
function startGenerator(config: GeneratorConfig): Generator {
  const child = fork(path.join(here, 'load_users.ts'), [JSON.stringify(config)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  cleanups.push(() => void child.kill('SIGKILL'));
  // Rejects on every exit, even with code 0: a generator that ends before it has reported is a
  // failure. Once the awaited message has won the race, a later exit changes nothing.
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`a load generator exited with ${code}`))),
  );
  // Called for both kinds as soon as the process is forked, so neither message can arrive unheard.
  // The listener stays on, since the one for "done" sees "ready" go by first.
  const message = (kind: string) =>
    Promise.race([
      new Promise<any>((resolve) => child.on('message', (m: any) => m.kind === kind && resolve(m))),
      exited,
    ]);
  return { child, ready: message('ready').then(() => undefined), done: message('done').then((m) => m.result) };
}

/** CPU seconds of the database's processes serving the bench, those that start meanwhile included. */
async function databaseMeter(engine?: Engine): Promise<() => Promise<number>> {
  if (!engine) return async () => 0;
  let backends = await engine.backends();
  // The meter gets a function, not the list, so it sees the widened list that is assigned before
  // the last reading.
  const meter = cpuMeter(() => backends);
  return async () => {
    // A union, because a backend from the start may have gone and others may have been opened
    // since; neither group may drop out.
    backends = [...new Set([...backends, ...(await engine.backends())])];
    return meter();
  };
}

/** The simulated users against the server, for DURATION_S seconds. */
async function usersRun(engine: Engine, photos: string[]) {
  // The port is settled before the seeding because the seeding is given the server's address.
  // Unset or 0 means a free one is picked.
  const port = setting('QUARLO_BENCH_PORT', 0) || (await freePort());
  const origin = `http://127.0.0.1:${port}`;
  await prepare(engine, `${origin}/oss`);
  const catalogue = await catalogueOf(engine.db);
  const server = await startServer(engine, port, {
    QUARLO_WORKERS: String(WORKERS),
    ...(engine.name === 'PostgreSQL' ? { QUARLO_DB_POOL_SIZE: '8' } : {}),
  });
  const workersAtStart = server.pids().join();

  const users = Array.from({ length: USERS }, (_, i) => ({ phone: phoneOf(i), reviewer: i < REVIEWERS ? i : null }));
  // Users are dealt out in turn by index, which also spreads the reviewers, who come first: 20
  // reviewers over 4 generators make 5 each.
  const generators = Array.from({ length: GENERATORS }, (_, g) =>
    startGenerator({
      origin,
      users: users.filter((_, i) => i % GENERATORS === g),
      reviewers: REVIEWERS,
      thinkMs: THINK_MS,
      photos,
      catalogue,
    }),
  );
  // The times are sent only when every generator is ready, so a slow start cannot eat into the
  // warm-up or the measured window.
  await Promise.all(generators.map((g) => g.ready));
  // An absolute time, shared by all generators and by the CPU meters below, so that requests and
  // CPU are counted from the same moment.
  const measureFrom = Date.now() + WARMUP_S * 1000;
  for (const g of generators) g.child.send({ measureFrom, until: measureFrom + DURATION_S * 1000 });
  await new Promise((resolve) => setTimeout(resolve, measureFrom - Date.now()));
  const databaseCpu = await databaseMeter(engine);
  const serverCpu = cpuMeter(server.pids);
  const started = Date.now();
  const results = await Promise.all(generators.map((g) => g.done));
  // The time until the last generator has reported, rather than DURATION_S itself. Requests and
  // CPU seconds are both divided by it.
  const seconds = (Date.now() - started) / 1000;
  // CPU and process ids must be read before the server is stopped, while its processes still
  // exist.
  const [serverSeconds, databaseSeconds] = [serverCpu(), await databaseCpu()];
  const replaced = server.pids().join() !== workersAtStart;
  await server.stop();

  // The generators' latencies are merged before a percentile is taken: percentiles of separate
  // groups cannot be averaged into that of the whole.
  const [latencies, warmup] = [new Latencies(), new Latencies()];
  for (const r of results) latencies.merge(r.latencies);
  for (const r of results) warmup.merge(r.warmup);
  const sum = (pick: (r: GeneratorResult) => number) => results.reduce((total, r) => total + pick(r), 0);
  const requests = latencies.count();
  const rps = requests / seconds;
  const serverCores = serverSeconds / seconds;
  const generatorCores = sum((r) => r.cpuSeconds) / seconds;
  // A replaced process counts as one error, so the run misses its goal even if no user noticed a
  // failed request.
  const errors = sum((r) => r.errors) + (replaced ? 1 : 0);
  const lost = sum((r) => r.lost);
  const [p50, p99] = [latencies.percentile(0.5), latencies.percentile(0.99)];

  const label = `${engine.name}, ${USERS} users`;
  console.log(
    `\n${label} (${REVIEWERS} reviewers), ${DURATION_S} s, a pause of ${THINK_MS} ms on average between actions, ` +
      `${WORKERS} server processes, ${GENERATORS} generator processes`,
  );
  console.log(
    `  ${requests} requests, ${sum((r) => r.actions)} actions, ${sum((r) => r.readBack)} acknowledged writes read back`,
  );
  for (const kind of latencies.kindNames()) {
    console.log(
      `  ${kind.padEnd(16)} ${String(latencies.count(kind)).padStart(8)}   p50 ${latencies.percentile(0.5, kind).toFixed(1).padStart(6)} ms   p99 ${latencies.percentile(0.99, kind).toFixed(1).padStart(6)} ms`,
    );
  }
  console.log(
    `  first ${WARMUP_S} s, not counted above: ${warmup.count()} requests, p50 ${warmup.percentile(0.5).toFixed(1)} ms, p99 ${warmup.percentile(0.99).toFixed(1)} ms`,
  );
  for (const sample of results.flatMap((r) => r.errorSamples).slice(0, 5)) console.log(`  error: ${sample}`);
  for (const sample of results.flatMap((r) => r.lostSamples).slice(0, 5)) console.log(`  lost: ${sample}`);
  if (replaced) console.log('  error: a server process ended during the run and was replaced');
  // Above 0.8 of a core, such as 50 CPU seconds in 60, a generator may be late in handling
  // answers, and its own delay then shows up as server latency.
  const busyGenerators = results.filter((r) => r.cpuSeconds / seconds > 0.8).length;
  if (busyGenerators > 0) console.log(`  ${busyGenerators} generator processes were near a full core: add generators`);

  note(`${label}: errors`, String(errors), '0', errors === 0);
  note(`${label}: lost writes`, `${lost} of ${sum((r) => r.readBack)}`, '0', lost === 0);
  note(`${label}: client p99`, `${p99.toFixed(1)} ms`, `<= ${P99_GOAL_MS} ms`, p99 <= P99_GOAL_MS);
  note(`${label}: client p50`, `${p50.toFixed(1)} ms`);
  note(`${label}: requests a second`, rps.toFixed(0));
  const databaseCores = databaseSeconds / seconds;
  // Only the server's cores divide here. For SQLite that includes the database work; for
  // PostgreSQL the next figure adds the database's cores.
  note(`${label}: requests a second per server core`, (rps / serverCores).toFixed(0));
  if (engine.name === 'PostgreSQL') {
    note(`${label}: requests a second per core, database's included`, (rps / (serverCores + databaseCores)).toFixed(0));
  }
  note(
    `${label}: cores used`,
    `server ${serverCores.toFixed(2)}` +
      (engine.name === 'PostgreSQL' ? ` + database ${databaseCores.toFixed(2)}` : '') +
      `, generators ${generatorCores.toFixed(2)}`,
  );
}

/** Requests a second, and the cores the server, its database and the generators used. */
type Figures = { rps: number; p99: number; cores: number; database: number; generator: number };

/**
 * next waits for a single message, the next one to come, so it must be called before whatever
 * causes that message.
 */
type Cannon = { child: ChildProcess; next(): Promise<CannonResult> };

async function startCannons(count: number): Promise<Cannon[]> {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const child = fork(path.join(here, 'cannon.ts'), [], { execArgv: ['--import', 'tsx'] });
      cleanups.push(() => void child.kill('SIGKILL'));
      const next = () => new Promise<any>((resolve) => child.once('message', resolve));
      // The first message of a cannon means that it is ready. It is consumed here so that it
      // cannot be taken for the answer to the first order.
      await next();
      return { child, next };
    }),
  );
}

/**
 * One order to all cannons at once, their answers combined: the rates add up, while p99 is the
 * worst of any cannon. Without an engine the database's share is reported as 0.
 */
async function measure(
  cannons: Cannon[],
  origin: string,
  pathAndQuery: string,
  seconds: number,
  pids: () => number[],
  engine?: Engine,
) {
  const database = await databaseMeter(engine);
  const server = cpuMeter(pids);
  const order: CannonOrder = {
    url: `${origin}${pathAndQuery}`,
    connections: Math.ceil(LIST_CONNECTIONS / cannons.length),
    seconds,
  };
  const results = await Promise.all(
    cannons.map((cannon) => {
      // The listener is in place before the order goes out, so the answer cannot slip past.
      const answer = cannon.next();
      cannon.child.send(order);
      return answer;
    }),
  );
  // Failed requests can be much quicker than real ones and would flatter the rate, so a single one
  // ends the bench instead of entering a figure.
  if (results.some((r) => r.failed > 0)) throw new Error(`failed requests against ${pathAndQuery}`);
  // Over the measured seconds: the generators are set up before them and report after.
  return {
    rps: results.reduce((sum, r) => sum + r.rps, 0),
    p99: Math.max(...results.map((r) => r.p99)),
    cores: server() / seconds,
    database: (await database()) / seconds,
    generator: results.reduce((sum, r) => sum + r.cpuSeconds, 0) / seconds,
  };
}

/**
 * Averages the rounds, except p99, which stays the highest of them. The list must not be empty, or
 * the averages would be NaN.
 */
const mean = (all: Figures[]): Figures => {
  const average = (pick: (f: Figures) => number) => all.reduce((s, f) => s + pick(f), 0) / all.length;
  return {
    rps: average((f) => f.rps),
    p99: Math.max(...all.map((f) => f.p99)),
    cores: average((f) => f.cores),
    database: average((f) => f.database),
    generator: average((f) => f.generator),
  };
};

/**
 * Every list case read from the database (kept answers off), by one server process and by
 * WORKERS of them, against the bare route. The three take turns in short rounds, so that other
 * work on the machine slows them alike.
 */
async function listsRun(engine: Engine, cannons: Cannon[], bareOrigin: string, barePids: () => number[]) {
  // The users' run left old row versions (every view is an update) that autovacuum has not
  // cleared yet; the list bench measures a settled database.
  if (engine.name === 'PostgreSQL') await sql`vacuum analyze`.execute(engine.db.k);
  const off = { QUARLO_LIST_CACHE_MS: '0' };
  const pool: Record<string, string> =
    engine.name === 'PostgreSQL' ? { QUARLO_DB_POOL_SIZE: String(LIST_POOL_OF_MANY) } : {};
  const one = await startServer(engine, await freePort(), { ...off, QUARLO_WORKERS: '1' });
  const many = await startServer(engine, await freePort(), { ...off, ...pool, QUARLO_WORKERS: String(WORKERS) });
  const rounds = 2;
  const seconds = Math.max(1, LIST_SECONDS / rounds);
  console.log(
    `\n${engine.name}: lists read from the database on every request, ${LISTINGS} machines and ${LISTINGS} demands, ` +
      `${LIST_CONNECTIONS} connections from ${LIST_GENERATORS} generator processes, ${rounds} x ${seconds} s each; ` +
      `req/s, and the cores used (server${engine.name === 'PostgreSQL' ? ' + database' : ''} / generator)`,
  );
  console.log(
    `  ${'case'.padEnd(36)} ${'bare route'.padEnd(22)} ${'one process'.padEnd(22)} vs bare  ` +
      `${`${WORKERS} processes`.padEnd(22)} vs one`,
  );
  const worst = { bare: Infinity, scale: Infinity };
  const filters = [
    ['no filter', 'area_id&category_id'],
    ['city + category', `area_id=${BUSY_CITY}&category_id=${COMMON_CATEGORY}`],
  ];
  const cell = (f: Figures) => {
    const database = engine.name === 'PostgreSQL' && f.database > 0 ? `+${f.database.toFixed(1)}` : '';
    return `${f.rps.toFixed(0).padStart(6)} (${f.cores.toFixed(1)}${database}/${f.generator.toFixed(1)})`.padEnd(22);
  };
  for (const table of ['machines', 'demands']) {
    for (const [filterName, filter] of filters) {
      for (const page of [1, 100]) {
        const query = `/api/${table}?page=${page}&${filter}`;
        const runs = { bare: [] as Figures[], one: [] as Figures[], many: [] as Figures[] };
        await measure(cannons, one.origin, query, 1, one.pids);
        await measure(cannons, many.origin, query, 1, many.pids);
        for (let round = 0; round < rounds; round++) {
          runs.bare.push(await measure(cannons, bareOrigin, `/api/${table}`, seconds, barePids));
          runs.one.push(await measure(cannons, one.origin, query, seconds, one.pids, engine));
          runs.many.push(await measure(cannons, many.origin, query, seconds, many.pids, engine));
        }
        const [bare, single, several] = [mean(runs.bare), mean(runs.one), mean(runs.many)];
        worst.bare = Math.min(worst.bare, single.rps / bare.rps);
        worst.scale = Math.min(worst.scale, several.rps / single.rps);
        console.log(
          `  ${`${table}, ${filterName}, page ${page}`.padEnd(36)} ${cell(bare)} ${cell(single)} ` +
            `${`${(single.rps / bare.rps).toFixed(2)}x`.padEnd(8)} ${cell(several)} ${(several.rps / single.rps).toFixed(2)}x`,
        );
      }
    }
  }
  await one.stop();
  await many.stop();
  note(
    `${engine.name} lists, one process: lowest vs bare route`,
    `${worst.bare.toFixed(2)}x`,
    '>= 0.1x',
    worst.bare >= 0.1,
  );
  note(
    `${engine.name} lists, ${WORKERS} processes: lowest vs one`,
    `${worst.scale.toFixed(2)}x`,
    '>= 4x',
    worst.scale >= 4,
  );
}

/** The bare route, serving the bytes of page 1 as the server answers them. */
async function startBare(origin: string, dir: string) {
  const files = [];
  for (const table of ['machines', 'demands']) {
    const file = path.join(dir, `${table}.json`);
    // The body is kept as raw bytes, not parsed and written again, so the bare route sends the
    // same length and content as the server did.
    fs.writeFileSync(
      file,
      Buffer.from(await (await fetch(`${origin}/api/${table}?page=1&area_id&category_id`)).arrayBuffer()),
    );
    files.push(file);
  }
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'bare.ts'), ...files], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  cleanups.push(() => void child.kill('SIGTERM'));
  // The first line the process prints is taken as its port, which is why its stdout is piped while
  // stderr goes to the console.
  const port = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
  return { origin: `http://127.0.0.1:${port}`, pids: () => [child.pid!] };
}

try {
  const engines = [
    ...(ENGINES.includes('sqlite') ? [await sqliteEngine()] : []),
    ...(pgUrl && ENGINES.includes('pg') ? [await postgresEngine(pgUrl)] : []),
  ];
  if (engines.length === 0) throw new Error('no database to measure: see BENCH_ENGINES');
  const photos = await makePhotos(engines[0].dataDir);
  // One engine after the other: side by side they would compete for the same cores.
  if (PARTS.includes('users')) for (const engine of engines) await usersRun(engine, photos);
  if (PARTS.includes('lists')) {
    // The users' part has already seeded each engine, so the seeding runs here only when that part
    // was left out.
    if (!PARTS.includes('users')) for (const engine of engines) await prepare(engine, 'http://127.0.0.1:1/oss');
    // This server lives just long enough for the bare route to save its two answers, and is
    // stopped before anything is measured. The bytes come from the first engine and serve as the
    // yardstick for all of them.
    const probe = await startServer(engines[0], await freePort(), { QUARLO_WORKERS: '1' });
    const bare = await startBare(probe.origin, engines[0].dataDir);
    await probe.stop();
    const cannons = await startCannons(LIST_GENERATORS);
    for (const engine of engines) await listsRun(engine, cannons, bare.origin, bare.pids);
  }
  if (!pgUrl)
    console.log(
      '\nPostgreSQL: not measured (set QUARLO_TEST_DATABASE_URL to a database the bench may create databases next to)',
    );

  // Printed last, so the goals of all runs stand together below the detailed output. A run that
  // throws skips this table and goes straight to the cleanup.
  console.log(`\n${'figure'.padEnd(62)} ${'measured'.padEnd(40)} goal`);
  for (const { figure, measured, goal, met } of goals) {
    const verdict = met === null ? '' : met ? '  met' : '  NOT MET';
    console.log(`${figure.padEnd(62)} ${measured.padEnd(40)} ${goal}${verdict}`);
  }
} finally {
  // Also needed after success: the cannons and the bare route are still running, and live child
  // processes would keep the bench from ending.
  await cleanUp();
}
