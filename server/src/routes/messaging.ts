// Chat support: the conversations a user removed from their list, and the users behind phones.
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { requireUser } from '../auth.ts';
import { userJson } from '../db/listings.ts';
import { ok, refuse } from '../envelope.ts';
import { formFields, PHONE, queryFields, type Fields } from '../input.ts';
import { createdText } from '../time.ts';

const MAX_PHONES = 200;

// A one-to-one conversation is named by the peer's phone number.
function conversationId(f: Fields): string {
  const value = f.get('conversation_id');
  if (value === undefined || !PHONE.test(value)) throw refuse.badInput('会话不正确');
  return value;
}

export function messagingRoutes(app: FastifyInstance, { db, clock }: Deps) {
  const path = '/api/users/conversations/removed';

  app.get(path, async (req) => {
    const user = await requireUser(db, req);
    const rows = await db.k
      .selectFrom('removed_conversations')
      .select('conversation_id')
      .where('user_id', '=', user.id)
      .orderBy('created')
      .orderBy('conversation_id')
      .execute();
    return ok(rows.map((r) => r.conversation_id));
  });

  app.post(path, async (req) => {
    const f = await formFields(req);
    const user = await requireUser(db, req);
    const id = conversationId(f);
    await db.k
      .insertInto('removed_conversations')
      .values({ user_id: user.id, conversation_id: id, created: createdText(clock()) })
      .onConflict((oc) => oc.columns(['user_id', 'conversation_id']).doNothing())
      .execute();
    return ok(id);
  });

  app.put(path, async (req) => {
    const f = await formFields(req);
    const user = await requireUser(db, req);
    const id = conversationId(f);
    await db.k
      .deleteFrom('removed_conversations')
      .where('user_id', '=', user.id)
      .where('conversation_id', '=', id)
      .execute();
    return ok(id);
  });

  app.get('/api/users/phones', async (req) => {
    await requireUser(db, req);
    const text = queryFields(req).get('phones') ?? '';
    const phones = [...new Set(text === '' ? [] : text.split(','))];
    if (phones.length > MAX_PHONES) throw refuse.badInput(`一次最多查询${MAX_PHONES}个号码`);
    if (!phones.every((p) => PHONE.test(p))) throw refuse.badInput('请填写正确的手机号码');
    if (phones.length === 0) return ok([]);
    const users = await db.k
      .selectFrom('users')
      .select(['id', 'name', 'phone', 'avatar', 'status', 'deleted'])
      .where('phone', 'in', phones)
      .where('deleted', '=', 0)
      .execute();
    const byPhone = new Map(users.map((u) => [u.phone, u]));
    return ok(phones.flatMap((p) => (byPhone.has(p) ? [userJson(byPhone.get(p)!)] : [])));
  });
}
