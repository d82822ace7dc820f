// Sends the queued saved-search alerts as chat messages from the assistant's IM account. Every
// server process may run a worker: a search's alerts are claimed in the database with a lease,
// so one worker sends them. Each message's id is fixed when its alerts are claimed; a worker that
// takes over a message left unfinished (a crash, a lease run out) first looks in the assistant's
// archive, so a message that went out is not sent twice.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/connect.ts';
import { listedNow, loadListings, type Listing } from './db/listings.ts';
import { matchNewListings } from './db/saved_searches.ts';
import { MessageRefused, type ImMessenger } from './services/im_messenger.ts';
import type { Clock } from './time.ts';

export const ALERT_INTERVAL_MS = 3600_000;
// Listings named in one message; the rest are counted.
const LISTED_PER_MESSAGE = 3;
const CLAIMS_PER_ROUND = 20;

export type AlertWorkerOptions = {
  db: Db;
  messenger: ImMessenger;
  clock: Clock;
  log: FastifyBaseLogger;
  /** Where listing addresses start, such as https://quarlo.example.com. */
  publicOrigin: string;
  pollMs?: number;
  /** How long a claim is held: longer than a send may take. */
  leaseMs?: number;
  /** How long the alerts of a failed send wait before they are tried again. */
  retryMs?: number;
};

export type AlertWorker = {
  /** Sends what is due now; answers how many messages went out. */
  runOnce(): Promise<number>;
  /** Asks for a round soon, without waiting for it (after a listing was approved or published). */
  poke(): void;
  stop(): Promise<void>;
};

type Claim = {
  id: number;
  userId: number;
  phone: string;
  kind: Listing;
  q: string;
  messageId: string;
  /** The message was taken before, by a worker that may have sent it. */
  retaken: boolean;
  areaName: string | null;
  categoryName: string | null;
};

type ListingJson = {
  id: number;
  category: { name: string };
  brand: { name: string | null } | null;
  model: { name: string | null } | null;
  area: { name: string };
  price: number;
  price_unit: string;
  quantity?: number;
};

function alertMessage(claim: Claim, listings: ListingJson[], total: number, origin: string): string {
  const filters = [claim.areaName, claim.categoryName].filter(Boolean).join(' ');
  const what = claim.kind === 'machines' ? '出租机械' : '求租信息';
  const lines = [`您订阅的“${claim.q}”${filters ? `（${filters}）` : ''}有${total}条新${what}：`];
  for (const l of listings.slice(0, LISTED_PER_MESSAGE)) {
    const brand = `${l.brand?.name ?? ''}${l.model?.name ?? ''}`;
    const title =
      claim.kind === 'machines'
        ? `${l.area.name}出租${l.category.name}${brand ? ` ${brand}` : ''}`
        : `${l.area.name}求租${l.quantity}台${l.category.name}`;
    lines.push(
      `${title} ${l.price}${l.price_unit}`,
      `${origin}/${claim.kind === 'machines' ? 'machine' : 'demand'}/${l.id}`,
    );
  }
  if (total > LISTED_PER_MESSAGE) lines.push(`另有${total - LISTED_PER_MESSAGE}条，可在 Quarlo 搜索“${claim.q}”查看`);
  return lines.join('\n');
}

