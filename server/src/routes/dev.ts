// Development mode only: what a phone or a carrier would do, for tests and local journeys.
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { ok, refuse } from '../envelope.ts';
import { formFields, phone, queryFields } from '../input.ts';
import type { DevCarrierVerifier } from '../services/carrier.ts';
import type { DevSmsSender } from '../services/sms.ts';

export function devRoutes(app: FastifyInstance, { sms, verifier }: Deps) {
  if ('lastCode' in sms) {
    app.get('/dev/sms', async (req) => {
      const code = await (sms as DevSmsSender).lastCode(phone(queryFields(req), 'phone'));
      if (code === null) throw refuse.notFound('没有发送给该号码的验证码');
      return ok(code);
    });
  }
  if ('mint' in verifier) {
    app.post('/dev/one-click/token', async (req) => {
      const f = await formFields(req);
      return ok(await (verifier as DevCarrierVerifier).mint(phone(f, 'phone')));
    });
  }
}
