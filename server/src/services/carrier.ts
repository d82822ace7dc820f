// The carrier's one-click check: the app gets a login token from the carrier SDK and the server
// asks the carrier which phone number it belongs to.
import { randomBytes } from 'node:crypto';
import type { Clock } from '../time.ts';

export interface CarrierVerifier {
  /** The phone number the carrier confirmed for this login token, or null when it confirms none. */
  verify(loginToken: string): Promise<string | null>;
}

export type DevCarrierVerifier = CarrierVerifier & { development: true; mint(phone: string): string };

const TOKEN_LIFETIME_MS = 10 * 60_000;

/** Stands in for the carrier: POST /dev/one-click/token mints a token that verifies once. */
export function createDevCarrierVerifier(clock: Clock): DevCarrierVerifier {
  const minted = new Map<string, { phone: string; expires: number }>();
  return {
    development: true,
    mint(phone) {
      const now = clock();
      for (const [token, entry] of minted) if (entry.expires <= now) minted.delete(token);
      const token = randomBytes(24).toString('base64url');
      minted.set(token, { phone, expires: now + TOKEN_LIFETIME_MS });
      return token;
    },
    async verify(loginToken) {
      const entry = minted.get(loginToken);
      minted.delete(loginToken);
      return entry && entry.expires > clock() ? entry.phone : null;
    },
  };
}
