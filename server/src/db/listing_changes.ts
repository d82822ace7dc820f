// Every change of a listing, each one function running one transaction, so that what must change
// with a listing (anything kept beside it) can join the same transaction: its card, the search
// index, and the queue of newly listed listings that saved searches are matched against.
import { sql, type Transaction } from 'kysely';
import { createdText } from '../time.ts';
import { lockUser, type Db } from './connect.ts';
import { prepareQuery } from './prepared.ts';
import { writeCards, writeEveryCard } from './listing_cards.ts';
import { listedNow, listingTable, openDemandState, PASSED, publiclyListed, type Listing } from './listings.ts';
import { queueForMatching } from './saved_searches.ts';
import type { Database, NewDemand, NewMachine } from './schema.ts';
import { indexListings, rebuildSearchIndex, unindexUser } from './search.ts';

/** What a listing's form does not give: its freshness, reports, takedown and card. */
type TrustColumns = 'fresh' | 'refreshed' | 'reports' | 'takedown' | 'card';

/** The columns of a machine as its form gives them. */
export type MachineColumns = Omit<
  NewMachine,
  'id' | 'cover' | 'user_id' | 'status' | 'rejection_id' | 'views' | 'withdrawn' | 'created' | TrustColumns
>;
export type DemandColumns = Omit<
  NewDemand,
  'id' | 'user_id' | 'status' | 'views' | 'withdrawn' | 'created' | TrustColumns
>;

