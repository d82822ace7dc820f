// The home feed and the catalogue lists: anyone may read them.
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { optionalUser } from '../auth.ts';
import { listJson, loadListings, type Pick } from '../db/listings.ts';
import { hasBlocked } from '../db/trust.ts';
import { JSON_TYPE, ok, okJson } from '../envelope.ts';
import { filterId, id, queryFields } from '../input.ts';

export function catalogueRoutes(app: FastifyInstance, { db, publicOrigin, listCache, clock }: Deps) {
  app.get('/api/home', async (req, reply) => {
    // Someone who blocked a publisher gets a feed of their own; everyone else shares the kept one.
    const viewer = req.headers.token !== undefined ? await optionalUser(db, req) : null;
    const body =
      viewer && (await hasBlocked(db, viewer.id))
        ? await home(viewer.id)
        : await listCache.answer('home', () => home(null));
    return reply.type(JSON_TYPE).send(body);
  });

  async function home(viewer: number | null) {
    const notices = await db.k.selectFrom('notices').selectAll().orderBy('sort').orderBy('id').execute();
    // The feed is the first page of each list.
    const newest: Pick = { kind: 'public', areaId: null, category: null, page: 1 };
    const machines = await loadListings(db, 'machines', newest, viewer, clock());
    const demands = await loadListings(db, 'demands', newest, viewer, clock());
    const shown = notices.map((n) => ({
      id: n.id,
      cover: n.cover,
      title: n.title,
      // Pages of this server are stored as paths, so the seeded notices survive a change of origin.
      url: n.url.startsWith('/') ? publicOrigin + n.url : n.url,
      content: n.content,
    }));
    return okJson(
      Buffer.concat([
        Buffer.from(`{"notices":${JSON.stringify(shown)},"machines":`),
        listJson(machines),
        Buffer.from(',"demands":'),
        listJson(demands),
        Buffer.from('}'),
      ]),
    );
  }

  // Each catalogue list is the named children of one parent, in their set order.
  const children = (
    table: 'categories' | 'areas' | 'brands' | 'models',
    column: 'parent_id' | 'category_id' | 'brand_id',
    parentId: number,
  ) =>
    db.k
      .selectFrom(table)
      .select(['id', 'name'])
      .where(column as any, '=', parentId)
      .orderBy('sort')
      .orderBy('id')
      .execute();

  for (const table of ['categories', 'areas'] as const) {
    app.get(`/api/${table}`, async (req) =>
      ok(await children(table, 'parent_id', filterId(queryFields(req), 'parent_id', '上级') ?? 0)),
    );
  }

  app.get('/api/brands', async (req) =>
    ok(await children('brands', 'category_id', id(queryFields(req), 'category_id', '机械类型'))),
  );

  app.get('/api/models', async (req) =>
    ok(await children('models', 'brand_id', id(queryFields(req), 'brand_id', '品牌'))),
  );
}
