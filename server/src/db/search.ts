// The search index: one entry per standing machine or demand (what the plain lists show, but for
// its 30 days), holding the tokens of its description and of its title fields (category, brand,
// model, area), the title tokens a second time marked with "~" so that a search within the titles
// reads only their own short lists, and the filter tokens ("_a" city, "_c" category, "_t" top
// category). SQLite keeps it in FTS5 tables whose entries are ordered as the lists are, by
// freshness, so that the listings within their 30 days are a range of entries and a search finds
// them without looking any listing up; PostgreSQL keeps it in a tsvector column under a GIN index.
// Both hold the same tokens and find the same listings. Whatever makes a listing stand or not
// (publication, edit, review, reports, takedown, a demand's latest entry date passing, a closed
// account) and whatever renews its freshness writes its entry in the same transaction.
import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { type Alternative, type ParsedQuery, type Term, textTokens, titleNames } from '../search/tokens.ts';
import type { Db, Dialect } from './connect.ts';
import {
  listedNow,
  listingTable,
  loadListings,
  notBlockedBy,
  PAGE_SIZE,
  publiclyListed,
  standing,
  type CategoryFilter,
  type Listing,
  type ListedAt,
  type ListingRow,
  type RankedIds,
} from './listings.ts';
import { prepareQuery, type PreparedQuery, type Slots } from './prepared.ts';
import type { Database } from './schema.ts';

export const searchTables = { machines: 'machine_search', demands: 'demand_search' } as const;
/** SQLite: each listing's entry in the index, to take it out by. */
const entryTables = { machines: 'machine_search_entries', demands: 'demand_search_entries' } as const;

/** The filter tokens of a listing: its city, its category and the category's parent. */
const areaToken = (id: number) => `_a${id}`;
const categoryToken = (filter: CategoryFilter) => (filter.top ? `_t${filter.id}` : `_c${filter.id}`);
const inTitle = (token: string) => `~${token}`;
const nameToken = (name: string) => `~~${name}`;

const REBUILD_BATCH = 500;
// PostgreSQL keeps positions up to this one; later tokens share it.
const MAX_POSITION = 16383;

type Source = {
  id: number;
  area_id: number;
  category_id: number;
  top_category_id: number;
  intro: string;
  category: string;
  top: string | null;
  brand: string | null;
  model: string | null;
  area: string;
  province: string | null;
};

/**
 * A listing's tokens in order. Every Chinese run ends in a single character and no phrase holds
 * one, so no phrase runs on from one field into the next.
 */
function documentTokens(row: Source): string[] {
  const names = [row.category, row.top, row.brand, row.model, row.area, row.province];
  const title = names.flatMap((name) => (name ? textTokens(name) : []));
  return [
    ...textTokens(row.intro),
    ...title,
    ...title.map(inTitle),
    ...names.flatMap((name) => (name ? titleNames(name).map(nameToken) : [])),
    areaToken(row.area_id),
    categoryToken({ id: row.category_id, top: false }),
    categoryToken({ id: row.top_category_id, top: true }),
  ];
}

const quoteLexeme = (token: string) => `'${token.replace(/['\\]/g, (c) => c + c)}'`;

/** The tsvector text, with each token's positions, so phrases match as they do in FTS5. */
function tsvectorText(tokens: string[]): string {
  const positions = new Map<string, number[]>();
  tokens.forEach((token, i) => {
    const list = positions.get(token) ?? [];
    list.push(Math.min(i + 1, MAX_POSITION));
    positions.set(token, list);
  });
  return [...positions].map(([token, list]) => `${quoteLexeme(token)}:${[...new Set(list)].join(',')}`).join(' ');
}

/** Rewrites the index entries of these listings (of one kind) from what the tables hold now. */
export async function indexListings(db: Db, k: Kysely<Database>, table: Listing, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  await removeFromIndex(db, k, table, ids);
  const rows = await sources(k, table).where('t.id', 'in', ids).execute();
  await insertEntries(db, k, table, rows);
}

/** Takes these listings (of one kind) out of the index. */
export async function unindexListings(db: Db, k: Kysely<Database>, table: Listing, ids: number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += REBUILD_BATCH)
    await removeFromIndex(db, k, table, ids.slice(i, i + REBUILD_BATCH));
}

