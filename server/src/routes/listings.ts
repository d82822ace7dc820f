// Machines and demands: public lists, details, publishing and editing, favourites, the user's own.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { Deps } from '../deps.ts';
import { answer, listingSchemas } from '../answer_schemas.ts';
import { ADMIN_STATUS, optionalUser, requireUser } from '../auth.ts';
import type { Db } from '../db/connect.ts';
import {
  changeDemand,
  changeMachine,
  completeDemand,
  countView,
  publishDemand,
  publishMachine,
  toggleFavourite,
} from '../db/listing_changes.ts';
import {
  listJson,
  loadListing,
  NULL_JSON,
  loadListings,
  TAKEN_DOWN,
  type CategoryFilter,
  type Listing,
} from '../db/listings.ts';
import { prepareQuery } from '../db/prepared.ts';
import { searchListings } from '../db/search.ts';
import type { Database, User } from '../db/schema.ts';
import { ok, okJson, sendJson, refuse } from '../envelope.ts';
import { date, formFields, id, int, optionalId, phone, photoUrl, priceUnit, text, type Fields } from '../input.ts';
import { keepsLists } from '../list_cache.ts';
import { filterField, filterValue, idField, pageField, pageNumber, query } from '../request_schemas.ts';
import { parseQuery, queryProblem } from '../search/tokens.ts';
import { createdText } from '../time.ts';

/**
 * Counts the additional photos; the cover is a field of its own and not included.
 */
const MAX_IMAGES = 5;

/**
 * name goes into the messages users see, and favField is the form field that carries the listing's
 * id when a favourite is toggled.
 */
const words = {
  machines: { name: '机械', favField: 'machine_id' },
  demands: { name: '求租信息', favField: 'demand_id' },
} as const;

// Whether a category filter is a top category is looked up on every filtered list request.
const categoryParent = prepareQuery<{ id: number }, { parent_id: number }>((db, slot) =>
  db.k.selectFrom('categories').select('parent_id').where('id', '=', slot('id')),
);

/**
 * Answers a change by reading the listing again, so the app gets what was stored and not what it
 * sent. There is no check of listed here: the callers pass the owner as viewer, who must see a
 * machine that still awaits review. If the row is gone the answer is JSON null, not an error.
 */
async function sendListing(
  db: Db,
  reply: FastifyReply,
  table: Listing,
  listingId: number,
  viewer: number,
  now: number,
) {
  const row = await loadListing(db, table, listingId, viewer, now);
  return sendJson(reply, okJson(row ? row.json : NULL_JSON));
}

/**
 * The reading routes and favourites are the same for both tables and are registered in one loop.
 * Publishing and editing follow separately, because machines and demands take different fields.
 * The remembered category parents belong to this process, so each worker fills its own map.
 */
