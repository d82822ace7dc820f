// Sign-in codes go out through an SmsSender; production plugs in a provider's client.
import type { FastifyBaseLogger } from 'fastify';

export interface SmsSender {
  /** Sends the sign-in code to the phone; rejects when the provider did not take it. */
  send(phone: string, code: string): Promise<void>;
}

export type DevSmsSender = SmsSender & { development: true; lastCode(phone: string): string | null };

/** Writes each code to the log and remembers the last one per phone for GET /dev/sms. */
export function createDevSmsSender(log: FastifyBaseLogger): DevSmsSender {
  const last = new Map<string, string>();
  return {
    development: true,
    async send(phone, code) {
      last.set(phone, code);
      log.info({ phone }, `development SMS: sign-in code ${code}`);
    },
    lastCode: (phone) => last.get(phone) ?? null,
  };
}
