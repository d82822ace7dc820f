/*
 * Runs the review queue, the per-user list of removed conversations, the phone lookup and the
 * catalogue lists against a started server, once per database kind. The tests of one kind share a
 * single harness, its clock, one administrator and one owner, so what a test leaves behind is
 * still there for the next. The first review test expects the queue to hold exactly its own two
 * machines, so nothing before it may leave a machine awaiting a verdict.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, ids, startHarness, publishMachine, type Harness } from '../harness.ts';

describe.each(dbKinds)('review and messaging on %s', (kind) => {
  let h: Harness;
  let admin: Awaited<ReturnType<Harness['signIn']>>;
  let owner: Awaited<ReturnType<Harness['signIn']>>;
  beforeAll(async () => {
    h = await startHarness(kind);
    admin = await h.signIn();
    // The token was issued before this call, and the tests go on using it: the right has to take
    // effect without a second sign-in.
    await h.makeAdmin(admin.id);
    owner = await h.signIn();
  });
  afterAll(() => h?.close());

  describe('review', () => {
    it('queues machines in review oldest first, approves and rejects them', async () => {
      const first = await publishMachine(h, owner.token, { listed: false });
      // Moves the harness clock between the two publications so that "oldest first" is decided by
      // time and not by a tie.
      h.clock.now += 1000;
      const second = await publishMachine(h, owner.token, { listed: false });
      const queue = (await h.get('/api/admin/machines', { token: admin.token })).data;
      expect(queue.map((m: any) => m.id)).toEqual([first, second]);

      // Without a rejection_id the verdict is an approval (status 1); with one, as below, it is a
      // rejection (status 2) carrying that reason's text.
      const approved = await h.put('/api/admin/machines', { token: admin.token, form: { machine_id: first } });
      expect(approved.data).toMatchObject({ id: first, status: 1 });
      const rejected = await h.put('/api/admin/machines', {
        token: admin.token,
        form: { machine_id: second, rejection_id: 4 },
      });
      expect(rejected.data).toMatchObject({ id: second, status: 2, rejection: '重复发布' });

      expect((await h.get('/api/admin/machines', { token: admin.token })).data).toEqual([]);
      // Both filters are sent without a value and must not narrow the list, or the approved
      // machine would be absent.
      const listed = (await h.get('/api/machines', { query: 'page=1&area_id&category_id' })).data.map((m: any) => m.id);
      expect(listed).toContain(first);
      expect(listed).not.toContain(second);
      expect((await h.get('/api/admin/machines/rejection', { query: `machine_id=${second}` })).data).toEqual({
        id: 4,
        reason: '重复发布',
      });
      // An approved machine has no rejection to show, so the same lookup that worked for the
      // second machine answers 404 here.
      expect((await h.get('/api/admin/machines/rejection', { query: `machine_id=${first}` })).code).toBe(404);
    });

    it('takes one verdict per review: a second one is refused', async () => {
      const machineId = await publishMachine(h, owner.token, { listed: false });
      // Both verdicts are sent before either answer is awaited, so they compete for the same
      // machine.
      const verdicts = await Promise.all([
        h.put('/api/admin/machines', { token: admin.token, form: { machine_id: machineId } }),
        h.put('/api/admin/machines', { token: admin.token, form: { machine_id: machineId, rejection_id: 1 } }),
      ]);
      // Either request may win, hence the sort: one 0 and one 409 in whichever order they came.
      expect(verdicts.map((v) => v.code).sort()).toEqual([0, 409]);
    });

    it('lists the seeded rejection reasons for anyone', async () => {
      const res = await h.get('/api/admin/rejections');
      expect(res.data.map((r: any) => r.reason)).toEqual(['图片不清晰', '信息不完整', '联系方式有误', '重复发布']);
    });
  });

  describe('conversations', () => {
    it('keeps a set of removed conversations per user', async () => {
      const me = await h.signIn();
      const them = await h.signIn();
      const path = '/api/users/conversations/removed';
      expect((await h.post(path, { token: me.token, form: { conversation_id: '13900000001' } })).data).toBe(
        '13900000001',
      );
      // Repeats the first removal; three posts must still leave two entries.
      await h.post(path, { token: me.token, form: { conversation_id: '13900000001' } });
      await h.post(path, { token: me.token, form: { conversation_id: '13900000002' } });
      expect((await h.get(path, { token: me.token })).data).toEqual(['13900000001', '13900000002']);
      expect((await h.get(path, { token: them.token })).data).toEqual([]);
      expect((await h.put(path, { token: me.token, form: { conversation_id: '13900000001' } })).data).toBe(
        '13900000001',
      );
      expect((await h.get(path, { token: me.token })).data).toEqual(['13900000002']);
    });

    it('finds the users behind phones, in the order asked, without tokens', async () => {
      const me = await h.signIn();
      await h.put('/api/users/name', { token: me.token, form: { name: '老王' } });
      // Four phones are asked for and two rows come back: the unknown number is dropped and the
      // repeated one answers once, at its first position.
      const phones = [me.phone, '13012345678', owner.phone, me.phone].join(',');
      const res = await h.get('/api/users/phones', { token: me.token, query: `phones=${encodeURIComponent(phones)}` });
      expect(res.data.map((u: any) => [u.phone, u.name])).toEqual([
        [me.phone, '老王'],
        [owner.phone, ''],
      ]);
      expect(res.data[0]).not.toHaveProperty('token');
      expect((await h.get('/api/users/phones', { token: me.token, query: 'phones=' })).data).toEqual([]);
    });
  });

  describe('catalogue', () => {
    // Names are compared whole and in order, so adding or reordering seed rows at these levels
    // breaks a case. The last row expects an empty list, not an error, for a brand that has no
    // models.
    it.each([
      ['provinces', '/api/areas', 'parent_id=0', ['北京市', '江苏省']],
      ['cities of a province', '/api/areas', `parent_id=${ids.jiangsu}`, ['南京市', '无锡市']],
      ['top categories', '/api/categories', 'parent_id=0', ['挖掘机', '装载机']],
      ['sub-categories', '/api/categories', `parent_id=${ids.excavators}`, ['小型挖掘机', '中型挖掘机']],
      ['brands of a category', '/api/brands', `category_id=${ids.smallExcavator}`, ['三一', '徐工']],
      ['models of a brand', '/api/models', `brand_id=${ids.sanySmall}`, ['SY75C', 'SY135C']],
      ['a brand without models', '/api/models', `brand_id=${ids.xcmgSmall}`, []],
    ])('lists %s', async (_name, path, query, names) => {
      const res = await h.get(path, { query });
      expect(res.data.map((r: any) => r.name)).toEqual(names);
    });
  });
});
