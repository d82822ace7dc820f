// Machines and demands: public lists, details, publishing and editing, favourites, the user's own.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Deps } from '../deps.ts';
import { ADMIN_STATUS, optionalUser, requireUser } from '../auth.ts';
import { lockUser, type Db } from '../db/connect.ts';
import {
  listedNow,
  listingTable,
  listJson,
  loadListing,
  NULL_JSON,
  loadListings,
  openDemandState,
  PASSED,
  publiclyListed,
  TAKEN_DOWN,
  type CategoryFilter,
  type Listing,
  type Pick,
} from '../db/listings.ts';
import { prepareQuery } from '../db/prepared.ts';
import type { Database, User } from '../db/schema.ts';
import { JSON_TYPE, ok, okJson, refuse } from '../envelope.ts';
import {
  date,
  filterId,
  formFields,
  id,
  int,
  optionalId,
  page,
  phone,
  photoUrl,
  priceUnit,
  queryFields,
  text,
  type Fields,
} from '../input.ts';
import { createdText } from '../time.ts';

const MAX_IMAGES = 5;

const words = {
  machines: { name: '机械', fav: 'machine_favs', favField: 'machine_id' },
  demands: { name: '求租信息', fav: 'demand_favs', favField: 'demand_id' },
} as const;

// Whether a category filter is a top category is looked up on every filtered list request.
const categoryParent = prepareQuery<{ id: number }, { parent_id: number }>((db, slot) =>
  db.k.selectFrom('categories').select('parent_id').where('id', '=', slot('id')),
);

async function sendListing(
  db: Db,
  reply: FastifyReply,
  table: Listing,
  listingId: number,
  viewer: number,
  now: number,
) {
  const row = await loadListing(db, table, listingId, viewer, now);
  return reply.type(JSON_TYPE).send(okJson(row ? row.json : NULL_JSON));
}

