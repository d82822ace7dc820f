// How much saved searches slow down an approval: an administrator approves machines of the bench
// data one by one through the route (each approval indexes the machine and queues it for
// matching), first with no saved search stored, then with 10,000 of 500 users; then the alert
// worker's matching of the queued machines against those searches.
// Prints one JSON line with the median approval times, the mean matching time and the alerts queued.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { buildApp } from '../src/app.ts';
import { tokenHash } from '../src/auth.ts';
import { openDatabase } from '../src/db/connect.ts';
import { listedNow } from '../src/db/listings.ts';
import { matchNewListings, MAX_SAVED_SEARCHES, saveSearch } from '../src/db/saved_searches.ts';
import { chinaAreas } from '../src/seed/areas.ts';
import { categoryGroups } from '../src/seed/catalogue.ts';
import { tradeNames } from '../src/seed/trade_names.ts';
import { createDevCarrierVerifier } from '../src/services/carrier.ts';
import { unavailableImAccounts } from '../src/services/im_accounts.ts';
import { createDevObjectStore } from '../src/services/object_store.ts';
import { createDevSmsSender } from '../src/services/sms.ts';
import { createdText } from '../src/time.ts';
import { seedBenchData } from './data.ts';

const COUNT = Number(process.env.BENCH_MACHINES ?? 100_000);
const SEARCHES = 10_000;
/**
 * Each of the two runs takes APPROVALS + WARM_UP = 330 machines, so 660 must be in review. The
 * seeding leaves one machine in 20 at status 0: 5,000 of the default 100,000, and too few once
 * BENCH_MACHINES falls below about 13,200.
 */
const APPROVALS = 300;
const WARM_UP = 30;
const silent = pino({ level: 'silent' });

