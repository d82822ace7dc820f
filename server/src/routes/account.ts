// Sign-in by SMS code or carrier token, and the signed-in user's own account.
import { createHash, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Deps } from '../deps.ts';
import { newToken, requestToken, requireUser, tokenHash } from '../auth.ts';
import { lockUser } from '../db/connect.ts';
import { userJson } from '../db/listings.ts';
import type { Database, User } from '../db/schema.ts';
import { Codes, ok, refuse, Refusal } from '../envelope.ts';
import { createImProvisioner, newImPassword } from '../im.ts';
import { formFields, PHONE, phone, photoUrl, text } from '../input.ts';
import { createdText } from '../time.ts';

const CODE_LIFETIME_MS = 5 * 60_000;
const MINUTE_MS = 60_000;
const DAY_MS = 24 * 3600_000;
// Six digits fall to guessing without a cap; after this many wrong tries the code is spent.
const MAX_CODE_ATTEMPTS = 5;
const MAX_FEEDBACK = 5;
const SMS_LOCK_KEY = 7_140_001;

function codeHash(phoneNumber: string, code: string): string {
  return createHash('sha256').update(`${phoneNumber}:${code}`).digest('hex');
}

export function accountRoutes(app: FastifyInstance, deps: Deps) {
  const { db } = deps;
  const im = createImProvisioner(db, deps.im, app.log);

  async function countSent(
    k: Kysely<Database>,
    column: 'phone' | 'address',
    value: string,
    since: number,
  ): Promise<number> {
    const row = await k
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll().as('n'))
      .where(column, '=', value)
      .where('sent_at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async function findOrCreateUser(phoneNumber: string): Promise<User> {
    const inserted = await db.k
      .insertInto('users')
      .values({
        phone: phoneNumber,
        name: '',
        avatar: '',
        status: 0,
        deleted: 0,
        im_password: newImPassword(),
        im_provisioned: 0,
        created: createdText(deps.clock()),
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .executeTakeFirst();
    const user = await db.k.selectFrom('users').selectAll().where('phone', '=', phoneNumber).executeTakeFirstOrThrow();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) im.start(user);
    return user;
  }

  /** A closed account gets its record back without a token: the app then tells the user. */
  async function signedIn(user: User) {
    if (user.deleted === 1) return ok({ ...userJson(user), token: null });
    const token = newToken();
    await db.k
      .insertInto('tokens')
      .values({ hash: tokenHash(token), user_id: user.id, created: createdText(deps.clock()) })
      .execute();
    return ok({ ...userJson(user), token });
  }

  app.post('/api/users/sms', async (req) => {
    const f = await formFields(req);
    const phoneNumber = phone(f, 'phone');
    const address = req.ip;
    const now = deps.clock();
    const limits = deps.smsLimits;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');

    const codeId = await db.k.transaction().execute(async (trx) => {
      // Counting and inserting must not interleave, or two requests could both pass the limits.
      if (db.dialect === 'pg') await sql`select pg_advisory_xact_lock(${SMS_LOCK_KEY})`.execute(trx);
      const checks: [boolean, string][] = [
        [
          (await countSent(trx, 'phone', phoneNumber, now - MINUTE_MS)) >= limits.perPhoneMinute,
          '验证码已发送，请1分钟后再试',
        ],
        [
          (await countSent(trx, 'phone', phoneNumber, now - DAY_MS)) >= limits.perPhoneDay,
          '今天获取验证码的次数已达上限',
        ],
        [
          (await countSent(trx, 'address', address, now - MINUTE_MS)) >= limits.perAddressMinute,
          '请求过于频繁，请稍后再试',
        ],
        [(await countSent(trx, 'address', address, now - DAY_MS)) >= limits.perAddressDay, '请求过于频繁，请明天再试'],
      ];
      for (const [exceeded, message] of checks) if (exceeded) throw new Refusal(Codes.tooMany, message);
      const row = await trx
        .insertInto('sms_codes')
        .values({
          phone: phoneNumber,
          address,
          code_hash: codeHash(phoneNumber, code),
          sent_at: now,
          expires_at: now + CODE_LIFETIME_MS,
          attempts: 0,
          used: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });

    try {
      await deps.sms.send(phoneNumber, code);
    } catch (err) {
      req.log.error({ err }, 'SMS not sent');
      await db.k.deleteFrom('sms_codes').where('id', '=', codeId).execute();
      throw new Refusal(Codes.unavailable, '短信发送失败，请稍后再试');
    }
    return ok(null);
  });

  app.post('/api/users/signin', async (req) => {
    const f = await formFields(req);
    const phoneNumber = phone(f, 'phone');
    const pin = f.get('pin') ?? '';
    if (!/^[0-9]{6}$/.test(pin)) throw refuse.badInput('请填写正确的验证码');

    // Only the latest code sent to the phone counts.
    const latest = await db.k
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phoneNumber)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!latest || latest.used === 1 || Number(latest.expires_at) <= deps.clock()) {
      throw new Refusal(Codes.signInFailed, '验证码已失效，请重新获取');
    }
    if (latest.code_hash !== codeHash(phoneNumber, pin)) {
      await db.k
        .updateTable('sms_codes')
        .set((eb) => ({
          attempts: eb('attempts', '+', 1),
          used: latest.attempts + 1 >= MAX_CODE_ATTEMPTS ? 1 : 0,
        }))
        .where('id', '=', latest.id)
        .where('used', '=', 0)
        .execute();
      throw new Refusal(Codes.signInFailed, '验证码错误');
    }
    const spent = await db.k
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('id', '=', latest.id)
      .where('used', '=', 0)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) === 0) throw new Refusal(Codes.signInFailed, '验证码已失效，请重新获取');
    return signedIn(await findOrCreateUser(phoneNumber));
  });

  app.post('/api/users/jsignin', async (req) => {
    const f = await formFields(req);
    const loginToken = text(f, 'loginToken', '登录凭证', { min: 1, max: 4096 });
    let phoneNumber: string | null;
    try {
      phoneNumber = await deps.verifier.verify(loginToken);
    } catch (err) {
      req.log.error({ err }, 'carrier verification failed');
      throw new Refusal(Codes.unavailable, '一键登录暂不可用，请使用短信验证码登录');
    }
    if (phoneNumber === null || !PHONE.test(phoneNumber)) {
      throw new Refusal(Codes.signInFailed, '一键登录失败，请使用短信验证码登录');
    }
    return signedIn(await findOrCreateUser(phoneNumber));
  });

  // Name and avatar answers carry the caller's token, so the app can store them as its sign-in.
  app.put('/api/users/name', async (req) => {
    const f = await formFields(req);
    const user = await requireUser(db, req);
    const name = text(f, 'name', '昵称', { min: 1, max: 20, trim: true });
    await db.k.updateTable('users').set({ name }).where('id', '=', user.id).execute();
    return ok({ ...userJson({ ...user, name }), token: requestToken(req) });
  });

  app.put('/api/users/avatar', async (req) => {
    const f = await formFields(req);
    const user = await requireUser(db, req);
    const avatar = photoUrl(deps.objectStore, f.get('avatar') ?? '', '头像');
    await db.k.updateTable('users').set({ avatar }).where('id', '=', user.id).execute();
    return ok({ ...userJson({ ...user, avatar }), token: requestToken(req) });
  });

  app.post('/api/users/close', async (req) => {
    await formFields(req);
    const user = await requireUser(db, req);
    await db.k.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ deleted: 1 }).where('id', '=', user.id).execute();
      await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute();
      await trx.updateTable('machines').set({ withdrawn: 1 }).where('user_id', '=', user.id).execute();
      await trx.updateTable('demands').set({ withdrawn: 1 }).where('user_id', '=', user.id).execute();
    });
    return ok({ ...userJson({ ...user, deleted: 1 }), token: null });
  });

  app.post('/api/users/feedback', async (req) => {
    const f = await formFields(req);
    const user = await requireUser(db, req);
    const content = text(f, 'content', '反馈内容', { min: 1, max: 1000, trim: true });
    const total = await db.k.transaction().execute(async (trx) => {
      await lockUser(db, trx, user.id);
      const row = await trx
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow();
      const count = Number(row.n);
      // The app tells the user at 5 that enough was sent; more is not kept.
      if (count >= MAX_FEEDBACK) return count;
      await trx
        .insertInto('feedback')
        .values({ user_id: user.id, content, created: createdText(deps.clock()) })
        .execute();
      return count + 1;
    });
    return ok({ total });
  });

  app.get('/api/users/oss/policy', async (req) => {
    await requireUser(db, req);
    return ok(deps.objectStore.signPolicy());
  });

  app.get('/api/users/im/credentials', async (req) => {
    const user = await requireUser(db, req);
    if (!(await im.ensure(user))) throw new Refusal(Codes.unavailable, '聊天服务暂不可用，请稍后再试');
    return ok({ username: user.phone, password: user.im_password });
  });
}
