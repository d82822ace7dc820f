// The carrier's one-click check: the app gets a login token from the carrier SDK and the server
// asks the carrier which phone number it belongs to.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/connect.ts';
import type { Clock } from '../time.ts';

export interface CarrierVerifier {
  /** The phone number the carrier confirmed for this login token, or null when it confirms none. */
  verify(loginToken: string): Promise<string | null>;
}

export type DevCarrierVerifier = CarrierVerifier & { development: true; mint(phone: string): Promise<string> };

const TOKEN_LIFETIME_MS = 10 * 60_000;

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Stands in for the carrier: POST /dev/one-click/token mints a token that verifies once. The
 * tokens live in the database, so any server process verifies what another minted.
 */
export function createDevCarrierVerifier(db: Db, clock: Clock): DevCarrierVerifier {
  return {
    development: true,
    async mint(phone) {
      const now = clock();
      await db.k.deleteFrom('dev_carrier_tokens').where('expires_at', '<=', now).execute();
      const token = randomBytes(24).toString('base64url');
      await db.k
        .insertInto('dev_carrier_tokens')
        .values({ hash: hashOf(token), phone, expires_at: now + TOKEN_LIFETIME_MS })
        .execute();
      return token;
    },
    async verify(loginToken) {
      const taken = await db.k
        .deleteFrom('dev_carrier_tokens')
        .where('hash', '=', hashOf(loginToken))
        .returning(['phone', 'expires_at'])
        .executeTakeFirst();
      return taken && Number(taken.expires_at) > clock() ? taken.phone : null;
    },
  };
}