/**
 * Holds both the SQLite file and the object store's folder, so the removal at the end takes
 * everything the bench wrote.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarlo-bench-approvals-'));
const db = openDatabase({ kind: 'sqlite', file: path.join(dir, 'bench.sqlite') });
const endpoint = 'http://127.0.0.1:8080/oss';
try {
  await seedBenchData(db, COUNT, endpoint);
  const app = await buildApp({
    db,
    mode: 'development',
    publicOrigin: 'http://127.0.0.1:8080',
    webDir: null,
    objectStore: createDevObjectStore({ dir: path.join(dir, 'oss'), endpoint, accessKeyId: 'a', secret: 'b' }),
    im: unavailableImAccounts('bench'),
    sms: createDevSmsSender(silent, db),
    verifier: createDevCarrierVerifier(db, Date.now),
  });
  const now = createdText(Date.now());
  const { id: adminId } = await db.k
    .insertInto('users')
    .values({
      phone: '13600000000',
      name: '审核员',
      avatar: '',
      status: 10,
      deleted: 0,
      im_password: 'benchpassword',
      im_provisioned: 0,
      created: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The table holds the hash only; requests send the plain `bench-admin` in their `token` header.
  await db.k
    .insertInto('tokens')
    .values({ hash: tokenHash('bench-admin'), user_id: adminId, created: now })
    .execute();

  // Read once, before any approval, so the two runs can take separate slices and no machine is
  // approved twice.
  const inReview = (await db.k.selectFrom('machines').select('id').where('status', '=', 0).orderBy('id').execute()).map(
    (m) => m.id,
  );
  if (inReview.length < 2 * (APPROVALS + WARM_UP)) throw new Error('too few machines in review for the bench');

  // Approves one machine through `app.inject`, which runs the route without a network socket, and
  // answers the elapsed milliseconds (nanoseconds / 1e6). The form is built before the clock
  // starts.
  async function approve(machineId: number): Promise<number> {
    const form = new FormData();
    form.append('machine_id', String(machineId));
    const started = process.hrtime.bigint();
    const res = await app.inject({
      method: 'PUT',
      url: '/api/admin/machines',
      headers: { token: 'bench-admin' },
      payload: form,
    });
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    // The body's `code` decides, not the HTTP status: a refused approval would otherwise be timed
    // as a quick one.
    if (res.json().code !== 0) throw new Error(`approval refused: ${res.body}`);
    return ms;
  }
  // Sorts a copy, since `sort` works in place. With an even count it takes the upper of the two
  // middle values: index 150 of 300.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  // Approves the ids strictly one after another; the first 30 go untimed, so start-up costs stay
  // out of the median.
  async function approvals(ids: number[]): Promise<number> {
    for (const id of ids.slice(0, WARM_UP)) await approve(id);
    const times = [];
    for (const id of ids.slice(WARM_UP)) times.push(await approve(id));
    return median(times);
  }

  // Has to run before any search is saved below, or there is no baseline to compare with.
  const none = await approvals(inReview.slice(0, APPROVALS + WARM_UP));
  /** Drains the matching queue as the alert worker does; the mean time per queued listing. */
  async function matchQueued(): Promise<number> {
    // The count's type depends on the database driver, hence the Number().
    const count = async () =>
      Number(
        (
          await db.k
            .selectFrom('alert_sources')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const queued = await count();
    const started = process.hrtime.bigint();
    // Ends only when the queue is empty, so it relies on each matchNewListings call taking rows
    // off it. The count before each round is part of the measured time.
    while ((await count()) > 0) await matchNewListings(db, await listedNow(db, Date.now()));
    return Number(process.hrtime.bigint() - started) / 1e6 / queued;
  }
  // Clears what the first run queued, its time ignored, so that the later matching covers the
  // second run's 330 machines alone.
  await matchQueued();

  // What people save: mostly a machine in their own city ("南京 挖机", a brand, a category or a
  // trade name with a city filter), otherwise a brand with a category, or a model code.
  const brands: string[] = [];
  const kinds: string[] = Object.keys(tradeNames);
  const models: string[] = [];
  for (const group of categoryGroups) {
    kinds.push(group.name);
    for (const child of group.children) {
      // Cuts the name at its full-width bracket: 小型挖掘机（6-20吨） becomes 小型挖掘机.
      kinds.push(child.name.replace(/（.*$/, ''));
      brands.push(...Object.keys(child.brands));
      for (const list of Object.values(child.brands)) models.push(...list);
    }
  }
  // Areas with parent 0 are the top level and are left out; only those beneath them serve as a
  // city filter.
  const cities = chinaAreas().filter((a) => a.parentId !== 0);
  let seed = 7;
  // A linear congruential generator with a fixed seed, so every run saves the same searches.
  // Values lie in [0, 1): from 7 the first state is 1282168116, which divided by 2 ** 31 gives
  // about 0.597.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
  const userRows = Array.from({ length: SEARCHES / MAX_SAVED_SEARCHES }, (_, i) => ({
    phone: `137${String(i).padStart(8, '0')}`,
    name: '',
    avatar: '',
    status: 0,
    deleted: 0,
    im_password: 'benchpassword',
    im_provisioned: 0,
    created: now,
  }));
  const userIds = (await db.k.insertInto('users').values(userRows).returning('id').execute()).map((u) => u.id);
  let saved = 0;
  for (const userId of userIds) {
    for (let i = 0; i < MAX_SAVED_SEARCHES; i++) {
      // One roll picks the shape: below 0.7 a kind, half the time with a brand, in a city; from
      // 0.7 to 0.9 a brand with a kind anywhere; the rest a model code. The first roll, 0.597,
      // gives a city search.
      const roll = next();
      const input =
        roll < 0.7
          ? { q: next() < 0.5 ? pick(kinds) : `${pick(brands)} ${pick(kinds)}`, areaId: pick(cities).id }
          : { q: roll < 0.9 ? `${pick(brands)} ${pick(kinds)}` : pick(models), areaId: null };
      // An undefined answer is not counted, so `saved` reports what was really stored and can end
      // below SEARCHES.
      if ((await saveSearch(db, userId, { kind: 'machines', category: null, ...input }, now)) !== undefined) saved++;
    }
  }

  // The next 330 machines, none of them touched by the first run.
  const withSearches = await approvals(inReview.slice(APPROVALS + WARM_UP, 2 * (APPROVALS + WARM_UP)));
  const matching = await matchQueued();
  const { n: alerts } = await db.k
    .selectFrom('search_alerts')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  await app.close();
  process.stdout.write(
    `${JSON.stringify({ none, withSearches, matching, saved, alerts: Number(alerts), approvals: APPROVALS + WARM_UP })}\n`,
  );
} finally {
  // The database is closed before the folder that holds its file is removed; both happen after a
  // failure too.
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
