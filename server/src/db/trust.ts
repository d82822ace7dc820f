// Reports, takedowns, refreshes and blocks. Each change is one function running one transaction,
// safe when several server processes run it at once: counters move by increments under the
// listing's row lock, and the unique keys decide who came first.
import { sql } from 'kysely';
import { createdText } from '../time.ts';
import type { Db } from './connect.ts';
import { prepareQuery } from './prepared.ts';
import {
  dayOf,
  HELD,
  HIDING_REPORTS,
  listedNow,
  listingTable,
  PASSED,
  publiclyListed,
  TAKEN_DOWN,
  type Listing,
} from './listings.ts';
import type { ReportTarget } from './schema.ts';
import { indexListings } from './search.ts';

export const targetOf = (table: Listing): ReportTarget => (table === 'machines' ? 'machine' : 'demand');

export type NewReport = { reporterId: number; reason: string; content: string; now: number };

/** The listing as a reporter may see it, or undefined when it does not exist. */
export async function reportedListing(db: Db, table: Listing, listingId: number, now: number) {
  const at = await listedNow(db, now);
  return db.k
    .selectFrom(listingTable(table))
    .select('t.user_id')
    .select(sql<number>`case when ${publiclyListed(table, 't', at)} then 1 else 0 end`.as('listed'))
    .where('t.id', '=', listingId)
    .executeTakeFirst();
}

/** Files the report; false when this reporter reported the listing (or user) before. */
export async function addReport(db: Db, target: ReportTarget, targetId: number, report: NewReport): Promise<boolean> {
  return db.k.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('reports')
      .values({
        target,
        target_id: targetId,
        reporter_id: report.reporterId,
        reason: report.reason,
        content: report.content,
        state: 0,
        created: createdText(report.now),
      })
      .onConflict((oc) => oc.columns(['target', 'target_id', 'reporter_id']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    if (target !== 'user') {
      const table = target === 'machine' ? 'machines' : 'demands';
      const held = await trx
        .updateTable(table)
        .set((eb) => ({
          reports: eb('reports', '+', 1),
          // Both read the values before this change.
          withdrawn: sql<number>`case when withdrawn = 0 and reports + 1 >= ${sql.lit(HIDING_REPORTS)} then ${sql.lit(HELD)} else withdrawn end`,
        }))
        .where('id', '=', targetId)
        .returning('withdrawn')
        .executeTakeFirst();
      if (held?.withdrawn === HELD) await indexListings(db, trx, table, [targetId]);
    }
    return true;
  });
}

/** Renews the listing's 30 days and puts it at the top of the lists, once per calendar day. */
export async function refreshListing(db: Db, table: Listing, listingId: number, now: number): Promise<boolean> {
  const at = createdText(now);
  const startOfDay = `${at.slice(0, 10)} 00:00:00`;
  return db.k.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable(table)
      .set({ fresh: at, refreshed: at })
      .where('id', '=', listingId)
      .where((eb) => eb.or([eb('refreshed', 'is', null), eb('refreshed', '<', startOfDay)]))
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    await indexListings(db, trx, table, [listingId]);
    return true;
  });
}

/**
 * The administrator's decision on a reported listing: taken down for the reason (its open reports
 * upheld), or put back (its open reports dismissed). False when it was down already, or closed.
 */
export async function decideReports(
  db: Db,
  table: Listing,
  listingId: number,
  decision: { takedown: string } | { dismiss: true },
  now: number,
): Promise<boolean> {
  // Put back, a demand may have passed its latest entry date meanwhile.
  const back =
    table === 'demands'
      ? sql<number>`case when pdate < ${dayOf(now)} then ${sql.lit(PASSED)} else 0 end`
      : sql<number>`0`;
  return db.k.transaction().execute(async (trx) => {
    // The listing's row first: a report filed meanwhile waits for it, then counts afresh.
    const changed = await trx
      .updateTable(table)
      .set({
        withdrawn: 'takedown' in decision ? TAKEN_DOWN : back,
        reports: 0,
        takedown: 'takedown' in decision ? decision.takedown : null,
      })
      .where('id', '=', listingId)
      .where('withdrawn', 'in', [0, HELD])
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) return false;
    await indexListings(db, trx, table, [listingId]);
    await trx
      .updateTable('reports')
      .set({ state: 'takedown' in decision ? 2 : 1 })
      .where('target', '=', targetOf(table))
      .where('target_id', '=', listingId)
      .where('state', '=', 0)
      .execute();
    return true;
  });
}