/** Takes every listing of the user out of the index (the account was closed). */
export async function unindexUser(db: Db, k: Kysely<Database>, userId: number): Promise<void> {
  for (const table of ['machines', 'demands'] as const) {
    const own = await k.selectFrom(table).select('id').where('user_id', '=', userId).execute();
    await unindexListings(
      db,
      k,
      table,
      own.map((row) => row.id),
    );
  }
}

/** Builds the whole index again from the tables, a range of ids at a time. */
export async function rebuildSearchIndex(db: Db, k: Kysely<Database>): Promise<void> {
  for (const table of ['machines', 'demands'] as const) {
    await k.deleteFrom(searchTables[table]).execute();
    if (db.dialect === 'sqlite') await k.deleteFrom(entryTables[table]).execute();
    const { last } = await k
      .selectFrom(table)
      .select((eb) => eb.fn.max('id').as('last'))
      .executeTakeFirstOrThrow();
    // By id ranges, read through the primary key: ordering by id would make SQLite walk a list
    // index and sort every time.
    for (let from = 1; from <= Number(last ?? 0); from += REBUILD_BATCH) {
      const rows = await sources(k, table)
        .where('t.id', '>=', from)
        .where('t.id', '<', from + REBUILD_BATCH)
        .execute();
      await insertEntries(db, k, table, rows);
    }
    // Built in batches, an FTS5 index is many segments, each read by every search: merged into
    // one, a search reads half as much. Later changes add small segments that FTS5 merges itself.
    if (db.dialect === 'sqlite') {
      const name = sql.table(searchTables[table]);
      await sql`insert into ${name} (${name}) values ('optimize')`.execute(k);
    }
  }
}

// An SQLite entry's rowid is minus (the listing's freshness in seconds times ID_SPAN plus its id,
// which stays below ID_SPAN): ascending rowids are the lists' order, newest first (FTS5 walks its
// lists faster upwards), and the listings within their 30 days are the rowids up to a bound.
const ID_SPAN = 2 ** 31;

function entryKey(alias: string): RawBuilder<number> {
  const fresh = sql.ref(`${alias}.fresh`);
  return sql<number>`-(coalesce(unixepoch(${fresh}), 0) * ${sql.lit(ID_SPAN)} + ${sql.ref(`${alias}.id`)})`;
}

/** The entries of listings fresher than `freshAfter`. */
const freshEntries = (freshAfter: unknown) =>
  sql<SqlBool>`s.rowid <= -((unixepoch(${freshAfter}) + 1) * ${sql.lit(ID_SPAN)})`;

const entryListing = sql<number>`(-s.rowid) % ${sql.lit(ID_SPAN)}`;

async function removeFromIndex(db: Db, k: Kysely<Database>, table: Listing, ids: number[]) {
  if (db.dialect === 'pg') {
    await k.deleteFrom(searchTables[table]).where('listing_id', 'in', ids).execute();
    return;
  }
  const entries = k.selectFrom(entryTables[table]).select('entry').where('listing_id', 'in', ids);
  await k.deleteFrom(searchTables[table]).where('rowid', 'in', entries).execute();
  await k.deleteFrom(entryTables[table]).where('listing_id', 'in', ids).execute();
}

function sources(k: Kysely<Database>, table: Listing) {
  return (
    k
      .selectFrom(listingTable(table))
      .innerJoin('categories as c', 'c.id', 't.category_id')
      .leftJoin('categories as tc', 'tc.id', 't.top_category_id')
      .innerJoin('areas as a', 'a.id', 't.area_id')
      .leftJoin('areas as pa', 'pa.id', 'a.parent_id')
      .leftJoin('brands as b', 'b.id', 't.brand_id')
      .leftJoin('models as mo', 'mo.id', 't.model_id')
      .select([
        't.id',
        't.area_id',
        't.category_id',
        't.top_category_id',
        't.intro',
        'c.name as category',
        'tc.name as top',
        'b.name as brand',
        'mo.name as model',
        'a.name as area',
        'pa.name as province',
      ])
      // Read as a column, not a condition: as a condition SQLite walks a list index for it.
      .select(sql<SqlBool>`${standing(table, 't')}`.as('indexed'))
  );
}

