// Administrators review new and changed machines: approve them for the lists or reject them.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Deps } from '../deps.ts';
import { answer, Machine, Rejection } from '../answer_schemas.ts';
import { requireAdmin } from '../auth.ts';
import { decideMachine } from '../db/listing_changes.ts';
import { listJson, loadListing, loadListings, NULL_JSON } from '../db/listings.ts';
import { Codes, ok, okJson, sendJson, refuse, Refusal } from '../envelope.ts';
import { formFields, id, optionalId } from '../input.ts';
import { idField, query } from '../request_schemas.ts';

export function reviewRoutes(fastify: FastifyInstance, { db, clock, alerts }: Deps) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // Oldest first: machines are reviewed in the order they came in.
  app.get('/api/admin/machines', { schema: { response: answer(Type.Array(Machine)) } }, async (req, reply) => {
    const admin = await requireAdmin(db, req);
    const rows = await loadListings(db, 'machines', { kind: 'review' }, admin.id, clock());
    return sendJson(reply, okJson(listJson(rows)));
  });

  app.get('/api/admin/rejections', { schema: { response: answer(Type.Array(Rejection)) } }, async () => {
    return ok(await db.k.selectFrom('rejections').select(['id', 'reason']).orderBy('id').execute());
  });

  app.put('/api/admin/machines', { schema: { response: answer(Machine) } }, async (req, reply) => {
    const f = await formFields(req);
    const admin = await requireAdmin(db, req);
    const machineId = id(f, 'machine_id', '机械');
    const rejectionId = optionalId(f, 'rejection_id', '拒绝原因');
    const decision = await decideMachine(db, machineId, rejectionId, clock());
    if (decision === 'no such reason') throw refuse.notFound('拒绝原因不存在');
    if (decision === 'no such machine') throw refuse.notFound('机械不存在');
    // A second reviewer is told the verdict was given already.
    if (decision === 'decided already') throw new Refusal(Codes.conflict, '该机械已审核');
    // The alerts it queued go out without the reviewer waiting for them.
    alerts?.poke();
    const row = await loadListing(db, 'machines', machineId, admin.id, clock());
    return sendJson(reply, okJson(row ? row.json : NULL_JSON));
  });

  // Open to anyone: the owner's form shows the reason without sending a token.
  app.get(
    '/api/admin/machines/rejection',
    { schema: { querystring: query({ machine_id: idField('机械') }), response: answer(Rejection) } },
    async (req) => {
      const row = await db.k
        .selectFrom('machines')
        .innerJoin('rejections', 'rejections.id', 'machines.rejection_id')
        .select(['rejections.id', 'rejections.reason'])
        .where('machines.id', '=', Number(req.query.machine_id))
        .where('machines.status', '=', 2)
        .executeTakeFirst();
      if (!row) throw refuse.notFound('没有审核失败原因');
      return ok(row);
    },
  );
}