/** A new machine waits for review; answers its id. */
export async function publishMachine(
  db: Db,
  userId: number,
  machine: MachineColumns & { cover: string; images: string[] },
  created: string,
): Promise<number> {
  const { images, ...columns } = machine;
  return db.k.transaction().execute(async (trx) => {
    // The app uploads a new cover for every machine it publishes and sends the same one again
    // when a send went unanswered (the server was restarted, say): that is the machine already
    // stored, not a second one.
    await lockUser(db, trx, userId);
    const sent = await trx
      .selectFrom('machines')
      .select('id')
      .where('user_id', '=', userId)
      .where('cover', '=', columns.cover)
      .executeTakeFirst();
    if (sent) return sent.id;
    const { id } = await trx
      .insertInto('machines')
      .values({
        ...columns,
        user_id: userId,
        status: 0,
        rejection_id: null,
        views: 0,
        withdrawn: 0,
        created,
        fresh: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await saveImages(trx, id, images);
    await writeCards(db, trx, 'machines', [id]);
    await indexListings(db, trx, 'machines', [id]);
    return id;
  });
}

/**
 * A changed machine is reviewed again before it is listed. A null cover keeps the cover, null
 * images keep the photos; given images replace them.
 */
export async function changeMachine(
  db: Db,
  machineId: number,
  machine: MachineColumns & { cover: string | null; images: string[] | null },
  changed: string,
): Promise<void> {
  const { cover, images, ...columns } = machine;
  await db.k.transaction().execute(async (trx) => {
    await trx
      .updateTable('machines')
      .set({ ...columns, ...(cover === null ? {} : { cover }), status: 0, rejection_id: null, fresh: changed })
      .where('id', '=', machineId)
      .execute();
    if (images !== null) {
      await trx.deleteFrom('machine_images').where('machine_id', '=', machineId).execute();
      await saveImages(trx, machineId, images);
    }
    await writeCards(db, trx, 'machines', [machineId]);
    await indexListings(db, trx, 'machines', [machineId]);
  });
}

async function saveImages(trx: Transaction<Database>, machineId: number, urls: string[]) {
  if (urls.length === 0) return;
  await trx
    .insertInto('machine_images')
    .values(urls.map((url, position) => ({ machine_id: machineId, position, url })))
    .execute();
}

export type Decision = 'decided' | 'no such reason' | 'no such machine' | 'decided already';

/**
 * Approves a machine (no rejection) or rejects it with a reason. Only a machine still in review
 * takes a verdict, so a second reviewer is told it was decided already. Approval publishes the
 * machine: its 30 days start at `now`, and it waits to be matched against the saved searches.
 */
export async function decideMachine(
  db: Db,
  machineId: number,
  rejectionId: number | null,
  now: number,
): Promise<Decision> {
  return db.k.transaction().execute(async (trx) => {
    if (rejectionId !== null) {
      const rejection = await trx
        .selectFrom('rejections')
        .select('id')
        .where('id', '=', rejectionId)
        .executeTakeFirst();
      if (!rejection) return 'no such reason';
    }
    const machine = await trx
      .selectFrom('machines')
      .select('status')
      .where('id', '=', machineId)
      .where('withdrawn', '=', 0)
      .executeTakeFirst();
    if (!machine) return 'no such machine';
    const decided = await trx
      .updateTable('machines')
      .set(
        rejectionId === null
          ? { status: 1, rejection_id: null, fresh: createdText(now) }
          : { status: 2, rejection_id: rejectionId },
      )
      .where('id', '=', machineId)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(decided.numUpdatedRows) === 0) return 'decided already';
    await indexListings(db, trx, 'machines', [machineId]);
    if (rejectionId === null) await queueForMatching(trx, 'machines', machineId, now);
    return 'decided';
  });
}

/**
 * A new demand is open at once: demands are not reviewed; one whose latest entry date has passed
 * is out of the lists from the start. It waits to be matched against the saved searches.
 * Answers its id.
 */
export async function publishDemand(
  db: Db,
  userId: number,
  demand: DemandColumns,
  created: string,
  now: number,
): Promise<number> {
  return db.k.transaction().execute(async (trx) => {
    const withdrawn = openDemandState(demand.pdate, dayOfText(created));
    const { id } = await trx
      .insertInto('demands')
      .values({ ...demand, user_id: userId, status: 1, views: 0, withdrawn, created, fresh: created })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeCards(db, trx, 'demands', [id]);
    await indexListings(db, trx, 'demands', [id]);
    await queueForMatching(trx, 'demands', id, now);
    return id;
  });
}

/**
 * A completed demand stays completed. A new latest entry date brings a passed demand back, or
 * sends it away; a held one stays held.
 */
export async function changeDemand(db: Db, demandId: number, demand: DemandColumns, changed: string): Promise<void> {
  const open = sql.lit(openDemandState(demand.pdate, dayOfText(changed)));
  await db.k.transaction().execute(async (trx) => {
    await trx
      .updateTable('demands')
      .set({
        ...demand,
        fresh: changed,
        withdrawn: sql<number>`case when withdrawn in (0, ${sql.lit(PASSED)}) then ${open} else withdrawn end`,
      })
      .where('id', '=', demandId)
      .execute();
    await writeCards(db, trx, 'demands', [demandId]);
    await indexListings(db, trx, 'demands', [demandId]);
  });
}

/** The deal is done: the demand stays listed, marked completed. */
export async function completeDemand(db: Db, demandId: number): Promise<void> {
  await db.k.transaction().execute(async (trx) => {
    await trx.updateTable('demands').set({ status: 2 }).where('id', '=', demandId).execute();
    await indexListings(db, trx, 'demands', [demandId]);
  });
}

/** Takes every listing of an account out of the lists, as its account closes. */
export async function withdrawListingsOf(db: Db, trx: Transaction<Database>, userId: number): Promise<void> {
  await trx.updateTable('machines').set({ withdrawn: 1 }).where('user_id', '=', userId).execute();
  await trx.updateTable('demands').set({ withdrawn: 1 }).where('user_id', '=', userId).execute();
  await unindexUser(db, trx, userId);
}

/**
 * Writes again what is kept beside every listing (its card and its search entry), in one
 * transaction: after the tables were filled by other means than the changes above.
 */
export async function rewriteKeptBesideListings(db: Db): Promise<void> {
  await db.k.transaction().execute(async (trx) => {
    await writeEveryCard(db, trx);
    await rebuildSearchIndex(db, trx);
  });
}

export async function countView(db: Db, table: Listing, listingId: number): Promise<void> {
  await viewCounts[table](db, { listingId });
}

// Written by every detail view.
const viewCount = (table: Listing) =>
  prepareQuery<{ listingId: number }, never>((db, slot) =>
    db.k
      .updateTable(table)
      .set((eb) => ({ views: eb('views', '+', 1) }))
      .where('id', '=', slot('listingId')),
  );
const viewCounts = { machines: viewCount('machines'), demands: viewCount('demands') };

/** The day of a "yyyy-MM-dd HH:mm:ss" time text. */
const dayOfText = (time: string) => time.slice(0, 10);

const favTables = { machines: 'machine_favs', demands: 'demand_favs' } as const;

/**
 * Puts a listing on the user's favourites or takes it off; answers the mark after the toggle, or
 * null when the listing may not be put on. A listing can always be taken off, but only a visible
 * one (or the user's own) put on.
 */
export async function toggleFavourite(
  db: Db,
  table: Listing,
  userId: number,
  listingId: number,
  now: number,
): Promise<boolean | null> {
  const fav = favTables[table];
  const at = await listedNow(db, now);
  const created = createdText(now);
  return db.k.transaction().execute(async (trx) => {
    await lockUser(db, trx, userId);
    const removed = await trx
      .deleteFrom(fav)
      .where('user_id', '=', userId)
      .where('listing_id', '=', listingId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return false;
    const target = await trx
      .selectFrom(listingTable(table))
      .select(['t.user_id'])
      .where('t.id', '=', listingId)
      .where((eb) => eb.or([publiclyListed(table, 't', at), eb('t.user_id', '=', userId)]))
      .executeTakeFirst();
    if (!target) return null;
    await trx.insertInto(fav).values({ user_id: userId, listing_id: listingId, created }).execute();
    return true;
  });
}
