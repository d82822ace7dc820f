// Saved searches: saving, listing and deleting them, and which of them a newly listed machine
// or demand raises an alert for, on each database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listedNow } from '../../src/db/listings.ts';
import { matchNewListings } from '../../src/db/saved_searches.ts';
import { dbKinds, ids, machineForm, publishDemand, publishMachine, startHarness, type Harness } from '../harness.ts';

/**
 * Taken from what the harness returns, so the tests follow any change to its sign-in result.
 */
type SignedIn = Awaited<ReturnType<Harness['signIn']>>;

// The suite runs once for each database kind, with a harness started for that run. What one test
// saves or publishes stays for the tests after it, which is why tests that expect an empty list or
// an exact count sign in a new user first.
describe.each(dbKinds)('saved searches on %s', (kind) => {
  let h: Harness;
  let user: SignedIn;
  // Returns the whole answer without checking it, so the same helper serves saves that succeed and
  // saves that are refused.
  const save = (token: string, form: Record<string, string | number>) => h.post('/api/users/searches', { token, form });

  beforeAll(async () => {
    h = await startHarness(kind);
    user = await h.signIn();
  });
  // If the harness fails to start, h is still undefined here; the optional call keeps that first
  // error from being followed by a second one.
  afterAll(() => h?.close());

  describe('saving, listing, deleting', () => {
    it('saves a search with its filters, lists it newest first and deletes it', async () => {
      // The spaces around the words are there on purpose: the saved search has to come back
      // without them, while the space between the two words stays.
      const first = await save(user.token, {
        kind: 'machines',
        q: ' 三一 挖掘机 ',
        area_id: ids.nanjing,
        category_id: ids.excavators,
      });
      expect(first).toMatchObject({
        code: 0,
        data: {
          kind: 'machines',
          q: '三一 挖掘机',
          area: { id: ids.nanjing, name: '南京市', parent: { id: ids.jiangsu, name: '江苏省' } },
          category: { id: ids.excavators, name: '挖掘机' },
        },
      });
      // Empty strings for the area and the category mean no filter, and they come back as null
      // rather than as an error.
      const second = await save(user.token, { kind: 'demands', q: '铲车', area_id: '', category_id: '' });
      expect(second.data).toMatchObject({ kind: 'demands', q: '铲车', area: null, category: null });
      // The same words and filters as the first search, this time without the outer spaces. The
      // save answers with the first search's id, so sameness is judged on the trimmed words.
      expect(
        (
          await save(user.token, {
            kind: 'machines',
            q: '三一 挖掘机',
            area_id: ids.nanjing,
            category_id: ids.excavators,
          })
        ).data.id,
      ).toBe(first.data.id);

      const listed = await h.get('/api/users/searches', { token: user.token });
      // Two ids, although three saves succeeded: the repeated one added no entry and did not move
      // the first search up.
      expect(listed.data.map((s: { id: number }) => s.id)).toEqual([second.data.id, first.data.id]);

      expect(
        await h.post('/api/users/searches/remove', { token: user.token, form: { search_id: first.data.id } }),
      ).toMatchObject({ code: 0 });
      expect((await h.get('/api/users/searches', { token: user.token })).data.map((s: { id: number }) => s.id)).toEqual(
        [second.data.id],
      );
      // Removing a search that is already gone is answered with 404, not with a second success.
      expect(
        await h.post('/api/users/searches/remove', { token: user.token, form: { search_id: first.data.id } }),
      ).toMatchObject({ code: 404 });
    });

    it('keeps 20 searches a user and refuses the 21st', async () => {
      const saver = await h.signIn();
      // The number makes the words of each save differ, from 三一 0 to 三一 19. Identical words would
      // count as one search and the limit would not be reached.
      for (let i = 0; i < 20; i++) expect((await save(saver.token, { kind: 'machines', q: `三一 ${i}` })).code).toBe(0);
      expect(await save(saver.token, { kind: 'machines', q: '徐工' })).toEqual({
        code: 429,
        message: '最多可以订阅20个搜索',
        data: null,
      });
      // With 20 saved, repeating one of them still succeeds, since it adds nothing. A limit
      // checked before looking for the existing search would refuse this.
      expect((await save(saver.token, { kind: 'machines', q: '三一 0' })).code).toBe(0);
    });

    // Blank words and words made of punctuation get different messages. 51 characters is one over
    // the limit, and the province row uses the parent of Nanjing, which exists but is not accepted
    // as an area here.
    it.each([
      ['no kind', { q: '三一' }, '订阅类型不正确'],
      ['an unknown kind', { kind: 'users', q: '三一' }, '订阅类型不正确'],
      ['no words', { kind: 'machines', q: '  ' }, '请输入要订阅的搜索内容'],
      ['punctuation only', { kind: 'machines', q: '***' }, '请输入要搜索的文字'],
      ['over 50 characters', { kind: 'machines', q: '挖'.repeat(51) }, '搜索内容不能超过50个字'],
      ['a province for an area', { kind: 'machines', q: '三一', area_id: ids.jiangsu }, '地区不正确'],
      ['an unknown area', { kind: 'machines', q: '三一', area_id: 999999 }, '地区不正确'],
      ['an unknown category', { kind: 'machines', q: '三一', category_id: 999 }, '机械类型不正确'],
    ])('refuses %s and saves nothing', async (_name, form, message) => {
      const saver = await h.signIn();
      expect(await save(saver.token, form)).toEqual({ code: 1, message, data: null });
      expect((await h.get('/api/users/searches', { token: saver.token })).data).toEqual([]);
    });

    it('asks for a signed-in user and deletes only the own searches', async () => {
      const other = await h.signIn();
      const mine = await save(user.token, { kind: 'machines', q: '柳工' });
      expect((await h.get('/api/users/searches')).code).toBe(401);
      expect((await save('', { kind: 'machines', q: '柳工' })).code).toBe(401);
      // Another user's search gets the same 404 as one that does not exist.
      expect(
        await h.post('/api/users/searches/remove', { token: other.token, form: { search_id: mine.data.id } }),
      ).toMatchObject({ code: 404 });
      expect((await h.get('/api/users/searches', { token: other.token })).data).toEqual([]);
    });
  });

  describe('which searches a new listing alerts', () => {
    let publisher: SignedIn;
    let admin: SignedIn;
    // What the alert worker's matching queues for the search.
    const queued = async (searchId: number) => {
      // Runs the matching directly for what is listed at the harness clock's time. The rows read
      // afterwards are all that were ever queued for this search, not just those of this run, so a
      // double entry would show up.
      await matchNewListings(h.db, await listedNow(h.db, h.clock.now));
      const rows = await h.db.k
        .selectFrom('search_alerts')
        .select('listing_id')
        .where('search_id', '=', searchId)
        .execute();
      return rows.map((r) => r.listing_id);
    };
    // A machine waits for approval before it is listed. Checking the code here makes a failed
    // approval stop the test at its cause instead of looking like a missing alert.
    const approve = async (machineId: number) =>
      expect((await h.put('/api/admin/machines', { token: admin.token, form: { machine_id: machineId } })).code).toBe(
        0,
      );

    beforeAll(async () => {
      publisher = await h.signIn();
      admin = await h.signIn();
      await h.makeAdmin(admin.id);
    });

    // The flag says whether the machine published in the test should match. SY21 is the beginning
    // of its model code, 手 is the last character of its description, and 机三 would match only if
    // the end of one field ran on into the start of the next.
    it.each<[string, { q: string; area_id?: number; category_id?: number }, boolean]>([
      ['its brand', { q: '三一' }, true],
      ['words typed together', { q: '三一挖掘机' }, true],
      ['a word of the description', { q: '配机手' }, true],
      ['a model prefix', { q: 'SY21' }, true],
      ['a trade name', { q: '挖机' }, true],
      ['its city', { q: '三一', area_id: ids.nanjing }, true],
      ['another city', { q: '三一', area_id: ids.wuxi }, false],
      ['its top category', { q: '三一', category_id: ids.excavators }, true],
      ['its sub-category', { q: '三一', category_id: ids.midExcavator }, true],
      ['another category', { q: '三一', category_id: ids.loaders }, false],
      ['one character', { q: '配' }, true],
      ['the last character of a run', { q: '手' }, true],
      ['a phrase running across two fields', { q: '机三' }, false],
      ['a word it lacks', { q: '三一 柳工' }, false],
      ['another brand', { q: '徐工' }, false],
    ])('a machine search for %s: %s', async (_name, form, expected) => {
      // A new searcher for each row, and not the publisher, whose own listings raise no alert.
      const searcher = await h.signIn();
      const search = (await save(searcher.token, { kind: 'machines', ...form })).data.id;
      const machine = await publishMachine(h, publisher.token, {
        listed: false,
        form: { category_id: ids.midExcavator, brand_id: ids.sanyMid, model_id: ids.sy215, intro: '车况良好，配机手' },
      });
      await approve(machine);
      // Machines from earlier rows are still listed and many would match these words too. The
      // exact list shows that they are not queued for a search saved after them.
      expect(await queued(search)).toEqual(expected ? [machine] : []);
      // The alert agrees with what the search itself shows.
      const query = `area_id=${form.area_id ?? ''}&category_id=${form.category_id ?? ''}&q=${encodeURIComponent(form.q)}`;
      const shown = (await h.get('/api/machines', { token: searcher.token, query })).data.map(
        (m: { id: number }) => m.id,
      );
      // The list also holds machines of earlier rows, so the test checks membership rather than
      // the whole list.
      expect(shown.includes(machine)).toBe(expected);
    });

    it('alerts demand searches of a new demand, never the publisher, a closed account or one who blocked the publisher', async () => {
      const searcher = await h.signIn();
      const leaver = await h.signIn();
      const blocker = await h.signIn();
      const demands = (await save(searcher.token, { kind: 'demands', q: '柳工' })).data.id;
      const machines = (await save(searcher.token, { kind: 'machines', q: '柳工' })).data.id;
      const own = (await save(publisher.token, { kind: 'demands', q: '柳工' })).data.id;
      const closed = (await save(leaver.token, { kind: 'demands', q: '柳工' })).data.id;
      const blocking = (await save(blocker.token, { kind: 'demands', q: '柳工' })).data.id;
      // The account is closed and the block is set before the demand is published, so both are in
      // force when the matching runs.
      expect((await h.post('/api/users/close', { token: leaver.token })).code).toBe(0);
      expect((await h.post('/api/users/blocks', { token: blocker.token, form: { phone: publisher.phone } })).code).toBe(
        0,
      );

      const demand = await publishDemand(h, publisher.token);
      // Out of the lists from the start: its latest entry date has passed.
      await publishDemand(h, publisher.token, { pdate: '2020-01-01' });
      const all = [demands, machines, own, closed, blocking];
      // Five matchings run at the same time here, one for each search, yet the demand may be
      // queued just once. The results keep the order of the ids above; the machine search stays
      // empty because its kind differs.
      expect(await Promise.all(all.map(queued))).toEqual([[demand], [], [], [], []]);
      // Closing the account deleted its searches.
      expect(await h.db.k.selectFrom('saved_searches').select('id').where('id', '=', closed).execute()).toEqual([]);
    });

    it('alerts a search of a machine once, however often it is changed and approved again', async () => {
      const searcher = await h.signIn();
      const search = (await save(searcher.token, { kind: 'machines', q: '三一' })).data.id;
      const machine = await publishMachine(h, publisher.token, { listed: false });
      await approve(machine);
      const changed = await h.put('/api/machines', { token: publisher.token, form: { ...machineForm(), id: machine } });
      // Status 0 is waiting for approval: an owner's change takes the machine back there, so it
      // becomes listed a second time below.
      expect(changed.data.status).toBe(0);
      await approve(machine);
      expect(await queued(search)).toEqual([machine]);
    });
  });
});
