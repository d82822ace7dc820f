// The home feed and the catalogue lists: anyone may read them.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Deps } from '../deps.ts';
import { answer, Home, Named } from '../answer_schemas.ts';
import { optionalUser } from '../auth.ts';
import { listJson, loadListings, type Pick } from '../db/listings.ts';
import { hasBlocked } from '../db/trust.ts';
import { ok, okJson, sendJson } from '../envelope.ts';
import { filterField, filterValue, idField, query } from '../request_schemas.ts';

/** The home feed's answer, kept like the public lists' answers: at most a moment old. */
export function homeAnswer(deps: Deps): Promise<Buffer> {
  return deps.listCache.answer('home', () => homeFeed(deps, null));
}

/** The home feed; a viewer's leaves out the publishers they blocked. */
async function homeFeed({ db, publicOrigin, clock }: Deps, viewer: number | null): Promise<Buffer> {
  // The feed is the first page of each list. Read side by side: on PostgreSQL each is a round trip
  // of its own.
  const newest: Pick = { kind: 'public', areaId: null, category: null, page: 1 };
  const [notices, machines, demands] = await Promise.all([
    db.k.selectFrom('notices').selectAll().orderBy('sort').orderBy('id').execute(),
    loadListings(db, 'machines', newest, viewer, clock()),
    loadListings(db, 'demands', newest, viewer, clock()),
  ]);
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

export function catalogueRoutes(fastify: FastifyInstance, deps: Deps) {
  const { db } = deps;
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/api/home', { schema: { response: answer(Home) } }, async (req, reply) => {
    // Someone who blocked a publisher gets a feed of their own; everyone else shares the kept one.
    const viewer = req.headers.token !== undefined ? await optionalUser(db, req) : null;
    const blocks = viewer !== null && (await hasBlocked(db, viewer.id));
    return sendJson(reply, blocks ? await homeFeed(deps, viewer.id) : await homeAnswer(deps));
  });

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
  const response = answer(Type.Array(Named));

  for (const table of ['categories', 'areas'] as const) {
    app.get(
      `/api/${table}`,
      { schema: { querystring: query({ parent_id: filterField('上级') }), response } },
      async (req) => ok(await children(table, 'parent_id', filterValue(req.query.parent_id) ?? 0)),
    );
  }

  app.get(
    '/api/brands',
    { schema: { querystring: query({ category_id: idField('机械类型') }), response } },
    async (req) => ok(await children('brands', 'category_id', Number(req.query.category_id))),
  );

  app.get('/api/models', { schema: { querystring: query({ brand_id: idField('品牌') }), response } }, async (req) =>
    ok(await children('models', 'brand_id', Number(req.query.brand_id))),
  );
}