export function listingRoutes(fastify: FastifyInstance, deps: Deps) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = deps;

  // A category's parent never changes, so each one looked up is remembered; an unknown id is not,
  // as the catalogue may gain it.
  const parents = new Map<number, number>();

  // Adds to the id whether it is a top category, meaning its parent is 0. For example, id 12 under
  // parent 3 gives { id: 12, top: false }, and id 3 under parent 0 gives { id: 3, top: true }.
  async function categoryFilter(categoryId: number | null): Promise<CategoryFilter | null> {
    if (categoryId === null) return null;
    let parent = parents.get(categoryId);
    // Compared with undefined because 0 is a real answer, the parent of a top category; a
    // truthiness test would query again for each of those.
    if (parent === undefined) {
      const [category] = await categoryParent(db, { id: categoryId });
      parent = category?.parent_id;
      if (parent !== undefined) parents.set(categoryId, parent);
    }
    // An unknown category filters by its id all the same, and so finds nothing.
    return { id: categoryId, top: parent === 0 };
  }

  for (const table of ['machines', 'demands'] as const) {
    const { name, favField } = words[table];
    const one = { response: answer(listingSchemas[table]) };
    const many = { response: answer(Type.Array(listingSchemas[table])) };

    app.get(
      `/api/${table}`,
      {
        schema: {
          querystring: query({
            page: pageField,
            area_id: filterField('地区'),
            category_id: filterField('机械类型'),
            q: Type.Optional(Type.String()),
          }),
          ...many,
        },
      },
      async (req, reply) => {
        const pageNo = pageNumber(req.query.page);
        const areaId = filterValue(req.query.area_id);
        const categoryId = filterValue(req.query.category_id);
        const q = req.query.q ?? '';
        // An unusable query is refused before the cache or the database is asked.
        const problem = queryProblem(q);
        if (problem) throw refuse.badInput(problem);
        // A blank query is the plain list.
        const searched = parseQuery(q);
        // Builds the answer for one viewer, or the public one for null. The clock is read when it
        // runs, so a kept answer shows the state at the moment it was made.
        const list = async (viewer: number | null) => {
          const now = deps.clock();
          const category = await categoryFilter(categoryId);
          const rows =
            searched.length === 0
              ? await loadListings(db, table, { kind: 'public', areaId, category, page: pageNo }, viewer, now)
              : await searchListings(db, table, searched, { areaId, category }, pageNo, viewer, now);
          return okJson(listJson(rows));
        };
        // Everything the public list depends on has to be in the key, or different requests would
        // share an answer. It uses the parsed values, so a missing page and page=1 both give
        // "machines|1|null|null", and page 2 of area 5 and category 12 gives "machines|2|5|12". A
        // search appends its parsed query as JSON. Requests with a token bypass the cache, even
        // when the token turns out to belong to nobody.
        const key = `${table}|${pageNo}|${areaId}|${categoryId}${searched.length === 0 ? '' : `|${JSON.stringify(searched)}`}`;
        // The app asks for these without a token; with one, fav is filled for that user.
        const body =
          req.headers.token !== undefined
            ? await list((await optionalUser(db, req))?.id ?? null)
            : await deps.listCache.answer(key, () => list(null));
        return sendJson(reply, body);
      },
    );

    app.get(
      `/api/${table}/:id`,
      { schema: { params: Type.Object({ id: idField(name) }), ...one } },
      async (req, reply) => {
        const listingId = Number(req.params.id);
        const viewer = await optionalUser(db, req);
        const row = await loadListing(db, table, listingId, viewer?.id ?? null, deps.clock());
        if (!row) throw refuse.notFound(`${name}不存在`);
        // A listing that is not listed can still be read by its publisher and by administrators,
        // but those views are not counted. Others get the same answer as for an id that does not
        // exist, so the reply does not reveal it. Without a viewer, viewer?.id is undefined and
        // matches no publisher.
        const listed = row.listed === 1;
        const mayRead = listed || viewer?.id === row.user_id || viewer?.status === ADMIN_STATUS;
        if (!mayRead) throw refuse.notFound(`${name}不存在`);
        // The answer carries the count before this view: the app shows views + 1.
        if (listed) await countView(db, table, listingId);
        return sendJson(reply, okJson(row.json));
      },
    );

    app.put(
      `/api/${table}/fav`,
      { ...keepsLists, schema: { response: answer(Type.Object({ fav: Type.Boolean() })) } },
      async (req) => {
        const f = await formFields(req);
        const user = await requireUser(db, req);
        const listingId = id(f, favField, name);
        // The result is the state after the toggle, so sending the same request twice ends where
        // it began. Null means there is no such listing.
        const fav = await toggleFavourite(db, table, user.id, listingId, deps.clock());
        if (fav === null) throw refuse.notFound(`${name}不存在`);
        return ok({ fav });
      },
    );

    // The user is passed twice: once to pick the listings and once as the viewer for whom fav is
    // filled. The answer is personal, so it does not go through the list cache.
    app.get(`/api/users/${table}`, { schema: many }, async (req, reply) => {
      const user = await requireUser(db, req);
      const rows = await loadListings(db, table, { kind: 'own', userId: user.id }, user.id, deps.clock());
      return sendJson(reply, okJson(listJson(rows)));
    });

    app.get(`/api/users/${table}/fav`, { schema: many }, async (req, reply) => {
      const user = await requireUser(db, req);
      const rows = await loadListings(db, table, { kind: 'favs', userId: user.id }, user.id, deps.clock());
      return sendJson(reply, okJson(listJson(rows)));
    });
  }

  const machineAnswer = { schema: { response: answer(listingSchemas.machines) } };
  const demandAnswer = { schema: { response: answer(listingSchemas.demands) } };

  // A new machine awaits review: no list shows it yet.
  app.post('/api/machines', { ...keepsLists, ...machineAnswer }, async (req, reply) => {
    const f = await formFields(req);
    const user = await requireUser(db, req);
    const input = await machineInput(db.k, deps, f, 'create');
    // machineInput in create mode has already refused a missing cover, which makes the assertion
    // hold. Images left out come back as null and are stored as an empty list.
    const machine = { ...input, cover: input.cover!, images: input.images ?? [] };
    const machineId = await publishMachine(db, user.id, machine, createdText(deps.clock()));
    return sendListing(db, reply, 'machines', machineId, user.id, deps.clock());
  });

  app.put('/api/machines', machineAnswer, async (req, reply) => {
    const f = await formFields(req);
    const user = await requireUser(db, req);
    const machineId = id(f, 'id', '机械');
    // Ownership is settled before the remaining fields are read, so someone else's listing is
    // refused whatever the form contains.
    await ownListing(db.k, 'machines', machineId, user);
    // In modify mode a null cover or null images tells changeMachine to leave the stored photos
    // alone.
    await changeMachine(db, machineId, await machineInput(db.k, deps, f, 'modify'), createdText(deps.clock()));
    return sendListing(db, reply, 'machines', machineId, user.id, deps.clock());
  });

  app.post('/api/demands', demandAnswer, async (req, reply) => {
    const f = await formFields(req);
    const user = await requireUser(db, req);
    const columns = await demandInput(db.k, f);
    // One reading of the clock serves the creation text, the publishing and the answer, so the
    // three agree on the moment.
    const now = deps.clock();
    const demandId = await publishDemand(db, user.id, columns, createdText(now), now);
    // Comes after publishDemand has finished, so the demand is there when the alert worker looks.
    // Without a configured IM address there is no worker and nothing happens.
    deps.alerts?.poke();
    return sendListing(db, reply, 'demands', demandId, user.id, now);
  });

  app.put('/api/demands', demandAnswer, async (req, reply) => {
    const f = await formFields(req);
    const user = await requireUser(db, req);
    const demandId = id(f, 'id', '求租信息');
    await ownListing(db.k, 'demands', demandId, user);
    await changeDemand(db, demandId, await demandInput(db.k, f), createdText(deps.clock()));
    return sendListing(db, reply, 'demands', demandId, user.id, deps.clock());
  });

  app.put('/api/users/demands/complete', demandAnswer, async (req, reply) => {
    const f = await formFields(req);
    const user = await requireUser(db, req);
    // Only the id is read; other fields sent along have no effect.
    const demandId = id(f, 'demand_id', '求租信息');
    await ownListing(db.k, 'demands', demandId, user);
    await completeDemand(db, demandId);
    return sendListing(db, reply, 'demands', demandId, user.id, deps.clock());
  });
}

