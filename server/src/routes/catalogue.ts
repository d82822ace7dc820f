// The home feed and the catalogue lists: anyone may read them.
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../app.ts';
import { loadDemands, loadMachines, publicDemands, publicMachines } from '../db/listings.ts';
import { ok } from '../envelope.ts';
import { filterId, id, queryFields } from '../input.ts';

const HOME_SIZE = 20;

export function catalogueRoutes(app: FastifyInstance, { db, publicOrigin, listCache }: Deps) {
  app.get('/api/home', async (_req, reply) => {
    const body = await listCache.answer('home', home);
    return reply.type('application/json; charset=utf-8').send(body);
  });

  async function home() {
    const notices = await db.k.selectFrom('notices').selectAll().orderBy('sort').orderBy('id').execute();
    const machines = await loadMachines(db.k, { where: publicMachines, order: 'newest', limit: HOME_SIZE }, null);
    const demands = await loadDemands(db.k, { where: publicDemands, order: 'newest', limit: HOME_SIZE }, null);
    return ok({
      notices: notices.map((n) => ({
        id: n.id,
        cover: n.cover,
        title: n.title,
        // Pages of this server are stored as paths, so the seeded notices survive a change of origin.
        url: n.url.startsWith('/') ? publicOrigin + n.url : n.url,
        content: n.content,
      })),
      machines,
      demands,
    });
  }

  for (const table of ['categories', 'areas'] as const) {
    app.get(`/api/${table}`, async (req) => {
      const parentId = filterId(queryFields(req), 'parent_id', '上级') ?? 0;
      const rows = await db.k
        .selectFrom(table)
        .select(['id', 'name'])
        .where('parent_id', '=', parentId)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      return ok(rows);
    });
  }

  app.get('/api/brands', async (req) => {
    const categoryId = id(queryFields(req), 'category_id', '机械类型');
    const rows = await db.k
      .selectFrom('brands')
      .select(['id', 'name'])
      .where('category_id', '=', categoryId)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return ok(rows);
  });

  app.get('/api/models', async (req) => {
    const brandId = id(queryFields(req), 'brand_id', '品牌');
    const rows = await db.k
      .selectFrom('models')
      .select(['id', 'name'])
      .where('brand_id', '=', brandId)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return ok(rows);
  });
}
