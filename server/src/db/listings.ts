// Reading machines and demands with everything their JSON nests (category, brand, model, area with
// its province, publisher, contact, photos). One query per list: the database picks the page's ids
// inside an index, takes each listing's card (the members only its publication and edits change,
// listing_cards.ts), joins the publisher and writes the rest of the JSON itself, so the answer is
// joined text and no row is turned into objects and back.
import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type RawBuilder,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely';
import type { Db, Dialect } from './connect.ts';
import { prepareMappedQuery, type MappedQuery, type PreparedQuery, type Slots } from './prepared.ts';
import type { Database } from './schema.ts';
import { createdText } from '../time.ts';
import { unindexListings } from './search.ts';

export const PAGE_SIZE = 20;

/** A listing is shown this long after its publication, last change or last refresh. */
export const LISTED_DAYS = 30;
/** Its owner is told this long before it leaves the lists. */
export const EXPIRING_DAYS = 3;
/** Reports by this many different users hide a listing until an administrator decides. */
export const HIDING_REPORTS = 3;
const DAY_MS = 24 * 3600_000;
/**
 * `withdrawn` of a listing an administrator took down, of one held back by reports until an
 * administrator decides, and of a demand whose latest entry date has passed (0 is shown, 1 a
 * closed account's). They are values of one column so that the lists' indexes find what may be
 * shown by their key alone: a condition tested on each entry an offset skips would cost page 100
 * as much again.
 */
export const TAKEN_DOWN = 2;
export const HELD = 3;
export const PASSED = 4;

export type Listing = 'machines' | 'demands';

/** A category filter: a sub-category, or a top category standing for all of its children. */
export type CategoryFilter = { id: number; top: boolean };

/** Which listings to read; every kind gets the same joins and the same JSON. */
export type Pick =
  | { kind: 'public'; areaId: number | null; category: CategoryFilter | null; page: number }
  | { kind: 'one'; listingId: number }
  | { kind: 'ids'; ids: number[] }
  | { kind: 'ranked'; ranked: RankedIds }
  | { kind: 'own'; userId: number }
  | { kind: 'favs'; userId: number }
  | { kind: 'review' }
  | { kind: 'reported' };

/**
 * Ids picked by a query of their own, answered in the public lists' order: the listings are then
 * read in the same statement. `values` are the slots it adds to the listed rule's moments and the
 * viewer.
 */
export type RankedIds = {
  ids: (db: Db, slot: ListingSlots) => SelectQueryBuilder<Database, never, { id: number }>;
  values: { match: string; offset: number };
};

/**
 * A listing as read: its JSON as UTF-8 bytes (kept as bytes all the way to the answer, never
 * decoded into a string), and what the routes decide on without parsing it.
 */
export type ListingRow = {
  id: number;
  status: number;
  user_id: number;
  user_deleted: number;
  /** 1 when publicly listed at the time of the read. */
  listed: number;
  json: Buffer;
};

/** The moments the listed rule compares with, as the texts the columns hold (China time). */
export type ListedAt = {
  /** Listings fresher than this are within their 30 days. */
  freshAfter: string;
  /** Listed ones no fresher than this leave within 3 days. */
  expiringUpTo: string;
};

/** The day in China, "yyyy-MM-dd", as `pdate` holds it. */
export const dayOf = (now: number) => createdText(now).slice(0, 10);

/** `withdrawn` for a demand that is shown unless its latest entry date is before `today`. */
export const openDemandState = (pdate: string, today: string) => (pdate < today ? PASSED : 0);

const passedSweeps = new WeakMap<Db, { day: string; done: Promise<void> }>();

/**
 * The listed rule's moments at `now`, once the demands whose latest entry date has passed by then
 * are out of the lists. That happens on the first read of each day in each server process; it
 * changes nothing a second time, so processes need not agree on who does it.
 */