const isTrue = (value: unknown) => value === true || value === 1;

async function insertEntries(db: Db, k: Kysely<Database>, table: Listing, rows: (Source & { indexed: unknown })[]) {
  const listed = rows.filter((row) => isTrue(row.indexed));
  if (listed.length === 0) return;
  const name = searchTables[table];
  const entries = listed.map((row) => ({ id: row.id, tokens: documentTokens(row) }));
  if (db.dialect === 'pg') {
    const values = entries.map((e) => sql`(${e.id}, ${tsvectorText(e.tokens)}::tsvector)`);
    await sql`insert into ${sql.table(name)} (listing_id, doc) values ${sql.join(values)}`.execute(k);
    return;
  }
  // The keys are written by the database: they exceed what a JavaScript number holds exactly.
  await k
    .insertInto(entryTables[table])
    .columns(['listing_id', 'entry'])
    .expression(
      k
        .selectFrom(listingTable(table))
        .select(['t.id', entryKey('t').as('entry')])
        .where(
          't.id',
          'in',
          entries.map((e) => e.id),
        ),
    )
    .execute();
  const entry = (id: number) => sql`(select entry from ${sql.table(entryTables[table])} where listing_id = ${id})`;
  const values = entries.map((e) => sql`(${entry(e.id)}, ${e.tokens.join(' ')})`);
  await sql`insert into ${sql.table(name)} (rowid, tokens) values ${sql.join(values)}`.execute(k);
}

export type SearchFilters = { areaId: number | null; category: CategoryFilter | null };

/** Which listings a query text asks for: every word in the title fields, or the rest. */
type Scope = 'title' | 'rest';

function alternativeTokens(a: Alternative, title: boolean): string[] {
  if (!title && !a.title) return a.tokens;
  return a.name ? [nameToken(a.name)] : a.tokens.map(inTitle);
}

/** The FTS5 query text. Every token is quoted, so nothing the user typed is read as syntax. */
function ftsMatch(query: ParsedQuery, filters: string[], scope: Scope): string {
  const phrase = (a: Alternative, title: boolean) =>
    `"${alternativeTokens(a, title).join(' ')}"${a.prefix ? ' *' : ''}`;
  const term = (t: Term, title: boolean) => `(${t.map((a) => phrase(a, title)).join(' OR ')})`;
  const all = (title: boolean) => [...filters.map((f) => `"${f}"`), ...query.map((t) => term(t, title))].join(' AND ');
  return scope === 'title' ? all(true) : `(${all(false)}) NOT (${all(true)})`;
}

/** The same query as tsquery text. */
function tsQuery(query: ParsedQuery, filters: string[], scope: Scope): string {
  const alternative = (a: Alternative, title: boolean) => {
    const tokens = alternativeTokens(a, title).map(quoteLexeme);
    return a.prefix ? `${tokens[0]}:*` : tokens.join(' <-> ');
  };
  const term = (t: Term, title: boolean) => `(${t.map((a) => `(${alternative(a, title)})`).join(' | ')})`;
  const all = (title: boolean) => [...filters.map(quoteLexeme), ...query.map((t) => term(t, title))].join(' & ');
  return scope === 'title' ? all(true) : `(${all(false)}) & !(${all(true)})`;
}

/** The filter tokens a listing must hold to pass the filters. */
export function filterTokens(filters: SearchFilters): string[] {
  return [
    ...(filters.areaId === null ? [] : [areaToken(filters.areaId)]),
    ...(filters.category ? [categoryToken(filters.category)] : []),
  ];
}

function matchText(dialect: Dialect, query: ParsedQuery, filters: SearchFilters, scope: Scope): string {
  return dialect === 'pg'
    ? tsQuery(query, filterTokens(filters), scope)
    : ftsMatch(query, filterTokens(filters), scope);
}

/**
 * The index keys a saved search is found by: one token (or prefix) that every listing it matches
 * holds. A city filter is the rarest; otherwise the word with the fewest alternatives and the
 * longest token, one key for each of its alternatives.
 */