export function startAlertWorker(opts: AlertWorkerOptions): AlertWorker {
  const { db, messenger, clock, log } = opts;
  const pollMs = opts.pollMs ?? 5000;
  const leaseMs = opts.leaseMs ?? 60_000;
  const retryMs = opts.retryMs ?? 30_000;
  let running: Promise<number> | null = null;
  let again = false;
  let stopped = false;

  /** Takes the searches whose alerts are due and fixes the id of each one's next message. */
  async function claim(now: number): Promise<Claim[]> {
    const due = db.k
      .selectFrom('search_alerts as a')
      .innerJoin('saved_searches as s', 's.id', 'a.search_id')
      .select('a.search_id')
      .distinct()
      .where('a.sent', '=', 0)
      .where('s.lease_until', '<=', now)
      .where('s.alerted_at', '<=', now - ALERT_INTERVAL_MS)
      .orderBy('a.search_id')
      .limit(CLAIMS_PER_ROUND);
    // One statement, so that two workers never both take a search: the second finds it leased.
    const taken = await db.k
      .updateTable('saved_searches')
      .set({ lease_until: now + leaseMs })
      .where('id', 'in', due)
      .where('lease_until', '<=', now)
      .where('alerted_at', '<=', now - ALERT_INTERVAL_MS)
      .returning(['id', 'user_id', 'kind', 'q', 'alerts_sent'])
      .execute();
    const claims: Claim[] = [];
    for (const search of taken) {
      const open = await db.k
        .selectFrom('search_alerts')
        .select('message_id')
        .where('search_id', '=', search.id)
        .where('sent', '=', 0)
        .where('message_id', 'is not', null)
        .executeTakeFirst();
      let messageId = open?.message_id ?? null;
      if (messageId === null) {
        messageId = `quarlo-alert-${search.id}-${search.alerts_sent + 1}`;
        await db.k
          .updateTable('search_alerts')
          .set({ message_id: messageId })
          .where('search_id', '=', search.id)
          .where('sent', '=', 0)
          .where('message_id', 'is', null)
          .execute();
      }
      const names = await db.k
        .selectFrom('saved_searches as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .leftJoin('areas as a', 'a.id', 's.area_id')
        .leftJoin('categories as c', 'c.id', 's.category_id')
        .select(['u.phone', 'a.name as area', 'c.name as category'])
        .where('s.id', '=', search.id)
        .executeTakeFirstOrThrow();
      claims.push({
        id: search.id,
        userId: search.user_id,
        phone: names.phone,
        kind: search.kind,
        q: search.q,
        messageId,
        retaken: open !== undefined,
        areaName: names.area,
        categoryName: names.category,
      });
    }
    return claims;
  }

  async function finish(c: Claim, sentAt: number | null) {
    await db.k.transaction().execute(async (trx) => {
      await trx
        .updateTable('search_alerts')
        .set({ sent: 1 })
        .where('search_id', '=', c.id)
        .where('message_id', '=', c.messageId)
        .execute();
      await trx
        .updateTable('saved_searches')
        .set((eb) =>
          sentAt === null
            ? { lease_until: 0 }
            : { lease_until: 0, alerted_at: sentAt, alerts_sent: eb('alerts_sent', '+', 1) },
        )
        .where('id', '=', c.id)
        .execute();
    });
  }

  async function deliver(c: Claim, now: number): Promise<boolean> {
    const rows = await db.k
      .selectFrom('search_alerts')
      .select('listing_id')
      .where('search_id', '=', c.id)
      .where('message_id', '=', c.messageId)
      .orderBy('listing_id', 'desc')
      .execute();
    // Only what the search still shows its owner: a listing taken down meanwhile, or whose
    // publisher the owner blocked since, is not announced.
    const ids = rows.map((r) => r.listing_id);
    const listed = await loadListings(db, c.kind, { kind: 'ids', ids }, c.userId, now);
    if (listed.length === 0) {
      await finish(c, null);
      return false;
    }
    if (c.retaken && (await messenger.sent(c.phone, c.messageId))) {
      await finish(c, now);
      return false;
    }
    const listings = listed.map((row) => JSON.parse(row.json.toString('utf8')) as ListingJson);
    await messenger.send(c.phone, c.messageId, alertMessage(c, listings, listings.length, opts.publicOrigin));
    await finish(c, now);
    return true;
  }

  async function round(): Promise<number> {
    const now = clock();
    await matchNewListings(db, await listedNow(db, now));
    const claims = await claim(now);
    let sent = 0;
    const later = (ids: number[]) =>
      db.k
        .updateTable('saved_searches')
        .set({ lease_until: now + retryMs })
        .where('id', 'in', ids)
        .execute();
    for (const [i, c] of claims.entries()) {
      try {
        if (await deliver(c, now)) sent++;
      } catch (err) {
        log.warn(
          { err: err instanceof Error ? err.message : String(err) },
          'saved search alerts not sent; retrying later',
        );
        // One user the server refuses holds back nobody else; an IM server out of reach, everyone.
        if (err instanceof MessageRefused) {
          await later([c.id]);
          continue;
        }
        await later(claims.slice(i).map((w) => w.id));
        break;
      }
    }
    return sent;
  }

  function runOnce(): Promise<number> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      let total = 0;
      do {
        again = false;
        total += await round();
      } while (again && !stopped);
      return total;
    })().finally(() => (running = null));
    return running;
  }

  const tick = () => {
    if (stopped) return;
    runOnce().catch((err: unknown) => log.error({ err }, 'saved search alerts: round failed'));
  };
  const timer = setInterval(tick, pollMs);
  timer.unref();

  return {
    runOnce,
    poke: tick,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running?.catch(() => undefined);
      await messenger.close();
    },
  };
}