export function listingRoutes(app: FastifyInstance, deps: Deps) {
  const { db } = deps;

  async function categoryFilter(categoryId: number | null): Promise<CategoryFilter | null> {
    if (categoryId === null) return null;
    const [category] = await categoryParent(db, { id: categoryId });
    // An unknown category filters by its id all the same, and so finds nothing.
    return { id: categoryId, top: category?.parent_id === 0 };
  }

  for (const table of ['machines', 'demands'] as const) {
    const { name, fav, favField } = words[table];

    app.get(`/api/${table}`, async (req, reply) => {
      const f = queryFields(req);
      const pageNo = page(f);
      const areaId = filterId(f, 'area_id', '地区');
      const categoryId = filterId(f, 'category_id', '机械类型');
      const list = async (viewer: number | null) => {
        const pick: Pick = { kind: 'public', areaId, category: await categoryFilter(categoryId), page: pageNo };
        return okJson(listJson(await loadListings(db, table, pick, viewer, deps.clock())));
      };
      // The app asks for these without a token; with one, fav is filled for that user.
      const body =
        req.headers.token !== undefined
          ? await list((await optionalUser(db, req))?.id ?? null)
          : await deps.listCache.answer(`${table}|${pageNo}|${areaId}|${categoryId}`, () => list(null));
      return reply.type(JSON_TYPE).send(body);
    });

    app.get(`/api/${table}/:id`, async (req, reply) => {
      const listingId = id(new Map(Object.entries(req.params as Record<string, string>)), 'id', name);
      const viewer = await optionalUser(db, req);
      const row = await loadListing(db, table, listingId, viewer?.id ?? null, deps.clock());
      if (!row) throw refuse.notFound(`${name}不存在`);
      const listed = row.listed === 1;
      const mayRead = listed || viewer?.id === row.user_id || viewer?.status === ADMIN_STATUS;
      if (!mayRead) throw refuse.notFound(`${name}不存在`);
      // The answer carries the count before this view: the app shows views + 1.
      if (listed) {
        await db.k
          .updateTable(table)
          .set((eb) => ({ views: eb('views', '+', 1) }))
          .where('id', '=', listingId)
          .execute();
      }
      return reply.type(JSON_TYPE).send(okJson(row.json));
    });

    app.put(`/api/${table}/fav`, async (req) => {
      const f = await formFields(req);
      const user = await requireUser(db, req);
      const listingId = id(f, favField, name);
      const at = await listedNow(db, deps.clock());
      const faved = await db.k.transaction().execute(async (trx) => {
        await lockUser(db, trx, user.id);
        const removed = await trx
          .deleteFrom(fav)
          .where('user_id', '=', user.id)
          .where('listing_id', '=', listingId)
          .executeTakeFirst();
        if (Number(removed.numDeletedRows) > 0) return false;
        // A listing can always be taken off the favourites, but only a visible one put on.
        const target = await trx
          .selectFrom(listingTable(table))
          .select(['t.user_id'])
          .where('t.id', '=', listingId)
          .where((eb) => eb.or([publiclyListed(table, 't', at), eb('t.user_id', '=', user.id)]))
          .executeTakeFirst();
        if (!target) throw refuse.notFound(`${name}不存在`);
        await trx
          .insertInto(fav)
          .values({ user_id: user.id, listing_id: listingId, created: createdText(deps.clock()) })
          .execute();
        return true;
      });
      return ok({ fav: faved });
    });

    app.get(`/api/users/${table}`, async (req, reply) => {
      const user = await requireUser(db, req);
      const rows = await loadListings(db, table, { kind: 'own', userId: user.id }, user.id, deps.clock());
      return reply.type(JSON_TYPE).send(okJson(listJson(rows)));
    });

    app.get(`/api/users/${table}/fav`, async (req, reply) => {
      const user = await requireUser(db, req);
      const rows = await loadListings(db, table, { kind: 'favs', userId: user.id }, user.id, deps.clock());
      return reply.type(JSON_TYPE).send(okJson(listJson(rows)));
    });
  }

  app.post('/api/machines', async (req, reply) => {
    const f = await formFields(req);
    const user = await requireUser(db, req);
    const input = await machineInput(db.k, deps, f, 'create');
    const now = createdText(deps.clock());
    const machineId = await db.k.transaction().execute(async (trx) => {
      const { id: newId } = await trx
        .insertInto('machines')
        .values({
          ...input.columns,
          cover: input.cover!,
          user_id: user.id,
          status: 0,
          rejection_id: null,
          views: 0,
          withdrawn: 0,
          created: now,
          fresh: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await saveImages(trx, newId, input.images ?? []);
      return newId;
    });
    return sendListing(db, reply, 'machines', machineId, user.id, deps.clock());
  });

  app.put('/api/machines', async (req, reply) => {
    const f = await formFields(req);
    const user = await requireUser(db, req);
    const machineId = id(f, 'id', '机械');
    await ownListing(db.k, 'machines', machineId, user);
    const input = await machineInput(db.k, deps, f, 'modify');
    await db.k.transaction().execute(async (trx) => {
      // A changed machine is reviewed again before it is listed.
      await trx
        .updateTable('machines')
        .set({
          ...input.columns,
          ...(input.cover === null ? {} : { cover: input.cover }),
          status: 0,
          rejection_id: null,
          fresh: createdText(deps.clock()),
        })
        .where('id', '=', machineId)
        .execute();
      if (input.images !== null) {
        await trx.deleteFrom('machine_images').where('machine_id', '=', machineId).execute();
        await saveImages(trx, machineId, input.images);
      }
    });
    return sendListing(db, reply, 'machines', machineId, user.id, deps.clock());
  });

  app.post('/api/demands', async (req, reply) => {
    const f = await formFields(req);
    const user = await requireUser(db, req);
    const columns = await demandInput(db.k, f);
    const now = createdText(deps.clock());
    const { id: demandId } = await db.k
      .insertInto('demands')
      .values({
        ...columns,
        user_id: user.id,
        status: 1,
        views: 0,
        withdrawn: openDemandState(columns.pdate, deps.clock()),
        created: now,
        fresh: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return sendListing(db, reply, 'demands', demandId, user.id, deps.clock());
  });

  app.put('/api/demands', async (req, reply) => {
    const f = await formFields(req);
    const user = await requireUser(db, req);
    const demandId = id(f, 'id', '求租信息');
    await ownListing(db.k, 'demands', demandId, user);
    const columns = await demandInput(db.k, f);
    await db.k
      .updateTable('demands')
      .set({
        ...columns,
        fresh: createdText(deps.clock()),
        // A new latest entry date can bring a passed demand back, or send it away.
        withdrawn: sql<number>`case when withdrawn in (0, ${sql.lit(PASSED)}) then ${sql.lit(openDemandState(columns.pdate, deps.clock()))} else withdrawn end`,
      })
      .where('id', '=', demandId)
      .execute();
    return sendListing(db, reply, 'demands', demandId, user.id, deps.clock());
  });

  app.put('/api/users/demands/complete', async (req, reply) => {
    const f = await formFields(req);
    const user = await requireUser(db, req);
    const demandId = id(f, 'demand_id', '求租信息');
    await ownListing(db.k, 'demands', demandId, user);
    await db.k.updateTable('demands').set({ status: 2 }).where('id', '=', demandId).execute();
    return sendListing(db, reply, 'demands', demandId, user.id, deps.clock());
  });
}

async function ownListing(k: Kysely<Database>, table: Listing, listingId: number, user: User) {
  const row = await k.selectFrom(table).select(['user_id', 'withdrawn']).where('id', '=', listingId).executeTakeFirst();
  const name = words[table].name;
  if (!row) throw refuse.notFound(`${name}不存在`);
  if (row.user_id !== user.id) throw refuse.forbidden(`只能修改自己发布的${name}`);
  if (row.withdrawn === TAKEN_DOWN) throw refuse.forbidden(`该${name}已被下架`);
}

async function saveImages(k: Kysely<Database>, machineId: number, urls: string[]) {
  if (urls.length === 0) return;
  await k
    .insertInto('machine_images')
    .values(urls.map((url, position) => ({ machine_id: machineId, position, url })))
    .execute();
}

// The app's "其他" entry, offered for a brand that has no models; such a listing is kept without one.
const OTHER_MODEL_ID = 10000;

/** The catalogue entries a listing names must exist and fit together. */
async function catalogueChoice(k: Kysely<Database>, f: Fields, brandRequired: boolean) {
  const categoryId = id(f, 'category_id', '机械类型');
  const brandId = brandRequired ? id(f, 'brand_id', '品牌') : optionalId(f, 'brand_id', '品牌');
  let modelId = optionalId(f, 'model_id', '型号');
  const areaId = id(f, 'area_id', '所在地');

  const category = await k.selectFrom('categories').select('parent_id').where('id', '=', categoryId).executeTakeFirst();
  if (!category || category.parent_id === 0) throw refuse.badInput('机械类型不正确');
  if (brandId !== null) {
    const brand = await k.selectFrom('brands').select('category_id').where('id', '=', brandId).executeTakeFirst();
    if (!brand || brand.category_id !== categoryId) throw refuse.badInput('品牌不正确');
  }
  if (modelId === OTHER_MODEL_ID) {
    const model =
      brandId === null
        ? undefined
        : await k.selectFrom('models').select('id').where('brand_id', '=', brandId).executeTakeFirst();
    if (brandId === null || model) throw refuse.badInput('型号不正确');
    modelId = null;
  }
  if (modelId !== null) {
    const model = await k.selectFrom('models').select('brand_id').where('id', '=', modelId).executeTakeFirst();
    if (brandId === null || !model || model.brand_id !== brandId) throw refuse.badInput('型号不正确');
  }
  const area = await k.selectFrom('areas').select('parent_id').where('id', '=', areaId).executeTakeFirst();
  if (!area || area.parent_id === 0) throw refuse.badInput('所在地不正确');

  return {
    category_id: categoryId,
    top_category_id: category.parent_id,
    brand_id: brandId,
    model_id: modelId,
    area_id: areaId,
  };
}

function terms(f: Fields) {
  return {
    pdate: date(f, 'pdate', '日期'),
    pstatus: int(f, 'pstatus', '状态', 0, 2),
    price: int(f, 'price', '价格', 0, 999_999_999),
    price_unit: priceUnit(f),
    intro: text(f, 'intro', '简介', { min: 0, max: 1000, fallback: '' }),
    contact_name: text(f, 'contact_name', '联系人', { min: 1, max: 20, trim: true }),
    contact_phone: phone(f, 'contact_phone'),
  };
}

async function machineInput(k: Kysely<Database>, deps: Deps, f: Fields, mode: 'create' | 'modify') {
  const catalogue = await catalogueChoice(k, f, true);
  const columns = { ...catalogue, brand_id: catalogue.brand_id!, ...terms(f) };

  // Editing without photo fields keeps the stored photos.
  const coverText = f.get('cover');
  let cover: string | null = null;
  if (coverText !== undefined && coverText !== '') cover = photoUrl(deps.objectStore, coverText, '封面图片');
  else if (mode === 'create') throw refuse.badInput('请上传前侧方45度照片');

  const imagesText = f.get('images');
  let images: string[] | null = null;
  if (imagesText !== undefined) {
    images = imagesText === '' ? [] : imagesText.split(';');
    if (images.length > MAX_IMAGES) throw refuse.badInput(`其他图片最多${MAX_IMAGES}张`);
    images = images.map((url) => photoUrl(deps.objectStore, url, '图片'));
  }
  return { columns, cover, images };
}

async function demandInput(k: Kysely<Database>, f: Fields) {
  return {
    ...(await catalogueChoice(k, f, false)),
    quantity: int(f, 'quantity', '数量', 1, 9999),
    days: int(f, 'days', '工期', 1, 9999),
    ...terms(f),
  };
}
