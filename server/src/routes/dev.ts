// Development mode only: what a phone or a carrier would do, for tests and local journeys.
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { ok, refuse } from '../envelope.ts';
import { formFields, id, int, phone, queryFields } from '../input.ts';
import { createdText } from '../time.ts';
import type { DevCarrierVerifier } from '../services/carrier.ts';
import type { DevSmsSender } from '../services/sms.ts';

const DAY_MS = 24 * 3600_000;
/** The epoch time of a "yyyy-MM-dd HH:mm:ss" China time text. */
const epochOf = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`);

export function devRoutes(app: FastifyInstance, { db, sms, verifier }: Deps) {
  if ('lastCode' in sms) {
    app.get('/dev/sms', async (req) => {
      const code = (sms as DevSmsSender).lastCode(phone(queryFields(req), 'phone'));
      if (code === null) throw refuse.notFound('没有发送给该号码的验证码');
      return ok(code);
    });
  }
  // Makes a listing as old as if it had been published, changed and refreshed `days` earlier, so
  // that journeys see it expire without waiting.
  app.post('/dev/listings/age', async (req) => {
    const f = await formFields(req);
    const table = f.get('table');
    if (table !== 'machines' && table !== 'demands') throw refuse.badInput('table must be machines or demands');
    const listingId = id(f, 'id', 'listing');
    const shift = int(f, 'days', 'days', 1, 3650) * DAY_MS;
    const row = await db.k
      .selectFrom(table)
      .select(['created', 'fresh', 'refreshed'])
      .where('id', '=', listingId)
      .executeTakeFirst();
    if (!row) throw refuse.notFound('no such listing');
    const aged = (text: string) => createdText(epochOf(text) - shift);
    await db.k
      .updateTable(table)
      .set({ created: aged(row.created), fresh: aged(row.fresh), refreshed: row.refreshed && aged(row.refreshed) })
      .where('id', '=', listingId)
      .execute();
    return ok(null);
  });

  if ('mint' in verifier) {
    app.post('/dev/one-click/token', async (req) => {
      const f = await formFields(req);
      return ok((verifier as DevCarrierVerifier).mint(phone(f, 'phone')));
    });
  }
}
