// Saved searches ("订阅"): a user's query with its filters, and the alerts a newly listed machine
// or demand raises for them. The transaction that lists a listing queues it; the alert worker
// matches it: the listing's keys pick, through an index, the few searches worth checking, and each
// is checked against the listing's tokens by the search index's rules.
import { sql, type Kysely, type Transaction } from 'kysely';
import { parseQuery } from '../search/tokens.ts';
import { lockUser, type Db } from './connect.ts';
import type { CategoryFilter, ListedAt, Listing } from './listings.ts';
import type { Database } from './schema.ts';
import { anchorKeys, listingMatcher, type SearchFilters } from './search.ts';

export const MAX_SAVED_SEARCHES = 20;

export type SavedSearchInput = {
  kind: Listing;
  q: string;
  areaId: number | null;
  category: CategoryFilter | null;
};

const filtersOf = (row: { area_id: number; category_id: number; category_top: number }): SearchFilters => ({
  areaId: row.area_id === 0 ? null : row.area_id,
  category: row.category_id === 0 ? null : { id: row.category_id, top: row.category_top === 1 },
});

/**
 * Saves the search for the user, or finds it saved already; undefined when the user has the
 * most searches there may be.
 */
export async function saveSearch(db: Db, userId: number, input: SavedSearchInput, created: string) {
  return db.k.transaction().execute(async (trx) => {
    await lockUser(db, trx, userId);
    const same = {
      user_id: userId,
      kind: input.kind,
      q: input.q,
      area_id: input.areaId ?? 0,
      category_id: input.category?.id ?? 0,
    };
    const existing = await trx
      .selectFrom('saved_searches')
      .select('id')
      .where((eb) => eb.and(same))
      .executeTakeFirst();
    if (existing) return existing.id;
    const { n } = await trx
      .selectFrom('saved_searches')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(n) >= MAX_SAVED_SEARCHES) return undefined;
    const { id } = await trx
      .insertInto('saved_searches')
      .values({
        ...same,
        category_top: input.category?.top ? 1 : 0,
        created,
        alerted_at: 0,
        alerts_sent: 0,
        lease_until: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const keys = anchorKeys(parseQuery(input.q), { areaId: input.areaId, category: input.category });
    await trx
      .insertInto('saved_search_keys')
      .values([...new Set(keys)].map((key) => ({ kind: input.kind, key, search_id: id })))
      .execute();
    return id;
  });
}

/** The user's saved searches, newest first, with the names of their filters. */
export function listSavedSearches(k: Kysely<Database>, userId: number) {
  return k
    .selectFrom('saved_searches as s')
    .leftJoin('areas as a', 'a.id', 's.area_id')
    .leftJoin('areas as pa', 'pa.id', 'a.parent_id')
    .leftJoin('categories as c', 'c.id', 's.category_id')
    .select([
      's.id',
      's.kind',
      's.q',
      's.created',
      'a.id as area_id',
      'a.name as area_name',
      'pa.id as province_id',
      'pa.name as province_name',
      'c.id as category_id',
      'c.name as category_name',
    ])
    .where('s.user_id', '=', userId)
    .orderBy('s.id', 'desc')
    .execute();
}

/** Deletes one of the user's saved searches (its keys and alerts go with it); false when none. */
export async function removeSavedSearch(k: Kysely<Database>, userId: number, searchId: number): Promise<boolean> {
  const removed = await k
    .deleteFrom('saved_searches')
    .where('id', '=', searchId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}

/**
 * Queues the listing, just listed in this transaction, to be matched against the saved searches.
 * The matching itself waits for the alert worker: done here, it would hold the write lock that
 * every other change waits for.
 */
export async function queueForMatching(trx: Transaction<Database>, table: Listing, listingId: number, now: number) {
  await trx.insertInto('alert_sources').values({ kind: table, listing_id: listingId, created: now }).execute();
}

const SOURCES_PER_ROUND = 50;

/**
 * Matches the queued listings against the saved searches: each queues an alert for every saved
 * search of another open account that it matches, unless that account blocked its publisher, and
 * each search is alerted of a listing once. The matching reads; a short transaction then takes the
 * listing off the queue and writes its alerts, so two processes never both write them.
 */
export async function matchNewListings(db: Db, at: ListedAt): Promise<void> {
  const sources = await db.k.selectFrom('alert_sources').selectAll().orderBy('id').limit(SOURCES_PER_ROUND).execute();
  for (const source of sources) {
    const matched = await matchingSearches(db, source.kind, source.listing_id, at);
    await db.k.transaction().execute(async (trx) => {
      const taken = await trx.deleteFrom('alert_sources').where('id', '=', source.id).executeTakeFirst();
      if (Number(taken.numDeletedRows) === 0 || matched.length === 0) return;
      await trx
        .insertInto('search_alerts')
        .values(
          matched.map((id) => ({
            search_id: id,
            listing_id: source.listing_id,
            created: source.created,
            message_id: null,
            sent: 0,
          })),
        )
        .onConflict((oc) => oc.columns(['search_id', 'listing_id']).doNothing())
        .execute();
    });
  }
}

/** The saved searches of other open accounts, not blocking the publisher, that the listing matches. */
async function matchingSearches(db: Db, table: Listing, listingId: number, at: ListedAt): Promise<number[]> {
  const k = db.k;
  const listed = await listingMatcher(k, table, listingId, at);
  if (!listed) return [];
  const { keys } = listed;
  const listing = await k
    .selectFrom(`${table} as t` as 'machines as t')
    .select(['t.user_id', 't.area_id', 't.category_id', 't.top_category_id'])
    .where('t.id', '=', listingId)
    .executeTakeFirstOrThrow();
  // One bound value however many keys a long description gives; SQLite walks them and looks each
  // up, never the other way round.
  const keyList =
    db.dialect === 'pg'
      ? sql<{ key: string }>`(select unnest(${keys}::text[]) as key)`
      : sql<{ key: string }>`(select value as key from json_each(${JSON.stringify(keys)}))`;
  const candidates = await k
    .selectFrom(keyList.as('l'))
    .crossJoin('saved_search_keys as k')
    .innerJoin('saved_searches as s', 's.id', 'k.search_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.q', 's.area_id', 's.category_id', 's.category_top'])
    .distinct()
    .whereRef('k.key', '=', 'l.key')
    .where('k.kind', '=', table)
    .where('s.user_id', '!=', listing.user_id)
    .where('u.deleted', '=', 0)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('blocks as b')
            .select('b.blocker_id')
            .whereRef('b.blocker_id', '=', 's.user_id')
            .where('b.blocked_id', '=', listing.user_id),
        ),
      ),
    )
    .where((eb) => eb.or([eb('s.area_id', '=', 0), eb('s.area_id', '=', listing.area_id)]))
    .where((eb) =>
      eb.or([
        eb('s.category_id', '=', 0),
        eb.and([eb('s.category_top', '=', 1), eb('s.category_id', '=', listing.top_category_id)]),
        eb.and([eb('s.category_top', '=', 0), eb('s.category_id', '=', listing.category_id)]),
      ]),
    )
    .execute();
  return candidates.filter((s) => listed.matches(parseQuery(s.q), filtersOf(s))).map((s) => s.id);
}