export function anchorKeys(query: ParsedQuery, filters: SearchFilters): string[] {
  if (filters.areaId !== null) return [areaToken(filters.areaId)];
  const keys = (t: Term) => t.map((a) => alternativeTokens(a, false)[0]);
  const longest = (t: Term) => Math.max(...keys(t).map((k) => [...k].length));
  const [best] = [...query].sort((a, b) => a.length - b.length || longest(b) - longest(a));
  if (best) return keys(best);
  return filters.category ? [categoryToken(filters.category)] : [];
}

/** A listed listing as saved searches are matched against it. */
export type ListingMatcher = {
  /** Its tokens and, since words of letters and digits or of one character match by prefix, every beginning of them. */
  keys: string[];
  /** Whether the query finds it: the index's rules, applied to its tokens. */
  matches(query: ParsedQuery, filters: SearchFilters): boolean;
};

/** The matcher of a listing as the tables hold it now; null when it is not listed at `at`. */
export async function listingMatcher(
  k: Kysely<Database>,
  table: Listing,
  listingId: number,
  at: ListedAt,
): Promise<ListingMatcher | null> {
  const [row] = await sources(k, table)
    .select(sql<SqlBool>`${publiclyListed(table, 't', at)}`.as('shown'))
    .where('t.id', '=', listingId)
    .execute();
  if (!row || !isTrue(row.shown)) return null;
  const positions = new Map<string, number[]>();
  documentTokens(row).forEach((token, i) => positions.set(token, [...(positions.get(token) ?? []), i]));
  const tokens = [...positions.keys()];
  const keys = new Set(tokens);
  for (const token of tokens) {
    if (/^[_~]/.test(token)) continue;
    const c = [...token];
    for (let n = 1; n < c.length; n++) keys.add(c.slice(0, n).join(''));
  }
  const found = (a: Alternative) => {
    const wanted = alternativeTokens(a, false);
    if (a.prefix) return tokens.some((token) => token.startsWith(wanted[0]));
    // A phrase: its tokens one after the other.
    return (positions.get(wanted[0]) ?? []).some((start) =>
      wanted.every((token, i) => positions.get(token)?.includes(start + i)),
    );
  };
  return {
    keys: [...keys],
    matches: (query, filters) =>
      filterTokens(filters).every((token) => positions.has(token)) && query.every((term) => term.some(found)),
  };
}

type Values = ListedAt & { match: string; offset: number; viewer: number };

const queries = new Map<string, PreparedQuery<Values, { id: number }>>();
const counts = new Map<string, PreparedQuery<Values, { n: number }>>();

/**
 * The index entries that match the slot's query text of listings the plain lists show (to the
 * viewer, when there is one), with the listing id and the lists' order. SQLite reads only the
 * entries within their 30 days, and looks listings up only for a viewer's blocks.
 */
function matching(db: Db, table: Listing, withViewer: boolean, slot: Slots<Values>) {
  const index = searchTables[table];
  const match = slot('match');
  if (db.dialect === 'pg') {
    const listed = publiclyListed(table, 't', { freshAfter: slot('freshAfter'), expiringUpTo: slot('expiringUpTo') });
    const found = db.k
      .selectFrom(`${index} as s` as 'machine_search as s')
      .innerJoin(listingTable(table), 't.id', 's.listing_id')
      .where(sql<SqlBool>`s.doc @@ (${match})::tsquery`)
      .where(withViewer ? sql<SqlBool>`${listed} and ${notBlockedBy('t', slot('viewer'))}` : listed);
    return { found, listingId: sql<number>`s.listing_id`, order: [sql`t.fresh desc`, sql`t.id desc`] };
  }
  const entries = db.k
    .selectFrom(`${index} as s` as 'machine_search as s')
    .where(sql<SqlBool>`${sql.ref(`s.${index}`)} match ${match}`)
    .where(freshEntries(slot('freshAfter')));
  const withListings = () => entries.crossJoin(listingTable(table));
  // Without a viewer a one-row table stands beside the index: alone in its query, FTS5 is handed
  // the LIMIT and OFFSET, and reads a page about 15 µs slower.
  const found = withViewer
    ? withListings()
        .where(sql<SqlBool>`t.id = ${entryListing}`)
        .where(notBlockedBy('t', slot('viewer')))
    : (entries.crossJoin(sql`(select 1)`.as('alone')) as unknown as ReturnType<typeof withListings>);
  return { found, listingId: entryListing, order: [sql`s.rowid`] };
}

