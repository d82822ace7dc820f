// Chat support: the conversations a user removed from their list, and the users behind phones.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Deps } from '../deps.ts';
import { answer, User } from '../answer_schemas.ts';
import { requireUser } from '../auth.ts';
import { userJson } from '../db/listings.ts';
import { ok, refuse } from '../envelope.ts';
import { formFields, PHONE, type Fields } from '../input.ts';
import { keepsLists } from '../list_cache.ts';
import { phoneListField, query } from '../request_schemas.ts';
import { createdText } from '../time.ts';

/**
 * Four routes are registered here, and three of them share one path over the signed-in user's rows
 * in removed_conversations. POST adds a row, PUT deletes it and GET lists what is stored. Both
 * writers take the id through conversationId and answer with that id whether or not a row changed.
 * The fourth route turns a comma-separated list of phones into user records and writes nothing.
 */
const MAX_PHONES = 200;

// A one-to-one conversation is named by the peer's phone number.
function conversationId(f: Fields): string {
  const value = f.get('conversation_id');
  // Only the shape of the number is tested; no lookup here asks whether an account has it.
  if (value === undefined || !PHONE.test(value)) throw refuse.badInput('会话不正确');
  return value;
}

export function messagingRoutes(fastify: FastifyInstance, { db, clock }: Deps) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const path = '/api/users/conversations/removed';
  const conversationAnswer = { schema: { response: answer(Type.String()) } };

  app.get(path, { schema: { response: answer(Type.Array(Type.String())) } }, async (req) => {
    const user = await requireUser(db, req);
    // Rows with the same created text are ordered by conversation id, so the answer keeps a steady
    // order.
    const rows = await db.k
      .selectFrom('removed_conversations')
      .select('conversation_id')
      .where('user_id', '=', user.id)
      .orderBy('created')
      .orderBy('conversation_id')
      .execute();
    return ok(rows.map((r) => r.conversation_id));
  });

  app.post(path, { ...keepsLists, ...conversationAnswer }, async (req) => {
    const f = await formFields(req);
    const user = await requireUser(db, req);
    const id = conversationId(f);
    // Removing a conversation twice keeps the first row with its first created time, so its place
    // in the list does not move.
    await db.k
      .insertInto('removed_conversations')
      .values({ user_id: user.id, conversation_id: id, created: createdText(clock()) })
      .onConflict((oc) => oc.columns(['user_id', 'conversation_id']).doNothing())
      .execute();
    return ok(id);
  });

  app.put(path, { ...keepsLists, ...conversationAnswer }, async (req) => {
    const f = await formFields(req);
    const user = await requireUser(db, req);
    const id = conversationId(f);
    // Deleting a row that does not exist is no error; the answer is the same id.
    await db.k
      .deleteFrom('removed_conversations')
      .where('user_id', '=', user.id)
      .where('conversation_id', '=', id)
      .execute();
    return ok(id);
  });

  app.get(
    '/api/users/phones',
    {
      // Who asks is checked before what is asked.
      preValidation: async (req) => void (await requireUser(db, req)),
      schema: { querystring: query({ phones: phoneListField }), response: answer(Type.Array(User)) },
    },
    async (req) => {
      const text = req.query.phones ?? '';
      // Splitting an empty text would give one empty phone, hence the separate case. Duplicates go
      // before the limit is checked: "a,b,a" counts as two.
      const phones = [...new Set(text === '' ? [] : text.split(','))];
      if (phones.length > MAX_PHONES) throw refuse.badInput(`一次最多查询${MAX_PHONES}个号码`);
      if (phones.length === 0) return ok([]);
      const users = await db.k
        .selectFrom('users')
        .select(['id', 'name', 'phone', 'avatar', 'status', 'deleted'])
        .where('phone', 'in', phones)
        .where('deleted', '=', 0)
        .execute();
      // The query promises no order, so the answer is rebuilt in the order the phones were asked
      // for. Phones without an open account are left out, so callers must match by phone and not
      // by position.
      const byPhone = new Map(users.map((u) => [u.phone, u]));
      return ok(phones.flatMap((p) => (byPhone.has(p) ? [userJson(byPhone.get(p)!)] : [])));
    },
  );
}
