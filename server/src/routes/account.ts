// Sign-in by SMS code or carrier token, and the signed-in user's own account.
import { createHash, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Deps, SmsLimits } from '../deps.ts';
import { answer, SignedInUser, UploadPolicy } from '../answer_schemas.ts';
import { newToken, requestToken, requireUser, tokenHash } from '../auth.ts';
import { addFeedback, closeAccount, findOrMakeUser, setUserAvatar, setUserName, storeToken } from '../db/accounts.ts';
import { userJson } from '../db/listings.ts';
import type { User } from '../db/schema.ts';
import { dropSmsCode, storeSmsCode, trySmsCode } from '../db/sms_codes.ts';
import { Codes, ok, refuse, Refusal } from '../envelope.ts';
import { createImProvisioner, newImPassword } from '../im.ts';
import { formFields, PHONE, phone, photoUrl, text } from '../input.ts';
import { keepsLists } from '../list_cache.ts';
import { createdText } from '../time.ts';

const CODE_LIFETIME_MS = 5 * 60_000;
// Six digits fall to guessing without a cap; after this many wrong tries the code is spent.
const MAX_CODE_ATTEMPTS = 5;
const MAX_FEEDBACK = 5;

/**
 * The Record type demands a message for each limit in SmsLimits, so a limit added there without a
 * text here fails the type check.
 */
const limitMessages: Record<keyof SmsLimits, string> = {
  perPhoneMinute: '验证码已发送，请1分钟后再试',
  perPhoneDay: '今天获取验证码的次数已达上限',
  perAddressMinute: '请求过于频繁，请稍后再试',
  perAddressDay: '请求过于频繁，请明天再试',
};

/**
 * The phone number is hashed together with the code, so the same code sent to two phones gives two
 * different hashes. Storing and checking must both come through here, or no code would match.
 */
function codeHash(phoneNumber: string, code: string): string {
  return createHash('sha256').update(`${phoneNumber}:${code}`).digest('hex');
}

/**
 * Both sign-in routes prove the phone number in their own way and then end alike, in userOf and
 * signedIn. A number without an account therefore gets one at its first sign-in.
 */
