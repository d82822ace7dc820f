// A real server for route tests: a fresh SQLite file (or a fresh PostgreSQL schema, dropped by
// pg_schemas.ts, when QUARLO_TEST_DATABASE_URL is set), the development services, a clock the test moves.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase, type Db } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrations.ts';
import { indexListings } from '../src/db/search.ts';
import { defaultSmsLimits, type SmsLimits } from '../src/deps.ts';
import { rejectionReasons } from '../src/seed/catalogue.ts';
import { createDevCarrierVerifier } from '../src/services/carrier.ts';
import type { ImAccounts } from '../src/services/im_accounts.ts';
import { createDevObjectStore } from '../src/services/object_store.ts';
import { createDevSmsSender } from '../src/services/sms.ts';

export type DbKind = 'sqlite' | 'pg';
/**
 * Decided once, when the module loads. Suites that run over this list through describe.each are
 * repeated for PostgreSQL only when the variable is set; suites that name 'sqlite' themselves are
 * not affected.
 */
export const dbKinds: DbKind[] = process.env.QUARLO_TEST_DATABASE_URL ? ['sqlite', 'pg'] : ['sqlite'];

/**
 * Shares its origin with the publicOrigin given to the app below, and is also the endpoint of the
 * test's object store. Photo addresses in forms have to start with it to look like pictures of
 * that store.
 */
export const OSS = 'http://127.0.0.1:8080/oss';
export const photo = (name: string) => `${OSS}/${name}.jpg`;

export type Answer = { code: number; message: string; data: any };
export type Call = {
  token?: string | null;
  form?: Record<string, string | number>;
  query?: string;
  address?: string;
  headers?: Record<string, string>;
};

/** Records provisioning calls; can be told to fail, like an IM server that is down. */
export class RecordingIm implements ImAccounts {
  calls: { username: string; password: string }[] = [];
  failing = false;
  async provision(username: string, password: string) {
    // Recorded before the failure is thrown, so a test can still see which account was tried;
    // im.test.ts depends on this order.
    this.calls.push({ username, password });
    if (this.failing) throw new Error('IM server is down');
  }
}

export type Harness = Awaited<ReturnType<typeof startHarness>>;

/**
 * SQLite gets a file inside the harness's own directory, which goes away with it. PostgreSQL is
 * one shared server, so there each harness gets a schema of its own instead.
 */
async function openTestDatabase(kind: DbKind, dir: string): Promise<Db> {
  if (kind === 'sqlite') return openDatabase({ kind: 'sqlite', file: path.join(dir, 'test.sqlite') });
  const url = process.env.QUARLO_TEST_DATABASE_URL!;
  // Six random bytes make twelve hex digits, which keeps harnesses running side by side apart. The
  // name goes unquoted into the statement below, where PostgreSQL folds it to lower case, so the
  // prefix must be a plain lower-case identifier.
  const schema = `${inject('pgSchemaPrefix')}${randomBytes(6).toString('hex')}`;
  // A short-lived connection makes the schema and is closed before the pool opens, because the
  // pool is handed a schema name that must already exist when the migrations run.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  return openDatabase({ kind: 'pg', url, schema, poolSize: 8 });
}

/**
 * Builds everything in order of need: directory, database, tables, fixture, services, app. Each
 * call is independent of the others, with its own data and clock. Limits in smsLimits replace the
 * default ones by name, and those not given keep their defaults.
 */
