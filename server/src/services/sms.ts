// Sign-in codes go out through an SmsSender; production plugs in a provider's client.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connect.ts';

export interface SmsSender {
  /** Sends the sign-in code to the phone; rejects when the provider did not take it. */
  send(phone: string, code: string): Promise<void>;
}

export type DevSmsSender = SmsSender & { development: true; lastCode(phone: string): Promise<string | null> };

/**
 * Writes each code to the log and keeps the last one per phone in the database for GET /dev/sms,
 * so that whichever server process answers that request knows it.
 */
export function createDevSmsSender(log: FastifyBaseLogger, db: Db): DevSmsSender {
  return {
    development: true,
    async send(phone, code) {
      await db.k
        .insertInto('dev_sms_last_codes')
        .values({ phone, code })
        .onConflict((oc) => oc.column('phone').doUpdateSet({ code }))
        .execute();
      log.info({ phone }, `development SMS: sign-in code ${code}`);
    },
    async lastCode(phone) {
      const row = await db.k
        .selectFrom('dev_sms_last_codes')
        .select('code')
        .where('phone', '=', phone)
        .executeTakeFirst();
      return row?.code ?? null;
    },
  };
}