/** A page of the matching listings' ids, in the lists' order. */
function matchPage(db: Db, table: Listing, withViewer: boolean, slot: Slots<Values>) {
  const { found, listingId, order } = matching(db, table, withViewer, slot);
  let page = found.select(listingId.as('id'));
  for (const term of order) page = page.orderBy(term);
  return page.limit(sql<number>`${sql.lit(PAGE_SIZE)}`).offset(slot('offset'));
}

function pageQuery(table: Listing, dialect: Dialect, withViewer: boolean) {
  const key = `${table}/${dialect}/${withViewer}`;
  let query = queries.get(key);
  if (!query) {
    query = prepareQuery<Values, { id: number }>((db, slot) => matchPage(db, table, withViewer, slot));
    queries.set(key, query);
  }
  return query;
}

function countQuery(table: Listing, dialect: Dialect, withViewer: boolean) {
  const key = `${table}/${dialect}/${withViewer}`;
  let query = counts.get(key);
  if (!query) {
    query = prepareQuery<Values, { n: number }>((db, slot) =>
      matching(db, table, withViewer, slot).found.select(sql<number>`count(*)`.as('n')),
    );
    counts.set(key, query);
  }
  return query;
}

/** The title matches of a page, for reading their listings in the same statement. */
const rankedTitleMatches =
  (table: Listing, withViewer: boolean): RankedIds['ids'] =>
  (db, slot) =>
    matchPage(db, table, withViewer, slot) as unknown as ReturnType<RankedIds['ids']>;

/**
 * One page of the listings matching the query, ranked: those matching every word in their title
 * fields first, then those where some word is only in the description; in the lists' order within
 * each. A page never repeats or skips an entry while the index is unchanged. Only what the plain
 * lists show at `now` is found; a viewer's blocked publishers are left out.
 */
export async function searchListings(
  db: Db,
  table: Listing,
  query: ParsedQuery,
  filters: SearchFilters,
  page: number,
  viewer: number | null,
  now: number,
): Promise<ListingRow[]> {
  const withViewer = viewer !== null;
  const offset = (page - 1) * PAGE_SIZE;
  const ranked: RankedIds = {
    ids: rankedTitleMatches(table, withViewer),
    values: { match: matchText(db.dialect, query, filters, 'title'), offset },
  };
  const title = await loadListings(db, table, { kind: 'ranked', ranked }, viewer, now);
  if (title.length === PAGE_SIZE) return title;
  const at = await listedNow(db, now);
  const rest = await restOfPage(db, table, query, filters, offset, title.length, at, viewer);
  return [...title, ...(await loadListings(db, table, { kind: 'ids', ids: rest }, viewer, now))];
}

/** The ids that follow a page's `titleFound` title matches: the title matches' count says where. */
async function restOfPage(
  db: Db,
  table: Listing,
  query: ParsedQuery,
  filters: SearchFilters,
  offset: number,
  titleFound: number,
  at: ListedAt,
  viewer: number | null,
): Promise<number[]> {
  const withViewer = viewer !== null;
  const values = (scope: Scope, from: number) =>
    ({
      ...at,
      viewer: viewer ?? undefined,
      match: matchText(db.dialect, query, filters, scope),
      offset: from,
    }) as Values;
  // The page starts inside the title matches, or past their end: then their count says where.
  let titleCount = offset + titleFound;
  if (titleFound === 0 && offset > 0) {
    const [{ n }] = await countQuery(table, db.dialect, withViewer)(db, values('title', 0));
    titleCount = Number(n);
  }
  const rest = await pageQuery(table, db.dialect, withViewer)(db, values('rest', Math.max(0, offset - titleCount)));
  return rest.slice(0, PAGE_SIZE - titleFound).map((r) => Number(r.id));
}