export function accountRoutes(fastify: FastifyInstance, deps: Deps) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = deps;
  const im = createImProvisioner(db, deps.im, app.log);
  const signedInAnswer = { schema: { response: answer(SignedInUser) } };

  // im.start is not awaited, so signing in does not wait for the IM server. The credentials route
  // calls im.ensure before it hands anything out, which covers an account whose provisioning has
  // not finished.
  async function userOf(phoneNumber: string): Promise<User> {
    const { user, made } = await findOrMakeUser(db, phoneNumber, newImPassword(), createdText(deps.clock()));
    if (made) im.start(user);
    return user;
  }

  /** A closed account gets its record back without a token: the app then tells the user. */
  async function signedIn(user: User) {
    if (user.deleted === 1) return ok({ ...userJson(user), token: null });
    // The database gets the token's hash and the answer the token itself. It is stored before the
    // answer leaves, so the app's next request is already recognised.
    const token = newToken();
    await storeToken(db, user.id, tokenHash(token), createdText(deps.clock()));
    return ok({ ...userJson(user), token });
  }

  app.post('/api/users/sms', { ...keepsLists, schema: { response: answer(Type.Null()) } }, async (req) => {
    const f = await formFields(req);
    const phoneNumber = phone(f, 'phone');
    // The upper bound is exclusive, so the number runs from 0 to 999999. Padding turns 4217 into
    // "004217"; without it the six-digit check at sign-in would refuse the code.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Storing comes before sending: a request over a limit is refused before any message goes out,
    // and the code can be checked by the time it arrives.
    const stored = await storeSmsCode(
      db,
      {
        phone: phoneNumber,
        address: req.ip,
        codeHash: codeHash(phoneNumber, code),
        now: deps.clock(),
        lifetimeMs: CODE_LIFETIME_MS,
      },
      deps.smsLimits,
    );
    // The result names the limit that was hit, such as perPhoneDay, and that name picks the
    // message.
    if ('reached' in stored) throw new Refusal(Codes.tooMany, limitMessages[stored.reached]);
    try {
      await deps.sms.send(phoneNumber, code);
    } catch (err) {
      req.log.error({ err }, 'SMS not sent');
      // The code reached no phone, so its record is removed by the id that storing it returned.
      await dropSmsCode(db, stored.id);
      throw new Refusal(Codes.unavailable, '短信发送失败，请稍后再试');
    }
    return ok(null);
  });

  app.post('/api/users/signin', { ...keepsLists, ...signedInAnswer }, async (req) => {
    const f = await formFields(req);
    const phoneNumber = phone(f, 'phone');
    const pin = f.get('pin') ?? '';
    // A malformed pin is refused before trySmsCode, so it does not use up one of the allowed
    // tries.
    if (!/^[0-9]{6}$/.test(pin)) throw refuse.badInput('请填写正确的验证码');
    // A wrong code may be tried again, while a spent one needs a new SMS, hence the two messages.
    // The account is looked up or made only after the code has passed.
    const check = await trySmsCode(db, phoneNumber, codeHash(phoneNumber, pin), deps.clock(), MAX_CODE_ATTEMPTS);
    if (check === 'spent') throw new Refusal(Codes.signInFailed, '验证码已失效，请重新获取');
    if (check === 'wrong') throw new Refusal(Codes.signInFailed, '验证码错误');
    return signedIn(await userOf(phoneNumber));
  });

  app.post('/api/users/jsignin', { ...keepsLists, ...signedInAnswer }, async (req) => {
    const f = await formFields(req);
    const loginToken = text(f, 'loginToken', '登录凭证', { min: 1, max: 4096 });
    let phoneNumber: string | null;
    try {
      // A thrown error means the check could not be made and answers as unavailable; null means it
      // was made and gave no number, which is a failed sign-in.
      phoneNumber = await deps.verifier.verify(loginToken);
    } catch (err) {
      req.log.error({ err }, 'carrier verification failed');
      throw new Refusal(Codes.unavailable, '一键登录暂不可用，请使用短信验证码登录');
    }
    // This number does not come through the form's phone check, so its format is tested here
    // before an account can be made for it.
    if (phoneNumber === null || !PHONE.test(phoneNumber)) {
      throw new Refusal(Codes.signInFailed, '一键登录失败，请使用短信验证码登录');
    }
    return signedIn(await userOf(phoneNumber));
  });

  // Name and avatar answers carry the caller's token, so the app can store them as its sign-in.
  app.put('/api/users/name', signedInAnswer, async (req) => {
    const f = await formFields(req);
    const user = await requireUser(db, req);
    const name = text(f, 'name', '昵称', { min: 1, max: 20, trim: true });
    await setUserName(db, user.id, name);
    // The user was read before the update, so the new name is laid over that record instead of
    // reading it again.
    return ok({ ...userJson({ ...user, name }), token: requestToken(req) });
  });

  app.put('/api/users/avatar', signedInAnswer, async (req) => {
    const f = await formFields(req);
    const user = await requireUser(db, req);
    // A missing field becomes an empty string, so photoUrl judges both cases alike.
    const avatar = photoUrl(deps.objectStore, f.get('avatar') ?? '', '头像');
    await setUserAvatar(db, user.id, avatar);
    return ok({ ...userJson({ ...user, avatar }), token: requestToken(req) });
  });

  app.post('/api/users/close', signedInAnswer, async (req) => {
    await formFields(req);
    const user = await requireUser(db, req);
    await closeAccount(db, user.id);
    // The same shape as signing in to a closed account: the record marked deleted, with a null
    // token.
    return ok({ ...userJson({ ...user, deleted: 1 }), token: null });
  });

  app.post(
    '/api/users/feedback',
    { ...keepsLists, schema: { response: answer(Type.Object({ total: Type.Integer() })) } },
    async (req) => {
      const f = await formFields(req);
      const user = await requireUser(db, req);
      const content = text(f, 'content', '反馈内容', { min: 1, max: 1000, trim: true });
      // The app tells the user at 5 that enough was sent; more is not kept.
      return ok({ total: await addFeedback(db, user.id, content, createdText(deps.clock()), MAX_FEEDBACK) });
    },
  );

  app.get('/api/users/oss/policy', { schema: { response: answer(UploadPolicy) } }, async (req) => {
    // Called for its check alone: only a signed-in user gets an upload policy.
    await requireUser(db, req);
    return ok(deps.objectStore.signPolicy());
  });

  app.get(
    '/api/users/im/credentials',
    { schema: { response: answer(Type.Object({ username: Type.String(), password: Type.String() })) } },
    async (req) => {
      const user = await requireUser(db, req);
      // The password is given out only once the IM account is known to exist; otherwise the app
      // would try to sign in to chat with an account the IM server lacks.
      if (!(await im.ensure(user))) throw new Refusal(Codes.unavailable, '聊天服务暂不可用，请稍后再试');
      return ok({ username: user.phone, password: user.im_password });
    },
  );
}
