/*
 * Checks over HTTP what takes a listing out of the public lists and what brings it back: reports,
 * decisions by administrators, blocks and age. A test publishes through the harness, acts as
 * reporter, blocker, owner or administrator, and then reads the lists, the home feed or the
 * owner's own page through small helpers. All tests of a run share one database, one owner, one
 * administrator and one clock. The freshness tests move that clock forward and never back, and
 * some report tests expect an empty queue, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, demandForm, publishDemand, publishMachine, startHarness, type Harness } from '../harness.ts';

/**
 * In milliseconds, the unit of the harness clock.
 */
const DAY = 24 * 3600_000;
type Signed = Awaited<ReturnType<Harness['signIn']>>;

describe.each(dbKinds)('trust and freshness on %s', (kind) => {
  let h: Harness;
  let owner: Signed;
  let admin: Signed;
  beforeAll(async () => {
    h = await startHarness(kind);
    owner = await h.signIn();
    admin = await h.signIn();
    await h.makeAdmin(admin.id);
  });
  afterAll(() => h?.close());

  // Ids on the first page of the public list, as the holder of the token sees it, or as anyone
  // does without a token.
  const listIds = async (table: 'machines' | 'demands', token?: string) =>
    (await h.get(`/api/${table}`, { query: 'page=1&area_id&category_id', token })).data.map((l: any) => l.id);
  // The home feed answers with both kinds of listing at once and is read apart from the lists,
  // because a hidden listing has to be missing from both.
  const homeIds = async (table: 'machines' | 'demands', token?: string) =>
    (await h.get('/api/home', { token })).data[table].map((l: any) => l.id);
  // What the owner sees of a listing, including one that is held, expired or taken down. A listing
  // that is not there gives undefined, which fails the checks made on it.
  const own = async (table: 'machines' | 'demands', listingId: number) =>
    (await h.get(`/api/users/${table}`, { token: owner.token })).data.find((l: any) => l.id === listingId);
  // Gives back the answer unchecked, so that tests can look at refused reports too.
  const report = (token: string, machineId: number, reason = '虚假信息', content = '') =>
    h.post('/api/machines/report', { token, form: { machine_id: machineId, reason, content } });

  describe('reports', () => {
    it('hide a machine reported by three users until an administrator decides', async () => {
      const machineId = await publishMachine(h, owner.token);
      const reporters = [await h.signIn(), await h.signIn(), await h.signIn()];
      expect((await report(reporters[0].token, machineId, '其他', '电话打不通，车早就卖了')).code).toBe(0);
      expect((await report(reporters[1].token, machineId, '价格不实')).code).toBe(0);
      // Two reports are not enough to hide the machine; the third one below is.
      expect(await listIds('machines')).toContain(machineId);

      expect((await report(reporters[2].token, machineId, '已出租/已成交')).code).toBe(0);
      expect(await listIds('machines')).not.toContain(machineId);
      expect(await homeIds('machines')).not.toContain(machineId);
      // A held machine is gone for other users even by its direct address, including those who
      // reported it, while its owner can still open it and see that it is held.
      expect((await h.get(`/api/machines/${machineId}`, { token: reporters[0].token })).code).toBe(404);
      expect((await h.get(`/api/machines/${machineId}`, { token: owner.token })).data).toMatchObject({ held: true });

      const [top] = (await h.get('/api/admin/machines/reported', { token: admin.token })).data;
      expect(top).toMatchObject({ id: machineId, held: true });
      // The reports are listed in the order they were made, each with its own reason, and with an
      // empty text where the reporter wrote none.
      expect(top.reports.map((r: any) => [r.reason, r.content])).toEqual([
        ['其他', '电话打不通，车早就卖了'],
        ['价格不实', ''],
        ['已出租/已成交', ''],
      ]);
    });

    it('list the most reported first, and a dismissal puts the listing back and clears its reports', async () => {
      const once = await publishMachine(h, owner.token);
      const thrice = await publishMachine(h, owner.token);
      const reporters = [await h.signIn(), await h.signIn(), await h.signIn()];
      await report(reporters[0].token, once);
      for (const r of reporters) await report(r.token, thrice);
      const queue = async () =>
        (await h.get('/api/admin/machines/reported', { token: admin.token })).data.map((m: any) => m.id);
      // The machine held in the test before is still in this queue, so the order is compared for
      // these two alone: three reports come before one.
      expect((await queue()).filter((id: number) => id === once || id === thrice)).toEqual([thrice, once]);

      const dismissed = await h.put('/api/admin/machines/dismiss', {
        token: admin.token,
        form: { machine_id: thrice },
      });
      // Dismissing ends the hold without leaving a takedown behind, so the machine goes straight
      // back to the list.
      expect(dismissed.data).toMatchObject({ id: thrice, held: false, takedown: null });
      expect(await queue()).not.toContain(thrice);
      expect(await listIds('machines')).toContain(thrice);
      // An earlier reporter has had their say; someone new may report it again.
      expect((await report(reporters[0].token, thrice)).message).toBe('您已举报过该信息');
      expect((await report((await h.signIn()).token, thrice)).code).toBe(0);
      // One new report is enough to bring a dismissed machine back to the administrators.
      expect(await queue()).toContain(thrice);
    });

    it('take a listing down with a reason its owner sees, for good', async () => {
      // The check further down that the demand has not expired holds as long as the harness clock
      // is before this date.
      const demandId = await publishDemand(h, owner.token, { pdate: '2026-01-01' });
      const reporter = await h.signIn();
      await h.post('/api/demands/report', { token: reporter.token, form: { demand_id: demandId, reason: '骚扰电话' } });
      // A single report has been made, so the demand is not held: an administrator can take a
      // listing down without waiting for three.
      const down = await h.put('/api/admin/demands/takedown', {
        token: admin.token,
        form: { demand_id: demandId, reason: '骚扰电话' },
      });
      expect(down.data).toMatchObject({ id: demandId, takedown: '骚扰电话' });
      // Being taken down is kept apart from expiring: the owner sees the reason, and the expired
      // flag stays false.
      expect(await own('demands', demandId)).toMatchObject({ takedown: '骚扰电话', expired: false });
      expect(await listIds('demands')).not.toContain(demandId);
      // The whole queue is compared, which works because no earlier test leaves a reported demand
      // behind. The takedown itself settles the report.
      expect((await h.get('/api/admin/demands/reported', { token: admin.token })).data).toEqual([]);
      // Neither the administrator's dismissal nor the owner's refresh below can bring back what
      // was taken down; each is refused with a message of its own.
      const again = await h.put('/api/admin/demands/dismiss', { token: admin.token, form: { demand_id: demandId } });
      expect(again).toMatchObject({ code: 409, message: '该求租信息已下架' });
      const refreshed = await h.put('/api/users/demands/refresh', {
        token: owner.token,
        form: { demand_id: demandId },
      });
      expect(refreshed.message).toBe('该求租信息已被下架');
    });

    it('of a person keep their reasons for the administrators until dismissed', async () => {
      const pest = await h.signIn();
      const [a, b] = [await h.signIn(), await h.signIn()];
      for (const who of [a, b]) {
        const res = await h.post('/api/users/report', {
          token: who.token,
          form: { phone: pest.phone, reason: '骚扰电话' },
        });
        expect(res.code).toBe(0);
      }
      // Another reason and a text do not make it a new report: each user can report a person once.
      const second = await h.post('/api/users/report', {
        token: a.token,
        form: { phone: pest.phone, reason: '其他', content: '辱骂' },
      });
      expect(second.message).toBe('您已举报过该用户');
      const [top] = (await h.get('/api/admin/users/reported', { token: admin.token })).data;
      // The reports must match in number too, so the refused third one would show up here as an
      // extra entry.
      expect(top).toMatchObject({
        user: { id: pest.id, phone: pest.phone },
        reports: [{ reason: '骚扰电话' }, { reason: '骚扰电话' }],
      });
      expect((await h.put('/api/admin/users/dismiss', { token: admin.token, form: { user_id: pest.id } })).code).toBe(
        0,
      );
      expect((await h.get('/api/admin/users/reported', { token: admin.token })).data).toEqual([]);
    });

    it('count every reporter once when they report at the same moment', async () => {
      const machineId = await publishMachine(h, owner.token);
      const reporters = await Promise.all(Array.from({ length: 5 }, () => h.signIn()));
      // Each of the five reporters appears twice among ten simultaneous requests. This makes
      // different users race for the counter and also makes each user race against their own
      // second report.
      const answers = await Promise.all([...reporters, ...reporters].map((r) => report(r.token, machineId)));
      expect(answers.filter((a) => a.code === 0)).toHaveLength(5);
      // The stored count is read directly, because the answers alone would not show an error in
      // it: an increment lost between two requests would leave it below 5, and a repeat counted
      // twice would push it above.
      const row = await h.db.k
        .selectFrom('machines')
        .select('reports')
        .where('id', '=', machineId)
        .executeTakeFirstOrThrow();
      expect(row.reports).toBe(5);
    });
  });

  describe('blocks', () => {
    it("take the blocked user's listings out of the blocker's lists and feed, and give them back", async () => {
      const blocker = await h.signIn();
      const pest = await h.signIn();
      const machineId = await publishMachine(h, pest.token);
      const demandId = await publishDemand(h, pest.token);
      const blocked = await h.post('/api/users/blocks', { token: blocker.token, form: { phone: pest.phone } });
      expect(blocked.data).toMatchObject({ id: pest.id, phone: pest.phone });
      // The answer describes another person's account, so it must not carry that account's sign-in
      // token.
      expect(blocked.data).not.toHaveProperty('token');

      expect(await listIds('machines', blocker.token)).not.toContain(machineId);
      expect(await listIds('demands', blocker.token)).not.toContain(demandId);
      expect(await homeIds('machines', blocker.token)).not.toContain(machineId);
      expect(await homeIds('demands', blocker.token)).not.toContain(demandId);
      // Nobody else's view changes, with a token or without.
      expect(await listIds('machines')).toContain(machineId);
      // Another signed-in user still gets the machine in the feed, so the block must not leak into
      // what is served to others.
      expect(await homeIds('machines', owner.token)).toContain(machineId);
      expect((await h.get('/api/users/blocks', { token: blocker.token })).data.map((u: any) => u.id)).toEqual([
        pest.id,
      ]);

      // The same address blocks with POST and lifts the block with PUT.
      await h.put('/api/users/blocks', { token: blocker.token, form: { phone: pest.phone } });
      expect((await h.get('/api/users/blocks', { token: blocker.token })).data).toEqual([]);
      expect(await listIds('machines', blocker.token)).toContain(machineId);
      expect(await homeIds('demands', blocker.token)).toContain(demandId);
    });
  });

  describe('freshness', () => {
    it('lists a listing for 30 days; its owner then sees it expired and a refresh puts it on top again', async () => {
      // A seller of its own, so that the number of expiring machines counts nothing from other
      // tests.
      const seller = await h.signIn();
      const machineId = await publishMachine(h, seller.token);
      const mine = async () =>
        (await h.get('/api/users/machines', { token: seller.token })).data.find((m: any) => m.id === machineId);
      // The clock goes to day 26, 28 and then 30 after publishing. With four days left there is no
      // warning, with two left the machine is expiring, and at 30 days it has expired and is no
      // longer expiring.
      h.clock.now += 26 * DAY;
      expect(await mine()).toMatchObject({ expired: false, expiring: false });
      h.clock.now += 2 * DAY;
      expect(await mine()).toMatchObject({ expired: false, expiring: true });
      expect((await h.get('/api/users/expiring', { token: seller.token })).data).toMatchObject({ machines: 1 });
      // Published on day 28, so it is newer than the first machine and would stay above it if a
      // refresh did not count as a new start.
      const newer = await publishMachine(h, seller.token);

      h.clock.now += 2 * DAY;
      expect(await listIds('machines')).not.toContain(machineId);
      expect((await h.get(`/api/machines/${machineId}`)).code).toBe(404);
      expect(await mine()).toMatchObject({ expired: true, expiring: false });
      // The machine that has run out no longer counts as expiring, and the one published two days
      // ago does not count yet.
      expect((await h.get('/api/users/expiring', { token: seller.token })).data).toMatchObject({ machines: 0 });

      const refreshed = await h.put('/api/users/machines/refresh', {
        token: seller.token,
        form: { machine_id: machineId },
      });
      expect(refreshed.data).toMatchObject({ id: machineId, expired: false });
      // The refreshed machine now stands above one published 28 days after it: the list goes by
      // the last refresh, not by the first publishing.
      expect((await listIds('machines')).slice(0, 2)).toEqual([machineId, newer]);
      // A second refresh on the same day is refused; a day later it works again, even though the
      // machine is far from expiring.
      const twice = await h.put('/api/users/machines/refresh', {
        token: seller.token,
        form: { machine_id: machineId },
      });
      expect(twice).toMatchObject({ code: 409, message: '今天已刷新过' });
      h.clock.now += DAY;
      expect(
        (await h.put('/api/users/machines/refresh', { token: seller.token, form: { machine_id: machineId } })).code,
      ).toBe(0);
    });

    it('ages a listing out of the lists through the development route, refresh and all', async () => {
      const machineId = await publishMachine(h, owner.token);
      // Gives the machine a refresh time before it is aged. Were the route to move the publishing
      // time alone, this recent refresh would keep the machine listed.
      await h.put('/api/users/machines/refresh', { token: owner.token, form: { machine_id: machineId } });
      const aged = await h.post('/dev/listings/age', { form: { table: 'machines', id: machineId, days: 31 } });
      expect(aged.code).toBe(0);
      expect(await listIds('machines')).not.toContain(machineId);
      expect(await own('machines', machineId)).toMatchObject({ expired: true });
      // This is the second refresh within the same clock day, and it is accepted because ageing
      // also moved the first one back by 31 days.
      expect(
        (await h.put('/api/users/machines/refresh', { token: owner.token, form: { machine_id: machineId } })).code,
      ).toBe(0);
      expect((await listIds('machines'))[0]).toBe(machineId);
    });

    it('takes a demand out of the lists once its latest entry date has passed, and refuses to refresh it', async () => {
      // The eight hours turn UTC into the calendar date at UTC+8. At 20:00 UTC on the 1st it is
      // already the 2nd there, so tomorrow is the 3rd; without the shift the result would be the
      // 2nd, which is today.
      const tomorrow = new Date(h.clock.now + 8 * 3600_000 + DAY).toISOString().slice(0, 10);
      const demandId = await publishDemand(h, owner.token, { pdate: tomorrow });
      expect(await listIds('demands')).toContain(demandId);
      h.clock.now += 2 * DAY;
      expect(await listIds('demands')).not.toContain(demandId);
      // Expiring is a flag of its own: the status stays 1 although the demand has left the lists.
      expect(await own('demands', demandId)).toMatchObject({ expired: true, status: 1 });
      const refreshed = await h.put('/api/users/demands/refresh', {
        token: owner.token,
        form: { demand_id: demandId },
      });
      // A refresh renews the age of a listing but not its entry date, so it could not bring this
      // demand back. The owner has to change the date, as happens next.
      expect(refreshed.message).toBe('最迟进场日期已过，请修改后再发布');

      // Ten days ahead, a date that is off by one between time zones makes no difference, so the
      // eight hours are left out.
      const later = new Date(h.clock.now + 10 * DAY).toISOString().slice(0, 10);
      const changed = await h.put('/api/demands', {
        token: owner.token,
        form: demandForm({ id: demandId, pdate: later }),
      });
      expect(changed.data).toMatchObject({ expired: false });
      expect(await listIds('demands')).toContain(demandId);
    });

    it('keeps a held demand out of the lists when put back after its latest entry date', async () => {
      const tomorrow = new Date(h.clock.now + 8 * 3600_000 + DAY).toISOString().slice(0, 10);
      const demandId = await publishDemand(h, owner.token, { pdate: tomorrow });
      // Three reports hold the demand while its date is still ahead, so that the date passes
      // during the hold.
      for (const reporter of [await h.signIn(), await h.signIn(), await h.signIn()]) {
        await h.post('/api/demands/report', {
          token: reporter.token,
          form: { demand_id: demandId, reason: '虚假信息' },
        });
      }
      h.clock.now += 2 * DAY;
      expect(await listIds('demands')).not.toContain(demandId); // today's reads have begun
      const back = await h.put('/api/admin/demands/dismiss', { token: admin.token, form: { demand_id: demandId } });
      // Two things kept the demand out, the hold and the date. Dismissing the reports lifts the
      // first, and the second must go on hiding it.
      expect(back.data).toMatchObject({ held: false, expired: true });
      expect(await listIds('demands')).not.toContain(demandId);
    });

    it('starts the 30 days of a machine when it is approved, and keeps favourites to what is listed', async () => {
      const machineId = await publishMachine(h, owner.token, { listed: false });
      const fan = await h.signIn();
      // Longer than the 30 days a listing lasts. If the time spent waiting counted, the machine
      // would have expired before its approval.
      h.clock.now += 40 * DAY;
      await h.put('/api/admin/machines', { token: admin.token, form: { machine_id: machineId } });
      expect(await listIds('machines')).toContain(machineId);
      await h.put('/api/machines/fav', { token: fan.token, form: { machine_id: machineId } });
      const favs = async () =>
        (await h.get('/api/users/machines/fav', { token: fan.token })).data.map((m: any) => m.id);
      expect(await favs()).toEqual([machineId]);
      // 31 days after the approval the machine has expired. The favourite was not removed by
      // anyone, but the list of favourites leaves out what is no longer listed.
      h.clock.now += 31 * DAY;
      expect(await favs()).toEqual([]);
    });
  });
});