/** Clears the open reports of a user; false when there were none. */
export async function dismissUserReports(db: Db, userId: number): Promise<boolean> {
  const result = await db.k
    .updateTable('reports')
    .set({ state: 1 })
    .where('target', '=', 'user')
    .where('target_id', '=', userId)
    .where('state', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

const MAX_REPORTED_USERS = 200;

/** Users with open reports, most reported first, each with those reports oldest first. */
export async function reportedUsers(db: Db) {
  const counted = await db.k
    .selectFrom('reports')
    .select(['target_id', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.max('id').as('latest')])
    .where('state', '=', 0)
    .where('target', '=', 'user')
    .groupBy('target_id')
    .orderBy('n', 'desc')
    .orderBy('latest', 'desc')
    .limit(MAX_REPORTED_USERS)
    .execute();
  const ids = counted.map((c) => c.target_id);
  if (ids.length === 0) return [];
  const users = await db.k
    .selectFrom('users')
    .select(['id', 'name', 'phone', 'avatar', 'status', 'deleted'])
    .where('id', 'in', ids)
    .execute();
  const reports = await db.k
    .selectFrom('reports')
    .select(['target_id', 'reason', 'content', 'created'])
    .where('state', '=', 0)
    .where('target', '=', 'user')
    .where('target_id', 'in', ids)
    .orderBy('id')
    .execute();
  const byId = new Map(users.map((u) => [u.id, u]));
  return ids.flatMap((id) => {
    const user = byId.get(id);
    if (!user) return [];
    const own = reports
      .filter((r) => r.target_id === id)
      .map(({ reason, content, created }) => ({ reason, content, created }));
    return [{ user, reports: own }];
  });
}

export async function block(db: Db, blockerId: number, blockedId: number, now: number): Promise<void> {
  await db.k
    .insertInto('blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, created: createdText(now) })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute();
}

export async function unblock(db: Db, blockerId: number, blockedId: number): Promise<void> {
  await db.k.deleteFrom('blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).execute();
}

/** The users the blocker has blocked, latest first. */
export async function blockedUsers(db: Db, blockerId: number) {
  return db.k
    .selectFrom('blocks')
    .innerJoin('users', 'users.id', 'blocks.blocked_id')
    .select(['users.id', 'users.name', 'users.phone', 'users.avatar', 'users.status', 'users.deleted'])
    .where('blocks.blocker_id', '=', blockerId)
    .orderBy('blocks.created', 'desc')
    .orderBy('users.id', 'desc')
    .execute();
}

export async function hasBlocked(db: Db, blockerId: number): Promise<boolean> {
  return (await anyBlock(db, { blockerId })).length > 0;
}

// Asked by every signed-in opening of the home feed.
const anyBlock = prepareQuery<{ blockerId: number }, { blocked_id: number }>((db, slot) =>
  db.k.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', slot('blockerId')).limit(1),
);

/** How many of the owner's listed listings leave the lists within 3 days. */
export async function countExpiring(db: Db, table: Listing, ownerId: number, now: number): Promise<number> {
  const at = await listedNow(db, now);
  const row = await db.k
    .selectFrom(listingTable(table))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('t.user_id', '=', ownerId)
    .where(publiclyListed(table, 't', at))
    .where('t.fresh', '<=', at.expiringUpTo)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The epoch time of a "yyyy-MM-dd HH:mm:ss" China time text. */
const epochOf = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`);

/** Dates the listing's publication, freshness and last refresh `ms` earlier; false when it does not exist. */
export async function ageListing(db: Db, table: Listing, listingId: number, ms: number): Promise<boolean> {
  return db.k.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom(table)
      .select(['created', 'fresh', 'refreshed'])
      .where('id', '=', listingId)
      .executeTakeFirst();
    if (!row) return false;
    const aged = (text: string) => createdText(epochOf(text) - ms);
    await trx
      .updateTable(table)
      .set({ created: aged(row.created), fresh: aged(row.fresh), refreshed: row.refreshed && aged(row.refreshed) })
      .where('id', '=', listingId)
      .execute();
    await indexListings(db, trx, table, [listingId]);
    return true;
  });
}
