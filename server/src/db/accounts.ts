// Changes of accounts: made on first sign-in, tokens, name and avatar, feedback, closing.
import { lockUser, type Db } from './connect.ts';
import { withdrawListingsOf } from './listing_changes.ts';
import type { User } from './schema.ts';

/** The account of the phone, made now when there is none; `made` tells which. */
export async function findOrMakeUser(
  db: Db,
  phone: string,
  imPassword: string,
  created: string,
): Promise<{ user: User; made: boolean }> {
  const inserted = await db.k
    .insertInto('users')
    .values({ phone, name: '', avatar: '', status: 0, deleted: 0, im_password: imPassword, im_provisioned: 0, created })
    .onConflict((oc) => oc.column('phone').doNothing())
    .executeTakeFirst();
  const user = await db.k.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
  return { user, made: Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0 };
}

/** Keeps a sign-in token by its hash only. */
export async function storeToken(db: Db, userId: number, hash: string, created: string): Promise<void> {
  await db.k.insertInto('tokens').values({ hash, user_id: userId, created }).execute();
}

export async function setUserName(db: Db, userId: number, name: string): Promise<void> {
  await db.k.updateTable('users').set({ name }).where('id', '=', userId).execute();
}

export async function setUserAvatar(db: Db, userId: number, avatar: string): Promise<void> {
  await db.k.updateTable('users').set({ avatar }).where('id', '=', userId).execute();
}

/**
 * Closes the account: its tokens stop working, its listings leave every list and its saved
 * searches (with their alerts) are deleted.
 */
export async function closeAccount(db: Db, userId: number): Promise<void> {
  await db.k.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ deleted: 1 }).where('id', '=', userId).execute();
    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
    await trx.deleteFrom('saved_searches').where('user_id', '=', userId).execute();
    await withdrawListingsOf(db, trx, userId);
  });
}

/** Keeps a feedback message unless the user sent `max` already; answers how many are kept. */
export async function addFeedback(db: Db, userId: number, content: string, created: string, max: number) {
  return db.k.transaction().execute(async (trx) => {
    await lockUser(db, trx, userId);
    const row = await trx
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const count = Number(row.n);
    if (count >= max) return count;
    await trx.insertInto('feedback').values({ user_id: userId, content, created }).execute();
    return count + 1;
  });
}
