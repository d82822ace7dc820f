// The servers the bench measures, in a process of their own so the load generator does not share
// their event loop: the marketplace app over a SQLite file of 100,000 machines, and a bare Fastify
// route answering page 1's bytes from memory. Prints the ports as one JSON line when ready.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrations.ts';
import { seedCatalogue } from '../src/seed/seed.ts';
import { createDevCarrierVerifier } from '../src/services/carrier.ts';
import { unavailableImAccounts } from '../src/services/im_accounts.ts';
import { createDevObjectStore } from '../src/services/object_store.ts';
import { createDevSmsSender } from '../src/services/sms.ts';
import { createdText } from '../src/time.ts';

const MACHINES = Number(process.env.BENCH_MACHINES ?? 100_000);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarlo-bench-'));
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
process.on('SIGTERM', () => process.exit(0));

const db = openDatabase({ kind: 'sqlite', file: path.join(dir, 'bench.sqlite') });
await migrate(db);
await seedCatalogue(db);

const endpoint = 'http://127.0.0.1:8080/oss';
const users = [];
for (let i = 0; i < 200; i++) {
  users.push({
    phone: `135${String(i).padStart(8, '0')}`, name: `用户${i}`, avatar: '', status: 0, deleted: 0,
    im_password: 'benchpassword', im_provisioned: 0, created: '2024-01-01 00:00:00',
  });
}
await db.k.insertInto('users').values(users).execute();
const subs = await db.k.selectFrom('categories').select(['id', 'parent_id']).where('parent_id', '!=', 0).execute();
const brands = await db.k.selectFrom('brands').select(['id', 'category_id']).execute();
const models = await db.k.selectFrom('models').select(['id', 'brand_id']).execute();
const cities = await db.k.selectFrom('areas').select('id').where('parent_id', '!=', 0).execute();

const start = Date.UTC(2024, 0, 1);
let made = 0;
while (made < MACHINES) {
  await db.k.transaction().execute(async (trx) => {
    for (let batch = 0; batch < 10 && made < MACHINES; batch++) {
      const rows = [];
      const n = Math.min(100, MACHINES - made);
      for (let j = 0; j < n; j++) {
        const i = made + j;
        const category = subs[i % subs.length];
        const ofCategory = brands.filter((b) => b.category_id === category.id);
        const brand = ofCategory[i % ofCategory.length];
        const ofBrand = models.filter((m) => m.brand_id === brand.id);
        rows.push({
          user_id: 1 + (i % 200), category_id: category.id, top_category_id: category.parent_id, brand_id: brand.id,
          model_id: ofBrand.length ? ofBrand[i % ofBrand.length].id : null, area_id: cities[(i * 7) % cities.length].id,
          pdate: '2020-06-15', pstatus: i % 3, price: 1000 + (i % 500) * 10, price_unit: '元/月',
          intro: '车况良好，手续齐全，可长期出租，配熟练机手。', contact_name: '张先生', contact_phone: '13800001111',
          cover: `${endpoint}/cover-${i}.jpg`, status: i % 20 === 0 ? 0 : 1, rejection_id: null, views: i % 300,
          withdrawn: 0, created: createdText(start + i * 60_000),
        });
      }
      const inserted = await trx.insertInto('machines').values(rows).returning('id').execute();
      await trx
        .insertInto('machine_images')
        .values(inserted.flatMap(({ id }, k) => [0, 1].map((position) => ({ machine_id: id, position, url: `${endpoint}/img-${made + k}-${position}.jpg` }))))
        .execute();
      made += n;
    }
  });
}

const silent = { info() {}, warn() {}, error() {}, debug() {}, trace() {}, fatal() {}, child: () => silent, level: 'silent' } as any;
const server = (listCacheMs?: number) =>
  buildApp({
    db, mode: 'development', publicOrigin: 'http://127.0.0.1:8080', webDir: null, listCacheMs,
    objectStore: createDevObjectStore({ dir: path.join(dir, 'oss'), endpoint, accessKeyId: 'a', secret: 'b' }),
    im: unavailableImAccounts('bench'), sms: createDevSmsSender(silent), verifier: createDevCarrierVerifier(Date.now),
  });
const app = await server();
await app.listen({ host: '127.0.0.1', port: 0 });
// The same server with no kept answers: every request reads the database.
const uncached = await server(0);
await uncached.listen({ host: '127.0.0.1', port: 0 });

const page1 = await app.inject({ method: 'GET', url: '/api/machines?page=1&area_id&category_id' });
const bytes = page1.rawPayload;
const bare = Fastify();
bare.get('/api/machines', (_req, reply) => reply.type('application/json; charset=utf-8').send(bytes));
await bare.listen({ host: '127.0.0.1', port: 0 });

const port = (s: typeof app) => (s.server.address() as { port: number }).port;
process.stdout.write(`${JSON.stringify({ app: port(app), uncached: port(uncached), bare: port(bare), bytes: bytes.length, machines: made })}\n`);
