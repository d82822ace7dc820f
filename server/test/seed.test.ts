/*
 * Seeds a SQLite database in a temporary directory, once for all, and checks what is left there:
 * the catalogue, the demo listings with their photos, and the search index. The tests of the first
 * block share that database, and one of them takes its schema back some migrations and brings it
 * forward again. The second block runs the command line as a child process with a data directory
 * of its own, and judges it by its exit code and by the database file it leaves.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrations.ts';
import { listedNow, loadListings, type Listing } from '../src/db/listings.ts';
import { searchListings } from '../src/db/search.ts';
import { parseQuery } from '../src/search/tokens.ts';
import { tradeNames } from '../src/seed/trade_names.ts';
import { seedCatalogue, seedDemo } from '../src/seed/seed.ts';
import { createDevObjectStore } from '../src/services/object_store.ts';

/**
 * Rejects when the child exits with anything but 0, with the exit status as the error's code.
 */
const run = promisify(execFile);

describe('seeding', () => {
  // Made while the tests are being collected, not in beforeAll, because the store just below
  // already needs the path. It holds both the database file and the stored photos.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarlo-seed-'));
  let db: Db;
  const store = createDevObjectStore({
    dir: path.join(dir, 'oss'),
    endpoint: 'http://127.0.0.1:8080/oss',
    accessKeyId: 'a',
    secret: 'b',
  });
  const photos: string[] = [];
  // Notes each label it is asked for, so the length of photos shows whether a later run made
  // pictures again.
  const photo = async (label: string) => {
    photos.push(label);
    return Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
  };
  const counts = async () => {
    const out: Record<string, number> = {};
    // The const assertion keeps the entries as literal table names, which the typed selectFrom
    // requires.
    for (const t of [
      'areas',
      'categories',
      'brands',
      'models',
      'rejections',
      'notices',
      'users',
      'machines',
      'machine_images',
      'demands',
    ] as const) {
      out[t] = (await db.k.selectFrom(t).selectAll().execute()).length;
    }
    return out;
  };

  // Tables first, then the catalogue, then the demo listings. seedDemo answers true when it has
  // seeded. The time is fixed at 1 January 2025, and later tests read with the same one, so the
  // listings are still fresh whenever the suite runs.
  beforeAll(async () => {
    db = openDatabase({ kind: 'sqlite', file: path.join(dir, 'seed.sqlite') });
    await migrate(db);
    await seedCatalogue(db);
    expect(await seedDemo(db, store, photo, Date.UTC(2025, 0, 1))).toBe(true);
  });
  afterAll(async () => {
    await db?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('changes nothing when run again', async () => {
    const before = await counts();
    const made = photos.length;
    await seedCatalogue(db);
    // Given a later day than the first run, so the refusal has to come from what the database
    // already holds, not from an equal time.
    expect(await seedDemo(db, store, photo, Date.UTC(2025, 0, 2))).toBe(false);
    expect(await counts()).toEqual(before);
    expect(photos.length).toBe(made);
  });

  it('holds every province with its real cities, each city under its province', async () => {
    const areas = await db.k.selectFrom('areas').selectAll().execute();
    const provinces = areas.filter((a) => a.parent_id === 0);
    const citiesOf = (name: string) => {
      // A missing province makes the next line throw, which fails the test just as well.
      const p = provinces.find((x) => x.name === name)!;
      return areas.filter((a) => a.parent_id === p.id).map((a) => a.name);
    };
    expect(provinces).toHaveLength(34);
    // A municipality is a province whose single city bears the same name, so it too has a city to
    // choose.
    expect(citiesOf('北京市')).toEqual(['北京市']);
    expect(citiesOf('江苏省')).toEqual(expect.arrayContaining(['南京市', '苏州市', '徐州市']));
    expect(citiesOf('湖北省')).toEqual(expect.arrayContaining(['武汉市', '仙桃市', '潜江市']));
    expect(citiesOf('广东省')).toHaveLength(21);
    // Together with the next check this fixes exactly two levels: no city hangs from another city
    // or from nothing, and no province is empty.
    expect(areas.filter((a) => a.parent_id !== 0).every((a) => provinces.some((p) => p.id === a.parent_id))).toBe(true);
    expect(provinces.every((p) => areas.some((a) => a.parent_id === p.id))).toBe(true);
  });

  it('holds two levels of categories, real brands, and brands without models', async () => {
    const categories = await db.k.selectFrom('categories').selectAll().execute();
    const top = categories.filter((c) => c.parent_id === 0).map((c) => c.name);
    expect(top).toEqual(expect.arrayContaining(['挖掘机', '装载机', '起重机', '压路机', '混凝土机械', '高空作业平台']));
    const subs = categories.filter((c) => c.parent_id !== 0);
    // The parent must itself be a top category, which rules out a third level.
    expect(subs.every((s) => categories.some((c) => c.id === s.parent_id && c.parent_id === 0))).toBe(true);
    const brands = await db.k.selectFrom('brands').selectAll().execute();
    for (const name of ['三一', '徐工', '柳工', '卡特彼勒', '小松', '日立', '斗山', '临工', '中联重科', '山推']) {
      expect(brands.some((b) => b.name === name)).toBe(true);
    }
    expect(brands.every((b) => subs.some((s) => s.id === b.category_id))).toBe(true);
    const models = await db.k.selectFrom('models').select('brand_id').execute();
    const withModels = new Set(models.map((m) => m.brand_id));
    // At least three brands must have no model, so the case of a brand without models occurs in
    // the seeded data.
    expect(brands.filter((b) => !withModels.has(b.id)).length).toBeGreaterThan(2);
  });

  it('seeds demo listings of every review state, with stored photos, and an administrator', async () => {
    const machines = await db.k.selectFrom('machines').selectAll().execute();
    // Equal sets mean that each of the three states occurs and no other does. The check on
    // rejected machines below therefore has at least one to look at.
    expect(new Set(machines.map((m) => m.status))).toEqual(new Set([0, 1, 2]));
    // The last segment of a cover's address is its file name in the store's directory, so this
    // proves the photo was really written.
    expect(
      machines.every((m) => store.owns(m.cover) && fs.existsSync(path.join(dir, 'oss', m.cover.split('/').pop()!))),
    ).toBe(true);
    expect(machines.filter((m) => m.status === 2).every((m) => m.rejection_id !== null)).toBe(true);
    const admins = await db.k.selectFrom('users').select('phone').where('status', '=', 10).execute();
    expect(admins).toHaveLength(1);
    const demands = await db.k.selectFrom('demands').selectAll().execute();
    expect(demands.some((d) => d.brand_id === null)).toBe(true);
    expect(demands.some((d) => d.status === 2)).toBe(true);
  });

  it('indexes the listed demo listings for search', async () => {
    const now = Date.UTC(2025, 0, 1);
    const at = await listedNow(db, now);
    // The expected answer is read straight from the table, in the order search should give: latest
    // fresh first, then highest id. The trade name 挖机 must lead to the same machines, cut to one
    // page of 20.
    const excavators = await db.k
      .selectFrom('machines')
      .select('id')
      .where('status', '=', 1)
      .where('top_category_id', '=', 1)
      .where('fresh', '>', at.freshAfter)
      .orderBy('fresh', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const all = { areaId: null, category: null };
    const found = (await searchListings(db, 'machines', parseQuery('挖机'), all, 1, null, now)).map((row) => row.id);
    expect(excavators.length).toBeGreaterThan(0);
    expect(found).toEqual(excavators.map((m) => m.id).slice(0, 20));
  });

  it('gives listings stored before their cards were kept the same answers', async () => {
    const now = Date.UTC(2025, 0, 1);
    const page = (table: Listing) =>
      loadListings(db, table, { kind: 'public', areaId: null, category: null, page: 1 }, null, now);
    const answers = async () => (await Promise.all([page('machines'), page('demands')])).flat();
    const before = await answers();
    // As the database was before: no card column, its migration and those after it not yet run.
    for (const table of ['machines', 'demands'] as const)
      await db.k.schema.alterTable(table).dropColumn('card').execute();
    // Forgets the migrations from this one on, so that migrate runs them again. Comparing names as
    // text works because they start with a zero-padded number.
    await sql`delete from kysely_migration where name >= ${'0008_listing_cards'}`.execute(db.k);
    await migrate(db);
    // Guards the comparison below, which two empty answers would also pass.
    expect(before.length).toBeGreaterThan(10);
    expect(await answers()).toEqual(before);
  });

  it('has a category for every trade name', async () => {
    const names = (await db.k.selectFrom('categories').select('name').execute()).map((c) => c.name);
    // A target counts as present when some category name contains it. What is left over is listed
    // as word → target, so a failure names the entries to mend.
    const missing = Object.entries(tradeNames).flatMap(([word, targets]) =>
      targets.filter((target) => !names.some((name) => name.includes(target))).map((target) => `${word} → ${target}`),
    );
    expect(missing).toEqual([]);
    // Here includes is called on the array, so it asks for an exact name: no trade name may itself
    // be a category.
    expect(Object.keys(tradeNames).filter((word) => names.includes(word))).toEqual([]);
  });
});

describe('operator commands', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarlo-cli-'));
  const server = path.resolve(import.meta.dirname, '..');
  // The given env comes last and so wins over the inherited and the fixed values, which is how one
  // row below switches to production. The working directory is the server's, as src/main.ts is a
  // relative path.
  const cli = (args: string[], env: Record<string, string> = {}) =>
    run(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
      cwd: server,
      env: { ...process.env, QUARLO_DATA_DIR: dir, INIT_CWD: server, LOG_LEVEL: 'warn', ...env },
      timeout: 60_000,
    });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('makes a user an administrator, creating the account when needed', async () => {
    await cli(['admin', '13600000001']);
    // The second run meets the account the first created; one row with status 10 shows that it
    // neither adds a second account nor undoes the first.
    await cli(['admin', '13600000001']);
    const db = openDatabase({ kind: 'sqlite', file: path.join(dir, 'quarlo.sqlite') });
    const users = await db.k.selectFrom('users').select(['phone', 'status']).execute();
    await db.close();
    expect(users).toEqual([{ phone: '13600000001', status: 10 }]);
  });

  it.each([
    ['admin without a phone', ['admin'], {}],
    ['admin with a bad phone', ['admin', '123'], {}],
    ['reset in production', ['reset'], { QUARLO_MODE: 'production' }],
    ['an unknown command', ['drop'], {}],
  ])('refuses %s', async (_name, args, env) => {
    // Asks for exit status 1 in particular, so a command that hangs until the timeout kills it
    // does not count as a refusal.
    await expect(cli(args, env)).rejects.toMatchObject({ code: 1 });
  });
});