/**
 * Guards each edit by throwing: first for a missing listing, then for another user's, then for one
 * that was taken down. Administrators get no exception, as only the publisher's id is compared. A
 * listing withdrawn with a value other than TAKEN_DOWN passes.
 */
async function ownListing(k: Kysely<Database>, table: Listing, listingId: number, user: User) {
  const row = await k.selectFrom(table).select(['user_id', 'withdrawn']).where('id', '=', listingId).executeTakeFirst();
  const name = words[table].name;
  if (!row) throw refuse.notFound(`${name}不存在`);
  if (row.user_id !== user.id) throw refuse.forbidden(`只能修改自己发布的${name}`);
  if (row.withdrawn === TAKEN_DOWN) throw refuse.forbidden(`该${name}已被下架`);
}

// The app's "其他" entry, offered for a brand that has no models; such a listing is kept without one.
const OTHER_MODEL_ID = 10000;

/** The catalogue entries a listing names must exist and fit together. */
async function catalogueChoice(k: Kysely<Database>, f: Fields, brandRequired: boolean) {
  // All four ids are parsed before the first query, so a malformed form costs no database work.
  const categoryId = id(f, 'category_id', '机械类型');
  const brandId = brandRequired ? id(f, 'brand_id', '品牌') : optionalId(f, 'brand_id', '品牌');
  let modelId = optionalId(f, 'model_id', '型号');
  const areaId = id(f, 'area_id', '所在地');

  const category = await k.selectFrom('categories').select('parent_id').where('id', '=', categoryId).executeTakeFirst();
  // A listing has to name a category below the top level. Category 12 under parent 3 is accepted
  // and yields top_category_id 3, while category 3 itself, with parent 0, is refused.
  if (!category || category.parent_id === 0) throw refuse.badInput('机械类型不正确');
  if (brandId !== null) {
    const brand = await k.selectFrom('brands').select('category_id').where('id', '=', brandId).executeTakeFirst();
    // A brand belongs to one category, so the same maker's brand entry from another category is
    // refused.
    if (!brand || brand.category_id !== categoryId) throw refuse.badInput('品牌不正确');
  }
  // Accepted only with a brand that has no models at all; one model row is enough to refuse it.
  // The id is then replaced by null, which also skips the model check below, where it would have
  // to match a real model of the brand.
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
    // A model without a brand is refused too, which matters for demands, where the brand may be
    // left out.
    if (brandId === null || !model || model.brand_id !== brandId) throw refuse.badInput('型号不正确');
  }
  const area = await k.selectFrom('areas').select('parent_id').where('id', '=', areaId).executeTakeFirst();
  // As with categories, a top-level area is too broad and is refused.
  if (!area || area.parent_id === 0) throw refuse.badInput('所在地不正确');

  // The keys are column names, as callers spread this into the row. top_category_id is taken from
  // the category's own record and never from the form, so the two cannot disagree.
  return {
    category_id: categoryId,
    top_category_id: category.parent_id,
    brand_id: brandId,
    model_id: modelId,
    area_id: areaId,
  };
}