export async function listedNow(db: Db, now: number): Promise<ListedAt> {
  const day = dayOf(now);
  let sweep = passedSweeps.get(db);
  if (sweep?.day !== day) {
    const done = db.k.transaction().execute(async (trx) => {
      const passed = await trx
        .updateTable('demands')
        .set({ withdrawn: PASSED })
        .where('withdrawn', '=', 0)
        .where('pdate', '<', day)
        .returning('id')
        .execute();
      await unindexListings(
        db,
        trx,
        'demands',
        passed.map((row) => row.id),
      );
    });
    passedSweeps.set(db, (sweep = { day, done }));
    // A failed sweep is tried again by the next read.
    done.catch(() => passedSweeps.get(db) === sweep && passedSweeps.delete(db));
  }
  await sweep.done;
  return {
    freshAfter: createdText(now - LISTED_DAYS * DAY_MS),
    expiringUpTo: createdText(now - (LISTED_DAYS - EXPIRING_DAYS) * DAY_MS),
  };
}

type Values = ListedAt & {
  match: string;
  areaId: number;
  categoryId: number;
  offset: number;
  listingId: number;
  userId: number;
  viewer: number;
  ids: string | number[];
};

/** The named values a list query is built with. */
export type ListingSlots = Slots<Values>;

export type UserJson = {
  id: number;
  name: string;
  phone: string;
  avatar: string;
  status: number;
  deleted: number;
  token?: string | null;
};

