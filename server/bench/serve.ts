// The servers the bench measures, in a process of their own so the load generator does not share
// their event loop: the marketplace app over a SQLite file of 100,000 machines and 100,000
// demands, with and without kept list answers; the same app over PostgreSQL when
// QUARLO_TEST_DATABASE_URL is set; and a bare Fastify route answering page 1's bytes from memory.
// Prints the ports as one JSON line when ready.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { openDatabase, type Db } from '../src/db/connect.ts';
import { createDevCarrierVerifier } from '../src/services/carrier.ts';
import { unavailableImAccounts } from '../src/services/im_accounts.ts';
import { createDevObjectStore } from '../src/services/object_store.ts';
import { createDevSmsSender } from '../src/services/sms.ts';
import { SEARCH_WORDS, seedBenchData, seedBlocker } from './data.ts';

const COUNT = Number(process.env.BENCH_MACHINES ?? 100_000);
const pgUrl = process.env.QUARLO_TEST_DATABASE_URL;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarlo-bench-'));
const schema = `quarlo_bench_${randomBytes(4).toString('hex')}`;
const cleanups: (() => Promise<void>)[] = [];
const stopAll = async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stopAll);

const endpoint = 'http://127.0.0.1:8080/oss';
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

async function serve(db: Db, listCacheMs?: number) {
  const app = await buildApp({
    db,
    mode: 'development',
    publicOrigin: 'http://127.0.0.1:8080',
    webDir: null,
    listCacheMs,
    objectStore: createDevObjectStore({ dir: path.join(dir, 'oss'), endpoint, accessKeyId: 'a', secret: 'b' }),
    im: unavailableImAccounts('bench'),
    sms: createDevSmsSender(silent, db),
    verifier: createDevCarrierVerifier(db, Date.now),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  cleanups.push(() => app.close());
  return app;
}
const port = (s: { server: { address(): unknown } }) => (s.server.address() as { port: number }).port;

const sqlite = openDatabase({ kind: 'sqlite', file: path.join(dir, 'bench.sqlite') });
cleanups.push(() => sqlite.close());
const data = await seedBenchData(sqlite, COUNT, endpoint);
const blockerToken = await seedBlocker(sqlite);
const app = await serve(sqlite);
// The same server with no kept answers: every request reads the database.
const uncached = await serve(sqlite, 0);

let pgPort: number | null = null;
if (pgUrl) {
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  cleanups.push(async () => {
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
  });
  const pgDb = openDatabase({ kind: 'pg', url: pgUrl, schema });
  cleanups.push(() => pgDb.close());
  await seedBenchData(pgDb, COUNT, endpoint);
  await sql`analyze`.execute(pgDb.k);
  pgPort = port(await serve(pgDb, 0));
}

// The bare route answers each list with page 1's bytes, so it sends what the app sends; and each
// search (under /search/) with the search's page 1.
const bare = Fastify();
const bytes: Record<string, number> = {};
const searchBytes: Record<string, number> = {};
for (const table of ['machines', 'demands']) {
  const body = (await app.inject({ method: 'GET', url: `/api/${table}?page=1&area_id&category_id` })).rawPayload;
  bytes[table] = body.length;
  bare.get(`/api/${table}`, (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
  const q = encodeURIComponent(SEARCH_WORDS);
  const found = (await app.inject({ method: 'GET', url: `/api/${table}?page=1&area_id&category_id&q=${q}` }))
    .rawPayload;
  searchBytes[table] = found.length;
  bare.get(`/search/${table}`, (_req, reply) => reply.type('application/json; charset=utf-8').send(found));
}
await bare.listen({ host: '127.0.0.1', port: 0 });

process.stdout.write(
  `${JSON.stringify({ app: port(app), uncached: port(uncached), pg: pgPort, bare: port(bare), bytes, searchBytes, count: COUNT, filter: data.filter, blockerToken })}\n`,
);