/**
 * The fields that machines and demands share. The price is a whole number and may be 0; a missing
 * intro is kept as an empty string.
 */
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

/**
 * Returns the machine's columns plus cover and images, where null means that the form gave none.
 */
async function machineInput(k: Kysely<Database>, deps: Deps, f: Fields, mode: 'create' | 'modify') {
  const catalogue = await catalogueChoice(k, f, true);
  // The brand was required above, so it cannot be null here; the assertion is needed because the
  // return type of catalogueChoice also covers demands.
  const columns = { ...catalogue, brand_id: catalogue.brand_id!, ...terms(f) };

  // Editing without photo fields keeps the stored photos.
  const coverText = f.get('cover');
  // An empty cover counts as a missing one: an edit then keeps the stored cover, and publishing is
  // refused. An edit can replace a cover but not remove it.
  let cover: string | null = null;
  if (coverText !== undefined && coverText !== '') cover = photoUrl(deps.objectStore, coverText, '封面图片');
  else if (mode === 'create') throw refuse.badInput('请上传前侧方45度照片');

  const imagesText = f.get('images');
  // Unlike the cover, missing and empty differ here. No field leaves null and keeps the stored
  // photos, an empty field gives [] and clears them, and "a;b" gives a list of two that replaces
  // them.
  let images: string[] | null = null;
  if (imagesText !== undefined) {
    images = imagesText === '' ? [] : imagesText.split(';');
    // The count is checked before the addresses, so an overlong list is refused without examining
    // each one.
    if (images.length > MAX_IMAGES) throw refuse.badInput(`其他图片最多${MAX_IMAGES}张`);
    images = images.map((url) => photoUrl(deps.objectStore, url, '图片'));
  }
  return { ...columns, cover, images };
}

/**
 * Publishing and editing both use this, so an edit has to send the whole form again and not just
 * what changed. The brand is optional, and there are no photos.
 */
async function demandInput(k: Kysely<Database>, f: Fields) {
  return {
    ...(await catalogueChoice(k, f, false)),
    quantity: int(f, 'quantity', '数量', 1, 9999),
    days: int(f, 'days', '工期', 1, 9999),
    ...terms(f),
  };
}