/** A user as answers show one; listings nest the same fields (see the user object below). */
export function userJson(u: Omit<UserJson, 'token'>): UserJson {
  return { id: u.id, name: u.name, phone: u.phone, avatar: u.avatar, status: u.status, deleted: u.deleted };
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** The JSON of a list of listings, in their order. */
export function listJson(rows: ListingRow[]): Buffer {
  const parts: Buffer[] = [OPEN];
  rows.forEach((row, i) => parts.push(...(i === 0 ? [row.json] : [COMMA, row.json])));
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

export const NULL_JSON = Buffer.from('null');

/**
 * The listings of the pick, read at `now`. A viewer gets their favourite marks, and public lists
 * leave out the publishers the viewer has blocked.
 */
export async function loadListings(
  db: Db,
  table: Listing,
  pick: Pick,
  viewer: number | null,
  now: number,
): Promise<ListingRow[]> {
  const values: Partial<Values> = { viewer: viewer ?? undefined, ...(await listedNow(db, now)) };
  if (pick.kind === 'public') {
    Object.assign(values, {
      areaId: pick.areaId ?? undefined,
      categoryId: pick.category?.id,
      offset: (pick.page - 1) * PAGE_SIZE,
    });
  } else if (pick.kind === 'one') {
    values.listingId = pick.listingId;
  } else if (pick.kind === 'ranked') {
    Object.assign(values, pick.ranked.values);
  } else if (pick.kind === 'ids') {
    if (pick.ids.length === 0) return [];
    values.ids = db.dialect === 'pg' ? pick.ids : JSON.stringify(pick.ids);
    // Answered in the order given, as long as each is still public.
    const rows = await queryFor(table, pick, viewer !== null)(db, values as Values);
    const byId = new Map(rows.map((row) => [row.id, row]));
    return pick.ids.flatMap((listingId) => byId.get(listingId) ?? []);
  } else if (pick.kind === 'own' || pick.kind === 'favs') {
    values.userId = pick.userId;
  }
  return queryFor(table, pick, viewer !== null)(db, values as Values);
}

/** One listing of either kind, as its detail answer shows it, or undefined. */
export async function loadListing(
  db: Db,
  table: Listing,
  listingId: number,
  viewer: number | null,
  now: number,
): Promise<ListingRow | undefined> {
  const [row] = await loadListings(db, table, { kind: 'one', listingId }, viewer, now);
  return row;
}

/**
 * Either table under the alias t. Only the columns machines and demands share are read through it
 * (id, user_id, status, withdrawn, area_id, category_id, top_category_id, created), so it is typed
 * as machines.
 */
export function listingTable(table: Listing) {
  return `${table} as t` as 'machines as t';
}

export type PickBuilder = ExpressionBuilder<Database & { t: Database['machines'] }, 't'>;

const column = (alias: string, name: string) => sql.ref(`${alias}.${name}`);

/**
 * Machines once approved, demands open or closed; not held, taken down, past their latest entry
 * date, or of a closed account.
 */
export function standing(table: Listing, alias: string): RawBuilder<SqlBool> {
  const kept = sql<SqlBool>`${column(alias, 'withdrawn')} = 0`;
  return table === 'machines' ? sql<SqlBool>`${column(alias, 'status')} = 1 and ${kept}` : kept;
}

/** Within its 30 days of publication, last change or last refresh. */
function inDate(alias: string, at: ListedAt): RawBuilder<SqlBool> {
  return sql<SqlBool>`${column(alias, 'fresh')} > ${at.freshAfter}`;
}

/**
 * The one rule of what anyone may see, for every public read (lists, home feed, details, favourites,
 * search): standing and within its 30 days. `alias` names the listing's table in the query; `at`
 * comes from `listedNow` (or holds a prepared query's slots).
 */
export function publiclyListed(table: Listing, alias: string, at: ListedAt): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${standing(table, alias)} and ${inDate(alias, at)})`;
}

/** Leaves out the listings of publishers the viewer has blocked. */
export function notBlockedBy(alias: string, viewer: number): RawBuilder<SqlBool> {
  return sql<SqlBool>`${column(alias, 'user_id')} not in (select b.blocked_id from blocks as b where b.blocker_id = ${viewer})`;
}

function picked(
  table: Listing,
  pick: Exclude<Pick, { kind: 'ranked' }>,
  withViewer: boolean,
  eb: PickBuilder,
  slot: Slots<Values>,
): Expression<SqlBool> {
  const at = { freshAfter: slot('freshAfter'), expiringUpTo: slot('expiringUpTo') };
  switch (pick.kind) {
    case 'public': {
      const terms: Expression<SqlBool>[] = [publiclyListed(table, 't', at)];
      if (pick.areaId !== null) terms.push(eb('t.area_id', '=', slot('areaId')));
      if (pick.category)
        terms.push(eb(pick.category.top ? 't.top_category_id' : 't.category_id', '=', slot('categoryId')));
      if (withViewer) terms.push(notBlockedBy('t', slot('viewer')));
      return eb.and(terms);
    }
    case 'one':
      return eb('t.id', '=', slot('listingId'));
    case 'own':
      return eb('t.user_id', '=', slot('userId'));
    case 'favs':
      // Picked from the user's favourites, a few rows, rather than by testing every listed listing.
      return eb.and([
        publiclyListed(table, 't', at),
        eb(
          't.id',
          'in',
          eb
            .selectFrom(`${table === 'machines' ? 'machine_favs' : 'demand_favs'} as f`)
            .select('f.listing_id')
            .where('f.user_id', '=', slot('userId')),
        ),
      ]);
    case 'review':
      return eb.and([eb('t.status', '=', eb.lit(0)), eb('t.withdrawn', '=', eb.lit(0))]);
    case 'ids':
      return eb.and([publiclyListed(table, 't', at), ...(withViewer ? [notBlockedBy('t', slot('viewer'))] : [])]);
    case 'reported':
      return eb.and([eb('t.reports', '>', eb.lit(0)), eb('t.withdrawn', 'in', [eb.lit(0), eb.lit(HELD)])]);
  }
}

/** Public lists newest first by freshness, so a refresh moves a listing to the top. */
function order(pick: Pick): [string, 'asc' | 'desc'][] {
  switch (pick.kind) {
    case 'public':
    case 'ranked':
    case 'one':
      return [
        ['fresh', 'desc'],
        ['id', 'desc'],
      ];
    case 'review':
      return [
        ['created', 'asc'],
        ['id', 'asc'],
      ];
    case 'reported':
      return [
        ['reports', 'desc'],
        ['id', 'desc'],
      ];
    default:
      return [
        ['created', 'desc'],
        ['id', 'desc'],
      ];
  }
}

/**
 * The given ids that are public, each looked up by its key from the list: joined the other way,
 * SQLite would walk a list index for the visibility test.
 */
function givenIds(db: Db, table: Listing, withViewer: boolean, slot: Slots<Values>) {
  const list =
    db.dialect === 'pg'
      ? sql<{ value: number }>`(select unnest(${slot('ids')}::integer[]) as value)`
      : sql<{ value: number }>`(select value from json_each(${slot('ids')}))`;
  return db.k
    .selectFrom(list.as('j'))
    .crossJoin(listingTable(table))
    .select('t.id')
    .whereRef('t.id', '=', 'j.value')
    .where((eb) => picked(table, { kind: 'ids', ids: [] }, withViewer, eb as unknown as PickBuilder, slot));
}

// One compiled query per shape of pick: which filters are given, and whether a viewer's
// favourites are looked up. Constants stand in the text, so that PostgreSQL plans a kept
// statement once for any page (a LIMIT it cannot see makes it plan for thousands of rows).
const queries = new Map<string, PreparedQuery<Values, ListingRow>>();

function queryFor(table: Listing, pick: Pick, withViewer: boolean): PreparedQuery<Values, ListingRow> {
  const shape =
    pick.kind === 'public'
      ? `public/${pick.areaId !== null}/${pick.category ? (pick.category.top ? 'top' : 'sub') : 'all'}`
      : pick.kind;
  const key = `${table}/${shape}/${withViewer}`;
  let query = queries.get(key);
  if (!query) {
    query = prepareMappedQuery((db, slot: Slots<Values>) => listQuery(db, table, pick, withViewer, slot));
    queries.set(key, query);
  }
  return query;
}

/** A row as the list query reads it: SQLite's JSON comes as bytes, PostgreSQL's as text. */
type ListedRow = Omit<ListingRow, 'json'> & { json: Buffer | string };

function listQuery(
  db: Db,
  table: Listing,
  pick: Pick,
  withViewer: boolean,
  slot: Slots<Values>,
): MappedQuery<ListedRow, ListingRow> {
  const j = jsonSql(db.dialect);
  const at = { freshAfter: slot('freshAfter'), expiringUpTo: slot('expiringUpTo') };
  const ids = pickedIds(db, table, pick, withViewer, slot);

  const ref = sql.ref;
  const favTable = table === 'machines' ? 'machine_favs' : 'demand_favs';
  const fav = withViewer
    ? sql`case when exists (select 1 from ${ref(favTable)} as f where f.user_id = ${slot('viewer')} and f.listing_id = l.id) then ${j.true} else ${j.false} end`
    : j.false;

  // What the card (listing_cards.ts) does not hold.
  const rest = j.object({
    user: j.object({
      id: ref('u.id'),
      name: ref('u.name'),
      phone: ref('u.phone'),
      avatar: ref('u.avatar'),
      status: ref('u.status'),
      deleted: ref('u.deleted'),
    }),
    status: ref('l.status'),
    pstatus: ref('l.pstatus'),
    created: ref('l.created'),
    fresh: ref('l.fresh'),
    views: ref('l.views'),
    fav,
    ...ownerFacts(table, pick, at, j),
    ...(pick.kind === 'reported'
      ? {
          reports: sql`coalesce((select ${j.agg(
            j.object({ reason: ref('rp.reason'), content: ref('rp.content'), created: ref('rp.created') }),
            ref('rp.id'),
          )} from reports as rp where rp.target = ${sql.lit(table === 'machines' ? 'machine' : 'demand')}
            and rp.target_id = l.id and rp.state = 0), ${j.emptyArray})`,
        }
      : {}),
    ...(table === 'machines' ? { rejection: sql`case when l.status = 2 then r.reason else null end` } : {}),
  });

  const joined = db.k
    .selectFrom(ids.as('p'))
    // Typed as machines like the pick; what only demands have is read through sql.ref.
    .innerJoin(`${table} as l` as 'machines as l', 'l.id', 'p.id')
    .innerJoin('users as u', 'u.id', 'l.user_id');
  const withRejection = table === 'machines' ? joined.leftJoin('rejections as r', 'r.id', 'l.rejection_id') : joined;
  const listed = onlyListed(pick) ? sql.lit(1) : sql`case when ${publiclyListed(table, 'l', at)} then 1 else 0 end`;
  let rows = withRejection
    .select(['l.id', 'l.status', 'l.user_id', 'u.deleted as user_deleted'])
    .select(sql<number>`${listed}`.as('listed'))
    .select(j.withCard(ref('l.card'), rest).as('json'));
  for (const [name, dir] of order(pick)) rows = rows.orderBy(sql.ref(`l.${name}`), dir);
  const bytes = (json: Buffer | string) => (typeof json === 'string' ? Buffer.from(json) : json);
  return { query: rows, row: (raw) => ({ ...raw, json: bytes(raw.json) }) };
}

/** The picked ids, in list order, as the subquery p. */
function pickedIds(db: Db, table: Listing, pick: Pick, withViewer: boolean, slot: Slots<Values>) {
  if (pick.kind === 'ranked') return pick.ranked.ids(db, slot);
  if (pick.kind === 'ids') return givenIds(db, table, withViewer, slot);
  // The ids alone first, in list order: OFFSET then skips entries of an index, not whole rows.
  let ids = db.k
    .selectFrom(listingTable(table))
    .select('t.id')
    .where((eb) => picked(table, pick, withViewer, eb, slot));
  for (const [name, dir] of order(pick)) ids = ids.orderBy(sql.ref(`t.${name}`), dir);
  if (pick.kind === 'public') ids = ids.limit(sql<number>`${sql.lit(PAGE_SIZE)}`).offset(slot('offset'));
  return ids;
}

/** Public lists and search pages pick only listed listings. */
const onlyListed = (pick: Pick) => pick.kind === 'public' || pick.kind === 'ids' || pick.kind === 'ranked';

/**
 * What the owner is told: out of date, about to be, held back by reports, or taken down and why.
 * Every listing of a public list is listed, so there the answers are known without asking.
 */
function ownerFacts(table: Listing, pick: Pick, at: ListedAt, j: ReturnType<typeof jsonSql>) {
  const flag = (test: Expression<unknown>) => sql`case when ${test} then ${j.true} else ${j.false} end`;
  const soon = sql`l.fresh <= ${at.expiringUpTo}`;
  if (onlyListed(pick)) return { expired: j.false, expiring: flag(soon), held: j.false, takedown: sql`null` };
  return {
    expired: flag(sql`l.withdrawn = ${sql.lit(PASSED)} or (${standing(table, 'l')} and not (${inDate('l', at)}))`),
    expiring: flag(sql`${publiclyListed(table, 'l', at)} and ${soon}`),
    held: flag(sql`l.withdrawn = ${sql.lit(HELD)}`),
    takedown: sql.ref('l.takedown'),
  };
}

/** The JSON functions of each database; the query around them is the same. */
export function jsonSql(dialect: Dialect) {
  const pg = dialect === 'pg';
  return {
    object(fields: Record<string, Expression<unknown>>): RawBuilder<unknown> {
      const args = Object.entries(fields).flatMap(([key, value]) => [sql.lit(key), value]);
      return sql`${sql.raw(pg ? 'json_build_object' : 'json_object')}(${sql.join(args)})`;
    },
    /**
     * The values as a JSON array in the given order. SQLite sorts an aggregate's input whenever it
     * is told an order, even one its index already gives; the photos are read through the
     * (machine_id, position) index and were written in position order, so it is left untold there.
     */
    agg(value: Expression<unknown>, order: Expression<unknown>): RawBuilder<unknown> {
      return pg ? sql`json_agg(${value} order by ${order})` : sql`json_group_array(${value})`;
    },
    /**
     * The JSON text of a card's members followed by those of the object `rest`: from SQLite as a
     * blob, so that the driver hands over its bytes as they are; from PostgreSQL as text, since its
     * driver would carry bytes in hex, twice as long and costly to write and to read.
     */
    withCard(card: Expression<string | null>, rest: Expression<unknown>): RawBuilder<Buffer | string> {
      const text = sql`'{' || ${card} || ',' || substr(${pg ? sql`(${rest})::text` : rest}, 2)`;
      return pg ? sql<string>`${text}` : sql<Buffer>`cast(${text} as blob)`;
    },
    emptyArray: sql.raw(pg ? `'[]'::json` : 'json_array()'),
    true: sql.raw(pg ? 'true' : `json('true')`),
    false: sql.raw(pg ? 'false' : `json('false')`),
  };
}
