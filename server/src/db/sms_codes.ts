// SMS sign-in codes, kept by their hash: sending within the limits, and spending one.
import { sql } from 'kysely';
import type { SmsLimits } from '../deps.ts';
import type { Db } from './connect.ts';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 3600_000;
const SMS_LOCK_KEY = 7_140_001;

export type NewSmsCode = { phone: string; address: string; codeHash: string; now: number; lifetimeMs: number };

/**
 * Keeps a new code unless the phone or the address asked for too many: answers the code's id, or
 * the first limit that was reached (checked per phone, then per address, each minute then day).
 */
export async function storeSmsCode(
  db: Db,
  code: NewSmsCode,
  limits: SmsLimits,
): Promise<{ id: number } | { reached: keyof SmsLimits }> {
  return db.k.transaction().execute(async (trx) => {
    // Counting and inserting must not interleave, or two requests could both pass the limits.
    if (db.dialect === 'pg') await sql`select pg_advisory_xact_lock(${SMS_LOCK_KEY})`.execute(trx);
    const windows: [keyof SmsLimits, 'phone' | 'address', number][] = [
      ['perPhoneMinute', 'phone', MINUTE_MS],
      ['perPhoneDay', 'phone', DAY_MS],
      ['perAddressMinute', 'address', MINUTE_MS],
      ['perAddressDay', 'address', DAY_MS],
    ];
    for (const [limit, column, window] of windows) {
      const row = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll().as('n'))
        .where(column, '=', column === 'phone' ? code.phone : code.address)
        .where('sent_at', '>', code.now - window)
        .executeTakeFirstOrThrow();
      if (Number(row.n) >= limits[limit]) return { reached: limit };
    }
    return trx
      .insertInto('sms_codes')
      .values({
        phone: code.phone,
        address: code.address,
        code_hash: code.codeHash,
        sent_at: code.now,
        expires_at: code.now + code.lifetimeMs,
        attempts: 0,
        used: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
}

/** Drops a code that never reached the phone. */
export async function dropSmsCode(db: Db, id: number): Promise<void> {
  await db.k.deleteFrom('sms_codes').where('id', '=', id).execute();
}

export type CodeCheck = 'accepted' | 'wrong' | 'spent';

/**
 * Tries a code against the latest one sent to the phone, which alone counts. A match spends it; a
 * wrong try counts, and the code is spent after `maxAttempts` of them.
 */
export async function trySmsCode(
  db: Db,
  phone: string,
  codeHash: string,
  now: number,
  maxAttempts: number,
): Promise<CodeCheck> {
  const latest = await db.k
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!latest || latest.used === 1 || Number(latest.expires_at) <= now) return 'spent';
  if (latest.code_hash !== codeHash) {
    await db.k
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1), used: latest.attempts + 1 >= maxAttempts ? 1 : 0 }))
      .where('id', '=', latest.id)
      .where('used', '=', 0)
      .execute();
    return 'wrong';
  }
  // Spent only by the one request that flips it, so a code signs in once.
  const spent = await db.k
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', latest.id)
    .where('used', '=', 0)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 0 ? 'spent' : 'accepted';
}