export async function startHarness(kind: DbKind, opts: { smsLimits?: Partial<SmsLimits>; webDir?: string } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarlo-test-'));
  const db = await openTestDatabase(kind, dir);
  // The tables must exist before the fixture fills them, and both steps come before the app is
  // built on the database.
  await migrate(db);
  await seedFixture(db);

  // Months count from 0, so this is 1 June 2025, 02:00 UTC, or 10:00 in China. The time sits in an
  // object so that a test setting clock.now changes what the app and the verifier read next; it
  // never advances by itself.
  const clock = { now: Date.UTC(2025, 5, 1, 2, 0, 0) };
  const now = () => clock.now;
  // A logger that drops everything. Its child is itself, so loggers derived from it stay quiet
  // too.
  const silent = {
    info() {},
    warn() {},
    error() {},
    debug() {},
    trace() {},
    fatal() {},
    child: () => silent,
    level: 'silent',
  } as any;
  const sms = createDevSmsSender(silent, db);
  const verifier = createDevCarrierVerifier(db, now);
  const im = new RecordingIm();
  const objectStore = createDevObjectStore({
    dir: path.join(dir, 'oss'),
    endpoint: OSS,
    accessKeyId: 'A'.repeat(24),
    secret: 'S'.repeat(30),
  });
  const app: FastifyInstance = await buildApp({
    db,
    mode: 'development',
    publicOrigin: 'http://127.0.0.1:8080',
    webDir: opts.webDir ?? null,
    objectStore,
    im,
    sms,
    verifier,
    clock: now,
    smsLimits: { ...defaultSmsLimits, ...opts.smsLimits },
  });
  // Waits for the plugins to load, so a failure among them shows here and not in some test's first
  // request.
  await app.ready();

  // Sends a request into the app without a network. A refusal by the application comes back as an
  // Answer with its code, while any HTTP status but 200 throws, so tests of other statuses use
  // app.inject directly, as pages.test.ts does.
  async function call(method: 'GET' | 'POST' | 'PUT', url: string, c: Call = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...c.headers };
    // Set after the caller's own headers are copied, so the token given in the call wins over a
    // header of that name.
    if (c.token) headers.token = c.token;
    let payload: FormData | undefined;
    if (c.form) {
      payload = new FormData();
      // Values travel as text: 12000 is sent as "12000". An undefined value would arrive as the
      // word "undefined", which is why the form builders below drop such fields.
      for (const [name, value] of Object.entries(c.form)) payload.append(name, String(value));
    }
    const res = await app.inject({
      method,
      url: c.query === undefined ? url : `${url}?${c.query}`,
      headers,
      payload,
      remoteAddress: c.address ?? '127.0.0.1',
    });
    if (res.statusCode !== 200) throw new Error(`${method} ${url}: HTTP ${res.statusCode} ${res.body}`);
    return res.json();
  }

  let phoneCounter = 0;
  /** Signs a new (or the given) phone in through the SMS road; answers the user with its token. */
  async function signIn(phone?: string): Promise<{ id: number; phone: string; token: string; [k: string]: unknown }> {
    // The first generated number is 13900000001. A number passed in leaves the counter alone.
    const number = phone ?? `139${String(++phoneCounter).padStart(8, '0')}`;
    // Each test's sign-ins come from their own address and minute, clear of the SMS limits.
    clock.now += 61_000;
    const address = `10.9.${phoneCounter % 250}.${Math.floor(phoneCounter / 250) + 1}`;
    const sent = await call('POST', '/api/users/sms', { form: { phone: number }, address });
    if (sent.code !== 0) throw new Error(`sms refused: ${sent.message}`);
    // The development sender keeps the codes it sends, which spares the test a real phone.
    const pin = (await sms.lastCode(number))!;
    const res = await call('POST', '/api/users/signin', { form: { phone: number, pin } });
    if (res.code !== 0 || !res.data.token) throw new Error(`signin refused: ${res.message}`);
    // With the IM service set to fail, the flag would not be set and the wait would end in an
    // error, so it is skipped.
    if (!im.failing) await provisioned(res.data.id);
    return res.data;
  }

  // A new account's IM provisioning runs in the background; wait for it so snapshots stay still.
  async function provisioned(userId: number) {
    // Up to 200 looks, 10 ms apart, give the work about two seconds of real time; the harness
    // clock plays no part here.
    for (let i = 0; i < 200; i++) {
      const row = await db.k.selectFrom('users').select('im_provisioned').where('id', '=', userId).executeTakeFirst();
      if (row?.im_provisioned === 1) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`IM account of user ${userId} was never provisioned`);
  }

  // Writes the status straight to the user's row. The token the user already holds then works on
  // the administrators' routes, as the takedown in pages.test.ts shows.
  async function makeAdmin(userId: number) {
    await db.k.updateTable('users').set({ status: 10 }).where('id', '=', userId).execute();
  }

  /** Every table's rows, to show that a refused request changed nothing. */
  async function snapshot(): Promise<Record<string, unknown[]>> {
    // These are users, what they create and the notices. The areas, categories, brands, models and
    // rejection reasons of the fixture are not compared.
    const tables = [
      'users',
      'tokens',
      'sms_codes',
      'machines',
      'machine_images',
      'demands',
      'machine_favs',
      'demand_favs',
      'feedback',
      'removed_conversations',
      'notices',
      'reports',
      'blocks',
    ] as const;
    const out: Record<string, unknown[]> = {};
    for (const t of tables) {
      const rows = await db.k.selectFrom(t).selectAll().execute();
      // Without an order in the query the database may return rows in any sequence. As sorted
      // text, two snapshots are equal whenever the rows are.
      out[t] = rows.map((r) => JSON.stringify(r)).sort();
    }
    return out;
  }

  return {
    app,
    db,
    clock,
    sms,
    verifier,
    im,
    objectStore,
    call,
    signIn,
    makeAdmin,
    snapshot,
    get: (url: string, c?: Call) => call('GET', url, c),
    post: (url: string, c?: Call) => call('POST', url, c),
    put: (url: string, c?: Call) => call('PUT', url, c),
    // The app stops first, as it still uses the database; the database closes next, as its SQLite
    // file lies in the directory removed last.
    async close() {
      await app.close();
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// A small catalogue whose ids the tests name: two provinces, two top categories, brands with and
// without models.
export const ids = {
  beijing: 110000,
  beijingCity: 110100,
  jiangsu: 320000,
  nanjing: 320100,
  wuxi: 320200,
  excavators: 1,
  smallExcavator: 101,
  midExcavator: 102,
  loaders: 2,
  wheelLoader: 201,
  sanySmall: 10101,
  xcmgSmall: 10102,
  sanyMid: 10201,
  liugong: 20101,
  sy75: 1010101,
  sy135: 1010102,
  sy215: 1020101,
  clg856: 2010101,
};

/**
 * Fills the tables the tests read from, straight through the database. Top entries have parent_id
 * 0 and the rest name their parent's id, so 南京市 (320100) hangs under 江苏省 (320000).
 */
async function seedFixture(db: Db) {
  await db.k
    .insertInto('areas')
    .values([
      { id: ids.beijing, name: '北京市', parent_id: 0, sort: 0 },
      { id: ids.jiangsu, name: '江苏省', parent_id: 0, sort: 1 },
      { id: ids.beijingCity, name: '北京市', parent_id: ids.beijing, sort: 2 },
      { id: ids.nanjing, name: '南京市', parent_id: ids.jiangsu, sort: 3 },
      { id: ids.wuxi, name: '无锡市', parent_id: ids.jiangsu, sort: 4 },
    ])
    .execute();
  await db.k
    .insertInto('categories')
    .values([
      { id: ids.excavators, name: '挖掘机', parent_id: 0, sort: 0 },
      { id: ids.loaders, name: '装载机', parent_id: 0, sort: 1 },
      { id: ids.smallExcavator, name: '小型挖掘机', parent_id: ids.excavators, sort: 0 },
      { id: ids.midExcavator, name: '中型挖掘机', parent_id: ids.excavators, sort: 1 },
      { id: ids.wheelLoader, name: '轮式装载机', parent_id: ids.loaders, sort: 0 },
    ])
    .execute();
  // A brand row belongs to one category, so 三一 stands here twice: 10101 for small excavators and
  // 10201 for middle ones. 徐工 (10102) gets no model below and is the brand without any.
  await db.k
    .insertInto('brands')
    .values([
      { id: ids.sanySmall, category_id: ids.smallExcavator, name: '三一', sort: 0 },
      { id: ids.xcmgSmall, category_id: ids.smallExcavator, name: '徐工', sort: 1 },
      { id: ids.sanyMid, category_id: ids.midExcavator, name: '三一', sort: 0 },
      { id: ids.liugong, category_id: ids.wheelLoader, name: '柳工', sort: 0 },
    ])
    .execute();
  await db.k
    .insertInto('models')
    .values([
      { id: ids.sy75, brand_id: ids.sanySmall, name: 'SY75C', sort: 0 },
      { id: ids.sy135, brand_id: ids.sanySmall, name: 'SY135C', sort: 1 },
      { id: ids.sy215, brand_id: ids.sanyMid, name: 'SY215C', sort: 0 },
      { id: ids.clg856, brand_id: ids.liugong, name: 'CLG856H', sort: 0 },
    ])
    .execute();
  // Ids follow the order of the list from 1, so the first reason is 1, the one pages.test.ts
  // rejects a machine with.
  await db.k
    .insertInto('rejections')
    .values(rejectionReasons.map((reason, i) => ({ id: i + 1, reason })))
    .execute();
  // One notice has text and no link, the other a link and no text. Notice 1 sorts first, and the
  // page tests rename it and look for it at the head of the feed.
  await db.k
    .insertInto('notices')
    .values([
      { id: 1, cover: photo('notice-1'), title: '平台上线', url: '', content: '<p>欢迎</p>', sort: 0 },
      { id: 2, cover: photo('notice-2'), title: '发布规则', url: '/rules.html', content: '', sort: 1 },
    ])
    .execute();
}

let covers = 0;

/**
 * A complete machine form as the app sends it, with a cover of its own: the app uploads a new
 * one for each machine, and the server takes the same cover again as the same publication.
 */
export function machineForm(over: Record<string, string | number | undefined> = {}): Record<string, string | number> {
  const form: Record<string, string | number | undefined> = {
    category_id: ids.smallExcavator,
    brand_id: ids.sanySmall,
    model_id: ids.sy75,
    area_id: ids.nanjing,
    pdate: '2019-05-01',
    pstatus: 1,
    price: 12000,
    price_unit: '元/月',
    intro: '车况良好，配机手',
    contact_name: '张先生',
    contact_phone: '13800001111',
    cover: photo(`cover-${++covers}`),
    images: `${photo('a')};${photo('b')}`,
    ...over,
  };
  // Only undefined is dropped; 0 and the empty string stay. So an override of { brand_id:
  // undefined } sends a form without a brand, while { price: 0 } sends a price of 0.
  return Object.fromEntries(Object.entries(form).filter(([, v]) => v !== undefined)) as Record<string, string | number>;
}

/**
 * Works like machineForm: overrides come last and win, and undefined removes a field. The entry
 * date is 60 days after the real today, cut to its UTC date, so a run on 1 June 2025 would send
 * 2025-07-31.
 */
export function demandForm(over: Record<string, string | number | undefined> = {}): Record<string, string | number> {
  const form: Record<string, string | number | undefined> = {
    category_id: ids.wheelLoader,
    brand_id: ids.liugong,
    model_id: ids.clg856,
    area_id: ids.wuxi,
    // A latest entry date ahead of the test clock and of the real one (servers in processes run on it).
    pdate: new Date(Date.now() + 60 * 24 * 3600_000).toISOString().slice(0, 10),
    pstatus: 0,
    price: 30000,
    price_unit: '元/台班',
    intro: '工地急需',
    quantity: 2,
    days: 30,
    contact_name: '李女士',
    contact_phone: '13800002222',
    ...over,
  };
  return Object.fromEntries(Object.entries(form).filter(([, v]) => v !== undefined)) as Record<string, string | number>;
}

/** Publishes a machine as the user and, when asked, lists it the way an administrator would. */
export async function publishMachine(
  h: Harness,
  token: string,
  opts: { listed?: boolean; form?: Record<string, string | number | undefined> } = {},
) {
  const res = await h.post('/api/machines', { token, form: machineForm(opts.form) });
  if (res.code !== 0) throw new Error(`publish refused: ${res.message}`);
  // Listing is the default; only an explicit false leaves the machine in the state its publication
  // gave it.
  if (opts.listed !== false) {
    await h.db.k.updateTable('machines').set({ status: 1 }).where('id', '=', res.data.id).execute();
    // The status was changed behind the app's back, so the app's own upkeep has to be done by
    // hand: first the search index for this row, then the kept lists. Skipping either could leave
    // the machine out of lists or searches.
    await indexListings(h.db, h.db.k, 'machines', [res.data.id]);
    await h.app.invalidateLists();
  }
  return res.data.id as number;
}

/**
 * Has no listing step, unlike publishMachine: a demand can be seen as soon as it is published, as
 * pages.test.ts relies on.
 */
export async function publishDemand(h: Harness, token: string, over: Record<string, string | number | undefined> = {}) {
  const res = await h.post('/api/demands', { token, form: demandForm(over) });
  if (res.code !== 0) throw new Error(`publish refused: ${res.message}`);
  return res.data.id as number;
}
