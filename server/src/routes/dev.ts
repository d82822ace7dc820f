// Development mode only: what a phone or a carrier would do, for tests and local journeys.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Deps } from '../deps.ts';
import { answer } from '../answer_schemas.ts';
import { ok, refuse } from '../envelope.ts';
import { keepsLists } from '../list_cache.ts';
import { ageListing } from '../db/trust.ts';
import { formFields, id, int, phone } from '../input.ts';
import { phoneField, query } from '../request_schemas.ts';
import type { DevCarrierVerifier } from '../services/carrier.ts';
import type { DevSmsSender } from '../services/sms.ts';

const DAY_MS = 24 * 3600_000;

export function devRoutes(fastify: FastifyInstance, { db, sms, verifier }: Deps) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const response = answer(Type.String());
  if ('lastCode' in sms) {
    app.get('/dev/sms', { schema: { querystring: query({ phone: phoneField }), response } }, async (req) => {
      const code = await (sms as DevSmsSender).lastCode(req.query.phone);
      if (code === null) throw refuse.notFound('没有发送给该号码的验证码');
      return ok(code);
    });
  }
  // Makes a listing as old as if it had been published, changed and refreshed `days` earlier, so
  // that journeys see it expire without waiting.
  app.post('/dev/listings/age', { schema: { response: answer(Type.Null()) } }, async (req) => {
    const f = await formFields(req);
    const table = f.get('table');
    if (table !== 'machines' && table !== 'demands') throw refuse.badInput('table must be machines or demands');
    const listingId = id(f, 'id', 'listing');
    const days = int(f, 'days', 'days', 1, 3650);
    if (!(await ageListing(db, table, listingId, days * DAY_MS))) throw refuse.notFound('no such listing');
    return ok(null);
  });

  if ('mint' in verifier) {
    app.post('/dev/one-click/token', { ...keepsLists, schema: { response } }, async (req) => {
      const f = await formFields(req);
      return ok(await (verifier as DevCarrierVerifier).mint(phone(f, 'phone')));
    });
  }
}
