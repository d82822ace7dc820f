// Keyword search on the two public lists, on each database: what a word finds, in which order,
// page by page, and what is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dbKinds,
  demandForm,
  ids,
  machineForm,
  publishDemand,
  publishMachine,
  startHarness,
  type Harness,
} from '../harness.ts';

/**
 * In milliseconds, the unit of h.clock.now, so multiples of it can be added to the clock directly.
 */
const DAY = 24 * 3600_000;

// A crane category beside the harness catalogue, for the trade name 吊车.
const cranes = { top: 3, truckCrane: 301, xcmgCrane: 30101, xct25: 3010101 };

// One harness per database serves all the blocks below. Listings published by an earlier block
// stay in the tables, and a clock moved forward stays moved. A new test therefore needs a word no
// other listing carries, a filter that shuts the others out, or a check by includes.
describe.each(dbKinds)('search on %s', (kind) => {
  let h: Harness;
  let owner: Awaited<ReturnType<Harness['signIn']>>;
  // Searches without a token and keeps the ids in the order answered, so callers check ranking as
  // well as membership. The default filters send both keys without a value, which leaves the list
  // unfiltered. The code is checked first, with the message attached, so a refusal shows its
  // reason.
  const found = async (q: string, filters = 'area_id&category_id', page = 1) => {
    const res = await h.get('/api/machines', { query: `page=${page}&${filters}&q=${encodeURIComponent(q)}` });
    expect(res.code, res.message).toBe(0);
    return res.data.map((m: { id: number }) => m.id) as number[];
  };

  // The crane rows go in from the top down, because each names its parent by id: category 301
  // under 3, brand 30101 under 301, model 3010101 under 30101. They must be there before any test
  // publishes a crane.
  beforeAll(async () => {
    h = await startHarness(kind);
    owner = await h.signIn();
    await h.db.k
      .insertInto('categories')
      .values([
        { id: cranes.top, name: '起重机', parent_id: 0, sort: 2 },
        { id: cranes.truckCrane, name: '汽车起重机', parent_id: cranes.top, sort: 0 },
      ])
      .execute();
    await h.db.k
      .insertInto('brands')
      .values({ id: cranes.xcmgCrane, category_id: cranes.truckCrane, name: '徐工', sort: 0 })
      .execute();
    await h.db.k
      .insertInto('models')
      .values({ id: cranes.xct25, brand_id: cranes.xcmgCrane, name: 'XCT25', sort: 0 })
      .execute();
  });
  // h is still undefined if startHarness failed; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => h?.close());

  describe('what a query finds', () => {
    // Label to listing id. The tables given to it.each are built before beforeAll has run, when no
    // id exists yet, so their rows hold labels that each test looks up here.
    const m: Record<string, number> = {};
    beforeAll(async () => {
      // The publishing order matters: where two listings match equally well, the newer comes
      // first. So 江苏 gives xcmgWuxi before sanyNanjing, while 三一 turns them round, being the brand
      // of one and only a word in the other's description.
      m.sanyNanjing = await publishMachine(h, owner.token, {
        form: { category_id: ids.midExcavator, brand_id: ids.sanyMid, model_id: ids.sy215, intro: '车况良好，配机手' },
      });
      // Mentions 三一 in the description only, to rank below the real 三一 machine. The contact name
      // and phone are set so that the two rows searching for them have something they could
      // wrongly find.
      m.xcmgWuxi = await publishMachine(h, owner.token, {
        form: {
          brand_id: ids.xcmgSmall,
          model_id: undefined,
          area_id: ids.wuxi,
          intro: '以前的机手开过三一，这台更省油',
          contact_name: '王建国',
          contact_phone: '13912340000',
        },
      });
      // The description holds quotes, parentheses, a star and NEAR, all of which mean something in
      // full-text query syntax, so both the stored text and the query have to cope with them.
      m.loader = await publishMachine(h, owner.token, {
        form: {
          category_id: ids.wheelLoader,
          brand_id: ids.liugong,
          model_id: ids.clg856,
          area_id: ids.beijingCity,
          intro: '适合 "搬运" (NEAR) 工作*',
        },
      });
      // With an empty description, 25吨吊车 can only be met through the listing's other fields, such
      // as the model XCT25 and the category 汽车起重机.
      m.crane = await publishMachine(h, owner.token, {
        form: {
          category_id: cranes.truckCrane,
          brand_id: cranes.xcmgCrane,
          model_id: cranes.xct25,
          area_id: ids.beijingCity,
          intro: '',
        },
      });
      // Never approved, and full of 三一: if search looked at unlisted machines, this one would turn
      // up in the 三一 rows. No row expects it, so its id is not kept.
      await publishMachine(h, owner.token, { listed: false, form: { intro: '三一 三一 三一' } });
    });

    // Each row is a title, the query and the labels expected, in order. Every word of a query must
    // match, which is how the operator rows tell words from syntax: 三一 OR 柳工 finds nothing because
    // no listing has all three words, whereas a working OR would return the 三一 machines.
    it.each([
      ['a two-character brand, title matches first', '三一', ['sanyNanjing', 'xcmgWuxi']],
      ['a city without its 市', '南京', ['sanyNanjing']],
      ['a province', '江苏', ['xcmgWuxi', 'sanyNanjing']],
      ['a category word inside a longer name', '挖掘机', ['xcmgWuxi', 'sanyNanjing']],
      ['words typed without a space', '三一挖掘机', ['sanyNanjing', 'xcmgWuxi']],
      ['several words, all of them', '三一 无锡', ['xcmgWuxi']],
      ['a word of the description', '省油', ['xcmgWuxi']],
      ['a phrase only as written', '机手开过', ['xcmgWuxi']],
      ['a model code by its prefix', 'sy215', ['sanyNanjing']],
      ['a model code in capitals', 'SY215C', ['sanyNanjing']],
      ['a model code in full-width letters', 'ｓｙ２１５', ['sanyNanjing']],
      ['the number of a model code', '856', ['loader']],
      ['a trade name for excavators', '挖机', ['xcmgWuxi', 'sanyNanjing']],
      ['a trade name for loaders', '铲车', ['loader']],
      ['a tonnage and a trade name', '25吨吊车', ['crane']],
      ['a word with punctuation and emoji around it', '！三一🚜', ['sanyNanjing', 'xcmgWuxi']],
      ['quotes', '"三一"', ['sanyNanjing', 'xcmgWuxi']],
      ['a star', '三一*', ['sanyNanjing', 'xcmgWuxi']],
      ['a leading minus', '-三一', ['sanyNanjing', 'xcmgWuxi']],
      ['OR between words, taken as a word', '三一 OR 柳工', []],
      ['AND and NOT, taken as words', '三一 AND NOT 柳工', []],
      ['NEAR with parentheses, taken as words', 'NEAR(搬运 工作)', ['loader']],
      ['a column filter, taken as words', 'tokens:三一', []],
      ['a filter token, taken as a word', `_a${ids.nanjing}`, []],
      ['the contact name', '王建国', []],
      ['the contact phone', '13912340000', []],
      ['a word nobody wrote', '推土机', []],
    ])('%s: %s', async (_name, q, expected) => {
      // The comparison covers order and length, so an extra hit fails a row just as a missing one
      // does.
      expect(await found(q)).toEqual(expected.map((name) => m[name]));
    });

    // All four rows search for 三一, which alone finds two machines. A top category takes in the
    // listings of its sub-categories, so both remain under excavators, and the loader category
    // leaves none.
    it.each([
      ['a city', `area_id=${ids.wuxi}&category_id`, ['xcmgWuxi']],
      ['a sub-category', `area_id&category_id=${ids.midExcavator}`, ['sanyNanjing']],
      ['a top category', `area_id&category_id=${ids.excavators}`, ['sanyNanjing', 'xcmgWuxi']],
      ['another top category', `area_id&category_id=${ids.loaders}`, []],
    ])('combines with the filter by %s', async (_name, filters, expected) => {
      expect(await found('三一', filters)).toEqual(expected.map((name) => m[name]));
    });

    it('answers a blank query with the plain list', async () => {
      const plain = (await h.get('/api/machines', { query: 'page=1&area_id&category_id' })).data;
      // The query is an ordinary space followed by the full-width space U+3000; both have to count
      // as blank.
      const blank = (await h.get('/api/machines', { query: 'page=1&area_id&category_id&q=%20%E3%80%80' })).data;
      expect(blank).toEqual(plain);
    });

    // 51 characters is one over the limit. Punctuation or emoji alone is not treated as blank: it
    // holds nothing to search for, so it is refused instead of answered with the plain list.
    it.each([
      ['over 50 characters', '挖'.repeat(51), '搜索内容不能超过50个字'],
      ['punctuation only', '"*()：-', '请输入要搜索的文字'],
      ['emoji only', '🚜🏗️', '请输入要搜索的文字'],
    ])('refuses a query of %s', async (_name, q, message) => {
      const res = await h.get('/api/machines', { query: `q=${encodeURIComponent(q)}` });
      expect(res).toEqual({ code: 1, message, data: null });
    });

    it('takes 50 characters', async () => {
      // Three characters sixteen times plus two more make 48 + 2 = 50, exactly the limit.
      // Repeating a word changes neither the matches nor their order.
      expect(await found('三一 '.repeat(16) + '三一')).toEqual([m.sanyNanjing, m.xcmgWuxi]);
    });
  });

  describe('what each change of a listing does to the search', () => {
    // Does not check the code, but a refusal carries null data, so map throws and a refused query
    // cannot pass for an empty result.
    const demandsFound = async (q: string) =>
      (await h.get('/api/demands', { query: `q=${encodeURIComponent(q)}` })).data.map((d: { id: number }) => d.id);

    it('finds a machine once approved, loses it while a change is reviewed and when rejected', async () => {
      const admin = await h.signIn();
      await h.makeAdmin(admin.id);
      // Without a rejection id the form approves the machine; with one it rejects it for that
      // reason.
      const decide = (machineId: number, rejection?: number) =>
        h.put('/api/admin/machines', {
          token: admin.token,
          form: rejection ? { machine_id: machineId, rejection_id: rejection } : { machine_id: machineId },
        });
      const machine = await publishMachine(h, owner.token, { listed: false, form: { intro: '带破碎锤' } });
      expect(await found('破碎锤')).toEqual([]);
      await decide(machine);
      expect(await found('破碎锤')).toEqual([machine]);
      // The owner's edit sends an approved machine back to review, so until the next decision
      // neither the old words nor the new ones find it.
      await h.put('/api/machines', {
        token: owner.token,
        form: { ...machineForm({ intro: '带液压锤' }), id: machine },
      });
      expect([await found('破碎锤'), await found('液压锤')]).toEqual([[], []]);
      await decide(machine, 1);
      expect(await found('液压锤')).toEqual([]);
    });

    it('finds a demand at once, with its changed words, still after it is completed, never once its account closes', async () => {
      // An account of its own, since the test ends by closing it; closing owner would take down
      // the listings other tests count on.
      const leaver = await h.signIn();
      const demand = await publishDemand(h, leaver.token, { intro: '需要带破碎锤' });
      expect(await demandsFound('破碎锤')).toEqual([demand]);
      await h.put('/api/demands', {
        token: leaver.token,
        form: { ...demandForm({ intro: '需要带夯锤' }), id: demand },
      });
      expect([await demandsFound('破碎锤'), await demandsFound('夯锤')]).toEqual([[], [demand]]);
      await h.put('/api/users/demands/complete', { token: leaver.token, form: { demand_id: demand } });
      expect(await demandsFound('夯锤')).toEqual([demand]);
      // Carries the same word as the demand, so that closing the account is seen to clear both
      // kinds of listing from search.
      const machine = await publishMachine(h, leaver.token, { form: { intro: '夯锤' } });
      expect(await found('夯锤')).toEqual([machine]);
      await h.post('/api/users/close', { token: leaver.token });
      expect([await demandsFound('夯锤'), await found('夯锤')]).toEqual([[], []]);
    });
  });

  describe('what the plain lists hide', () => {
    // Reads page 1 only. That is enough for a machine just published, which would stand near the
    // top if it were visible.
    const listIds = async (token?: string) =>
      (await h.get('/api/machines', { query: 'page=1&area_id&category_id', token })).data.map(
        (l: { id: number }) => l.id,
      );
    // The token decides whose view is searched; without one the search is anonymous.
    const searchIds = async (q: string, token?: string) =>
      (await h.get('/api/machines', { query: `q=${encodeURIComponent(q)}`, token })).data.map(
        (l: { id: number }) => l.id,
      );

    // Words of the title fields: a page of title matches is read from the index alone. Out of
    // Nanjing, where the ranking below counts every 徐工.
    const crane = {
      category_id: cranes.truckCrane,
      brand_id: cranes.xcmgCrane,
      model_id: cranes.xct25,
      area_id: ids.wuxi,
    };
    // Tests for membership, not equality, because XCT25 also matches the crane of the first block
    // and those left by earlier tests here.
    const craneFound = async (machine: number) => (await searchIds('XCT25')).includes(machine);

    it('hides a machine held by three reports, and finds it again once an administrator dismisses them', async () => {
      const admin = await h.signIn();
      await h.makeAdmin(admin.id);
      const machine = await publishMachine(h, owner.token, { form: crane });
      for (let i = 0; i < 3; i++) {
        // Each of the three reports comes from a newly signed-in account, so the machine is held
        // by three different reporters.
        const reporter = await h.signIn();
        await h.post('/api/machines/report', {
          token: reporter.token,
          form: { machine_id: machine, reason: '虚假信息' },
        });
      }
      expect([await craneFound(machine), (await listIds()).includes(machine)]).toEqual([false, false]);
      await h.put('/api/admin/machines/dismiss', { token: admin.token, form: { machine_id: machine } });
      expect(await craneFound(machine)).toBe(true);
    });

    it('hides a machine an administrator took down', async () => {
      const admin = await h.signIn();
      await h.makeAdmin(admin.id);
      const machine = await publishMachine(h, owner.token, { form: crane });
      // Found before the takedown, so its absence afterwards can only come from the takedown.
      expect(await craneFound(machine)).toBe(true);
      const reason = '虚假信息';
      await h.put('/api/admin/machines/takedown', { token: admin.token, form: { machine_id: machine, reason } });
      expect(await craneFound(machine)).toBe(false);
    });

    it('hides a demand once its latest entry date has passed, until its owner moves the date', async () => {
      const demandIds = async (q: string) =>
        (await h.get('/api/demands', { query: `q=${encodeURIComponent(q)}` })).data.map((d: { id: number }) => d.id);
      // The date in UTC+8, counted from the harness clock. The eight hours are added before the
      // UTC date is cut out: at 20:00 UTC on 1 January, day(0) is already 2 January.
      const day = (days: number) => new Date(h.clock.now + 8 * 3600_000 + days * DAY).toISOString().slice(0, 10);
      const demand = await publishDemand(h, owner.token, { ...crane, pdate: day(1) });
      expect(await demandIds('XCT25')).toEqual([demand]);
      // Two days on, the date day(1) gave is yesterday. The clock is not put back, so day(5) below
      // counts from the new time.
      h.clock.now += 2 * DAY;
      expect(await demandIds('XCT25')).toEqual([]);
      await h.put('/api/demands', {
        token: owner.token,
        form: { ...demandForm({ ...crane, pdate: day(5) }), id: demand },
      });
      expect(await demandIds('XCT25')).toEqual([demand]);
    });

    it('hides a machine past its 30 days until its owner refreshes it', async () => {
      const machine = await publishMachine(h, owner.token, { form: crane });
      // Ages this one row by 31 days. Moving the clock that far would expire the harness's other
      // listings too.
      await h.post('/dev/listings/age', { form: { table: 'machines', id: machine, days: 31 } });
      expect([await craneFound(machine), (await listIds()).includes(machine)]).toEqual([false, false]);
      await h.put('/api/users/machines/refresh', { token: owner.token, form: { machine_id: machine } });
      expect(await craneFound(machine)).toBe(true);
    });

    it("hides a blocked publisher's machines from the blocker's search, and only theirs", async () => {
      const blocker = await h.signIn();
      const pest = await h.signIn();
      const machine = await publishMachine(h, pest.token, { form: { intro: '带松土器' } });
      await h.post('/api/users/blocks', { token: blocker.token, form: { phone: pest.phone } });
      // The block depends on who is looking: the blocker gets nothing, while another user, and
      // below an anonymous search, still find the machine.
      expect([await searchIds('松土器', blocker.token), await searchIds('松土器', owner.token)]).toEqual([
        [],
        [machine],
      ]);
      expect(await searchIds('松土器')).toEqual([machine]);
    });
  });

  describe('ranking and paging', () => {
    let inTitle: number[];
    let inText: number[];
    beforeAll(async () => {
      inTitle = [];
      inText = [];
      // Older listings with the word in their titles, newer ones with it only in the description:
      // the title matches still come first. 25 and 20 make page 2 cross from one to the other.
      for (let i = 0; i < 25; i++) {
        // Both arrays run from oldest to newest, which the tests below rely on when they reverse
        // them or take an end.
        inTitle.push(await publishMachine(h, owner.token, { form: { brand_id: ids.xcmgSmall, model_id: undefined } }));
      }
      for (let i = 0; i < 20; i++) {
        inText.push(
          await publishMachine(h, owner.token, {
            form: { category_id: ids.wheelLoader, brand_id: ids.liugong, model_id: ids.clg856, intro: '徐工底盘' },
          }),
        );
      }
    });

    it('ranks title matches first, newest first within each, and pages without repeats or gaps', async () => {
      const pages = [];
      // The Nanjing filter keeps out the 徐工 machines of earlier blocks, which are in Wuxi and
      // Beijing. That leaves 25 + 20 = 45 matches, so page 2 holds the last 5 title matches and
      // the first 15 description matches, and page 4 is empty.
      for (let page = 1; page <= 4; page++) pages.push(await found('徐工', `area_id=${ids.nanjing}&category_id`, page));
      expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
      // Copied before reversing, because reverse works in place and the next test still takes the
      // first of inTitle as the oldest.
      expect(pages.flat()).toEqual([...inTitle].reverse().concat([...inText].reverse()));
    });

    it('puts a refreshed listing first among its equals, as the lists do', async () => {
      // Moves time on so that the refresh is later than every publication and not tied with the
      // newest. This test has to follow the paging one, whose expected order the refresh changes.
      h.clock.now += 1000;
      const [oldest] = inTitle;
      const refreshed = await h.put('/api/users/machines/refresh', {
        token: owner.token,
        form: { machine_id: oldest },
      });
      expect(refreshed.code, refreshed.message).toBe(0);
      const first = await found('徐工', `area_id=${ids.nanjing}&category_id`);
      // The former newest now stands second, so only the refreshed listing has moved.
      expect(first.slice(0, 2)).toEqual([oldest, inTitle[inTitle.length - 1]]);
    });
  });
});
