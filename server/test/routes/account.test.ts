/*
 * Exercises the account endpoints on a harness server started once per database kind, from asking
 * for an SMS code to closing the account. The tests of a kind share that server, its rows, its
 * test SMS and IM services and a clock they move by hand, so time gained in one test stays for the
 * next. They keep out of each other's way by using fresh phones and addresses, and by putting back
 * what they swap on the harness.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, photo, publishDemand, publishMachine, startHarness, type Harness } from '../harness.ts';

describe.each(dbKinds)('accounts on %s', (kind) => {
  let h: Harness;
  beforeAll(async () => {
    // Low enough to reach with a few requests. The direct requests for codes elsewhere in this
    // block take a fresh address each time, or they would run into these limits too.
    h = await startHarness(kind, { smsLimits: { perAddressMinute: 3, perAddressDay: 5 } });
  });
  afterAll(() => h?.close());

  let n = 0;
  const freshPhone = () => `137${String(++n).padStart(8, '0')}`;
  let a = 0;
  const freshAddress = () => `10.1.${Math.floor(++a / 250)}.${a % 250}`;
  const sms = (phone: string, address = freshAddress()) => h.post('/api/users/sms', { form: { phone }, address });
  const signin = (phone: string, pin: string) => h.post('/api/users/signin', { form: { phone, pin } });

  describe('SMS codes', () => {
    it('signs in with the code once, creating the account on first sign-in', async () => {
      const phone = freshPhone();
      expect(await sms(phone)).toMatchObject({ code: 0 });
      const pin = (await h.sms.lastCode(phone))!;
      expect(pin).toMatch(/^[0-9]{6}$/);
      const first = await signin(phone, pin);
      expect(first.code).toBe(0);
      expect(first.data).toMatchObject({ phone, name: '', status: 0, deleted: 0 });
      expect(first.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect((await signin(phone, pin)).code).toBe(2);
      // Reads the rows because no answer shows them: the hash column must not hold the token as
      // the caller got it.
      const stored = await h.db.k.selectFrom('tokens').select('hash').where('user_id', '=', first.data.id).execute();
      expect(stored.map((t) => t.hash)).not.toContain(first.data.token);
    });

    it('keeps the same account on a second sign-in, with a new token', async () => {
      const phone = freshPhone();
      const one = await h.signIn(phone);
      const two = await h.signIn(phone);
      expect(two.id).toBe(one.id);
      expect(two.token).not.toBe(one.token);
    });

    it('lets a code expire after 5 minutes', async () => {
      const phone = freshPhone();
      await sms(phone);
      const pin = (await h.sms.lastCode(phone))!;
      // Exactly five minutes, so this pins the boundary as well: a code aged 300,000 ms is already
      // too old.
      h.clock.now += 5 * 60_000;
      expect(await signin(phone, pin)).toMatchObject({ code: 2, message: '验证码已失效，请重新获取', data: null });
    });

    it('counts only the latest code and spends it after 5 wrong tries', async () => {
      const phone = freshPhone();
      await sms(phone);
      const older = (await h.sms.lastCode(phone))!;
      h.clock.now += 61_000;
      await sms(phone);
      const pin = (await h.sms.lastCode(phone))!;
      // The real pin could by chance be among the candidates, so it is filtered out before five
      // are taken. The older code stands first and has to count as a wrong try like any made-up
      // one.
      const wrong = [older, '000000', '111111', '222222', '333333', '444444'].filter((p) => p !== pin).slice(0, 5);
      const messages = [];
      for (const guess of wrong) messages.push((await signin(phone, guess)).message);
      expect(messages).toEqual(Array(5).fill('验证码错误'));
      // The right pin now gets the message of an expired code, not of a wrong one: the fifth miss
      // used the code up.
      expect(await signin(phone, pin)).toMatchObject({ code: 2, message: '验证码已失效，请重新获取' });
    });

    it('sends one code per phone a minute and ten a day', async () => {
      const phone = freshPhone();
      expect((await sms(phone)).code).toBe(0);
      expect(await sms(phone)).toMatchObject({ code: 429, message: '验证码已发送，请1分钟后再试' });
      for (let i = 1; i < 10; i++) {
        h.clock.now += 61_000;
        expect((await sms(phone)).code).toBe(0);
      }
      // The first code and nine from the loop make ten. Stepping past the minute limit once more
      // leaves only the day's count to refuse the next one.
      h.clock.now += 61_000;
      expect(await sms(phone)).toMatchObject({ code: 429, message: '今天获取验证码的次数已达上限' });
      h.clock.now += 24 * 3600_000;
      expect((await sms(phone)).code).toBe(0);
    });

    it('limits codes per address, a minute and a day', async () => {
      const address = freshAddress();
      h.clock.now += 24 * 3600_000;
      const codes = [];
      // Three pass and the fourth meets the limit per minute. Two more pass a minute later, which
      // makes five for the day, so the last is refused though its minute is free. The refused
      // fourth is not counted: otherwise the second of those two would already be the sixth.
      for (let i = 0; i < 4; i++) codes.push((await sms(freshPhone(), address)).code);
      expect(codes).toEqual([0, 0, 0, 429]);
      h.clock.now += 61_000;
      for (let i = 0; i < 2; i++) codes.push((await sms(freshPhone(), address)).code);
      h.clock.now += 61_000;
      codes.push((await sms(freshPhone(), address)).code);
      expect(codes.slice(4)).toEqual([0, 0, 429]);
    });

    it('keeps no code when the sender fails', async () => {
      const phone = freshPhone();
      const send = h.sms.send;
      h.sms.send = async () => {
        throw new Error('provider down');
      };
      try {
        expect((await sms(phone)).code).toBe(503);
      } finally {
        h.sms.send = send;
      }
      // Same phone, with the clock standing still: had the failed send been counted, the limit of
      // one a minute would answer 429 here.
      expect((await sms(phone)).code).toBe(0);
    });
  });

  describe('one-click sign-in', () => {
    it('accepts a minted carrier token once', async () => {
      const phone = freshPhone();
      const minted = await h.post('/dev/one-click/token', { form: { phone } });
      const first = await h.post('/api/users/jsignin', { form: { loginToken: minted.data } });
      expect(first.data).toMatchObject({ phone, deleted: 0 });
      expect(first.data.token).toBeTruthy();
      expect((await h.post('/api/users/jsignin', { form: { loginToken: minted.data } })).code).toBe(2);
      expect((await h.post('/api/users/jsignin', { form: { loginToken: 'made-up' } })).code).toBe(2);
    });
  });

  describe('profile', () => {
    it('changes the name and avatar, answering the user with the caller token', async () => {
      const user = await h.signIn();
      const named = await h.put('/api/users/name', { token: user.token, form: { name: '  王师傅 ' } });
      expect(named.data).toMatchObject({ id: user.id, name: '王师傅', token: user.token });
      const avatar = await h.put('/api/users/avatar', { token: user.token, form: { avatar: photo('me') } });
      expect(avatar.data).toMatchObject({ name: '王师傅', avatar: photo('me'), token: user.token });
      const again = await h.signIn(user.phone);
      expect(again).toMatchObject({ name: '王师傅', avatar: photo('me') });
    });

    it('counts feedback and keeps at most five', async () => {
      const user = await h.signIn();
      const totals = [];
      // The sixth entry is answered like the others, but the total stays at 5 and the table holds
      // five rows. Which entry gave way is not checked.
      for (let i = 0; i < 6; i++) {
        totals.push(
          (await h.post('/api/users/feedback', { token: user.token, form: { content: `意见${i}` } })).data.total,
        );
      }
      expect(totals).toEqual([1, 2, 3, 4, 5, 5]);
      const kept = await h.db.k.selectFrom('feedback').select('content').where('user_id', '=', user.id).execute();
      expect(kept).toHaveLength(5);
    });
  });

  describe('closing the account', () => {
    it('revokes the token, takes the listings off the lists, and signs in to a record without a token', async () => {
      const user = await h.signIn();
      const fan = await h.signIn();
      const machineId = await publishMachine(h, user.token);
      const demandId = await publishDemand(h, user.token);
      await h.put('/api/machines/fav', { token: fan.token, form: { machine_id: machineId } });

      const closed = await h.post('/api/users/close', { token: user.token });
      expect(closed.data).toMatchObject({ id: user.id, deleted: 1, token: null });
      expect((await h.get('/api/users/machines', { token: user.token })).code).toBe(401);

      const lists = [
        (await h.get('/api/machines', { query: 'page=1&area_id&category_id' })).data,
        (await h.get('/api/demands', { query: 'page=1&area_id&category_id' })).data,
        (await h.get('/api/users/machines/fav', { token: fan.token })).data,
        (await h.get('/api/home')).data.machines,
      ];
      for (const list of lists) expect(list.map((l: any) => l.id)).not.toContain(machineId);
      expect(lists[1].map((l: any) => l.id)).not.toContain(demandId);
      expect((await h.get(`/api/machines/${machineId}`)).code).toBe(404);
      expect((await h.get('/api/users/phones', { token: fan.token, query: `phones=${user.phone}` })).data).toEqual([]);

      // Past the limit of one code per phone a minute, in case signing in above already used it.
      h.clock.now += 61_000;
      const back = await h.post('/api/users/sms', { form: { phone: user.phone }, address: freshAddress() });
      expect(back.code).toBe(0);
      const again = await signin(user.phone, (await h.sms.lastCode(user.phone))!);
      // Signing in succeeds and finds the same record instead of opening a new account; deleted: 1
      // and the null token tell that it is closed.
      expect(again).toMatchObject({ code: 0, data: { id: user.id, deleted: 1, token: null } });
    });
  });

  describe('services behind the account', () => {
    it('signs an upload policy for a signed-in user', async () => {
      const user = await h.signIn();
      const res = await h.get('/api/users/oss/policy', { token: user.token });
      expect(res.data).toMatchObject({ accessKeyId: 'A'.repeat(24), host: 'http://127.0.0.1:8080/oss' });
      expect(res.data.expire).toBeGreaterThan(Date.now() / 1000);
      // toMatchObject lets extra fields through, so the absence of a secret has to be checked by
      // itself.
      expect(res.data).not.toHaveProperty('secret');
    });

    it('provisions the IM account with a random password, again when the first try failed', async () => {
      h.im.failing = true;
      const user = await h.signIn();
      // Real time, not the harness clock: the failing call that comes with sign-in has to be
      // recorded before the calls are searched.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const first = h.im.calls.find((c) => c.username === user.phone);
      expect(first?.password).toMatch(/^[A-Za-z0-9_-]{24}$/);
      expect((await h.get('/api/users/im/credentials', { token: user.token })).code).toBe(503);
      h.im.failing = false;
      const creds = await h.get('/api/users/im/credentials', { token: user.token });
      // The password equals the one sent in the failed attempt: it is kept and used again, not
      // drawn anew on each try.
      expect(creds.data).toEqual({ username: user.phone, password: first!.password });
      // Once the account is provisioned, asking again must be answered without another call to the
      // IM service.
      const calls = h.im.calls.length;
      await h.get('/api/users/im/credentials', { token: user.token });
      expect(h.im.calls.length).toBe(calls);
    });
  });
});
