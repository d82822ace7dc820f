// Administrators review new and changed machines: approve them for the lists or reject them.
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { requireAdmin } from '../auth.ts';
import { listJson, loadListing, loadListings, NULL_JSON } from '../db/listings.ts';
import { Codes, JSON_TYPE, ok, okJson, refuse, Refusal } from '../envelope.ts';
import { formFields, id, optionalId, queryFields } from '../input.ts';
import { createdText } from '../time.ts';

export function reviewRoutes(app: FastifyInstance, { db, clock }: Deps) {
  // Oldest first: machines are reviewed in the order they came in.
  app.get('/api/admin/machines', async (req, reply) => {
    const admin = await requireAdmin(db, req);
    const rows = await loadListings(db, 'machines', { kind: 'review' }, admin.id, clock());
    return reply.type(JSON_TYPE).send(okJson(listJson(rows)));
  });

  app.get('/api/admin/rejections', async () => {
    return ok(await db.k.selectFrom('rejections').select(['id', 'reason']).orderBy('id').execute());
  });

  app.put('/api/admin/machines', async (req, reply) => {
    const f = await formFields(req);
    const admin = await requireAdmin(db, req);
    const machineId = id(f, 'machine_id', '机械');
    const rejectionId = optionalId(f, 'rejection_id', '拒绝原因');
    if (rejectionId !== null) {
      const rejection = await db.k
        .selectFrom('rejections')
        .select('id')
        .where('id', '=', rejectionId)
        .executeTakeFirst();
      if (!rejection) throw refuse.notFound('拒绝原因不存在');
    }
    const machine = await db.k
      .selectFrom('machines')
      .select(['status'])
      .where('id', '=', machineId)
      .where('withdrawn', '=', 0)
      .executeTakeFirst();
    if (!machine) throw refuse.notFound('机械不存在');
    // Only a machine still in review takes a verdict; a second reviewer gets a refusal.
    const decided = await db.k
      .updateTable('machines')
      // Approval publishes the machine: its 30 days start now.
      .set(
        rejectionId === null
          ? { status: 1, rejection_id: null, fresh: createdText(clock()) }
          : { status: 2, rejection_id: rejectionId },
      )
      .where('id', '=', machineId)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(decided.numUpdatedRows) === 0) throw new Refusal(Codes.conflict, '该机械已审核');
    const row = await loadListing(db, 'machines', machineId, admin.id, clock());
    return reply.type(JSON_TYPE).send(okJson(row ? row.json : NULL_JSON));
  });

  // Open to anyone: the owner's form shows the reason without sending a token.
  app.get('/api/admin/machines/rejection', async (req) => {
    const machineId = id(queryFields(req), 'machine_id', '机械');
    const row = await db.k
      .selectFrom('machines')
      .innerJoin('rejections', 'rejections.id', 'machines.rejection_id')
      .select(['rejections.id', 'rejections.reason'])
      .where('machines.id', '=', machineId)
      .where('machines.status', '=', 2)
      .executeTakeFirst();
    if (!row) throw refuse.notFound('没有审核失败原因');
    return ok(row);
  });
}
