/*
 * Exercises the listing routes over the API: public lists and their filters, the JSON of machines
 * and demands, kept list answers, detail pages, publishing, editing and favourites. The whole
 * suite runs once per database kind, on one harness with two signed-in users that the blocks
 * share. Tests act through requests as the app would, and write to the database directly where a
 * state must arise without the server knowing of it. Listings are not cleared between tests and
 * times come from the harness clock, so the order of blocks, tests and clock steps matters. Checks
 * read the envelope, where code 0 is success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dbKinds,
  ids,
  machineForm,
  photo,
  publishDemand,
  publishMachine,
  startHarness,
  type Harness,
} from '../harness.ts';

describe.each(dbKinds)('listings on %s', (kind) => {
  let h: Harness;
  // Both users are signed in once and serve every block. owner publishes most of the listings, and
  // other is a signed-in user who does not own the machine being read. A test that counts a user's
  // favourites signs in a fresh one instead, so earlier marks cannot mix in.
  let owner: Awaited<ReturnType<Harness['signIn']>>;
  let other: Awaited<ReturnType<Harness['signIn']>>;
  beforeAll(async () => {
    h = await startHarness(kind);
    owner = await h.signIn();
    other = await h.signIn();
  });
  // If startHarness fails, h is still unset. The optional call keeps the clean-up from adding a
  // second error that would hide the first.
  afterAll(() => h?.close());

  // This block expects the public machine list to hold exactly the 45 machines made here. Later
  // blocks publish more on the same harness, so it has to stay the first one, and a test added to
  // it must not list another machine.
  describe('public lists', () => {
    let listed: number[];
    beforeAll(async () => {
      listed = [];
      // 45 listed machines, one second apart, in two cities and two categories, plus some that
      // must never show: in review, rejected, and one of a closed account.
      for (let i = 0; i < 45; i++) {
        // Created times are written to the second, so a step of 1000 ms gives each machine a text
        // of its own, and newest first is a definite order.
        h.clock.now += 1000;
        // i % 3 is 0 for 0, 3, … 42, which makes 15 machines in Wuxi under the mid excavators. The
        // other 30 keep the form's defaults, Nanjing and the small excavators. The filter counts
        // below come from this split.
        const form =
          i % 3 === 0
            ? { area_id: ids.wuxi, category_id: ids.midExcavator, brand_id: ids.sanyMid, model_id: ids.sy215 }
            : {};
        listed.push(await publishMachine(h, owner.token, { form }));
      }
      await publishMachine(h, owner.token, { listed: false });
      const rejected = await publishMachine(h, owner.token, { listed: false });
      // The rejection is written straight to the table, since only the resulting state matters
      // here. Status 2 with a rejection_id is what a rejected machine looks like in storage.
      await h.db.k.updateTable('machines').set({ status: 2, rejection_id: 1 }).where('id', '=', rejected).execute();
      const leaver = await h.signIn();
      await publishMachine(h, leaver.token);
      await publishDemand(h, leaver.token);
      // Closing comes after both publications, so the account leaves a machine and a demand behind
      // that the lists have to hide. The code is checked because a refused closing would leave
      // them showing, and the failure would turn up far from its cause.
      expect((await h.post('/api/users/close', { token: leaver.token })).code).toBe(0);
    });

    it('pages newest first, 20 a page, with bare filter names meaning no filter', async () => {
      const page = async (n: number) => (await h.get('/api/machines', { query: `page=${n}&area_id&category_id` })).data;
      const pages = [await page(1), await page(2), await page(3), await page(4)];
      // 45 machines make 20 + 20 + 5, and the page past the end is an empty list, not an error.
      expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
      // listed is in publishing order, so its reverse is newest first. Comparing the whole list
      // also shows that no machine is repeated or lost at a page boundary, and that the hidden
      // ones are absent.
      expect(pages.flat().map((m: any) => m.id)).toEqual([...listed].reverse());
      const created = pages.flat().map((m: any) => m.created);
      // A plain text sort is enough, because the "yyyy-MM-dd HH:mm:ss" form sorts as time does.
      // The copy keeps sort() from reordering the array it is compared with.
      expect(created).toEqual([...created].sort().reverse());
      expect(created[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    });

    // The counts follow from the split of 15 and 30. The top category takes in both of its
    // children, 15 + 30 = 45, while a category without machines and one that does not exist both
    // give an empty list with no error.
    it.each([
      ['a city', `area_id=${ids.wuxi}&category_id`, 15],
      ['a sub-category', `area_id&category_id=${ids.midExcavator}`, 15],
      ['a top category (all its children)', `area_id&category_id=${ids.excavators}`, 45],
      ['another top category', `area_id&category_id=${ids.loaders}`, 0],
      ['city and category', `area_id=${ids.nanjing}&category_id=${ids.smallExcavator}`, 30],
      ['an unknown category', 'area_id&category_id=999', 0],
    ])('filters by %s', async (_name, query, expected) => {
      let total = 0;
      // Three pages of 20 hold up to 60 machines, enough for the largest case of 45. Reading only
      // the first page would stop that count, and the one of 30, at 20.
      for (let p = 1; p <= 3; p++) total += (await h.get('/api/machines', { query: `page=${p}&${query}` })).data.length;
      expect(total).toBe(expected);
    });

    it('home holds the notices and the newest 20 listed machines and demands', async () => {
      // every() is true of an empty list, so a demand that belongs on the home screen is published
      // first to give the check on demands something to look at.
      await publishDemand(h, owner.token);
      const home = (await h.get('/api/home')).data;
      expect(home.notices.map((n: any) => [n.title, n.url])).toEqual([
        ['平台上线', ''],
        ['发布规则', 'http://127.0.0.1:8080/rules.html'],
      ]);
      expect(home.machines.map((m: any) => m.id)).toEqual([...listed].reverse().slice(0, 20));
      expect(home.machines.every((m: any) => m.status === 1)).toBe(true);
      expect(home.demands.every((d: any) => d.user.deleted === 0)).toBe(true);
    });

    it('answers a machine with every nested record as an object', async () => {
      // The first machine listed is the last one published, i = 44. As 44 % 3 is 2, it was made
      // from the default form, hence Nanjing and the small excavator below. Its views are 0
      // because no test has opened its detail yet.
      const [m] = (await h.get('/api/machines', { query: 'page=1&area_id&category_id' })).data;
      expect(m).toMatchObject({
        cover: expect.stringMatching(/^http:\/\/127\.0\.0\.1:8080\/oss\/cover-[0-9]+\.jpg$/),
        category: { id: ids.smallExcavator, name: '小型挖掘机' },
        brand: { id: ids.sanySmall, name: '三一' },
        model: { id: ids.sy75, name: 'SY75C' },
        area: { id: ids.nanjing, name: '南京市', parent: { id: ids.jiangsu, name: '江苏省' } },
        user: { id: owner.id, phone: owner.phone, status: 0, deleted: 0 },
        contact: { name: '张先生', phone: '13800001111' },
        status: 1,
        pdate: '2019-05-01',
        pstatus: 1,
        price: 12000,
        price_unit: '元/月',
        intro: '车况良好，配机手',
        views: 0,
        fav: false,
        rejection: null,
      });
      // toMatchObject passes over fields it was not given, so a sign-in token inside the public
      // user record would go unnoticed without a check of its own.
      expect(m.user).not.toHaveProperty('token');
      expect(m.images.map((i: any) => i.url)).toEqual([photo('a'), photo('b')]);
    });
  });

  describe('listing JSON', () => {
    // Both key lists are compared with Object.keys(...).sort(), so a new field must be added at
    // its alphabetical place. A field the server adds or drops fails the test until the list here
    // follows.
    const machineKeys = [
      'area',
      'brand',
      'category',
      'contact',
      'cover',
      'created',
      'expired',
      'expiring',
      'fav',
      'fresh',
      'held',
      'id',
      'images',
      'intro',
      'model',
      'pdate',
      'price',
      'price_unit',
      'pstatus',
      'rejection',
      'status',
      'takedown',
      'user',
      'views',
    ];
    // A demand has quantity and days, which a machine lacks, and has no cover, images or
    // rejection.
    const demandKeys = [
      'area',
      'brand',
      'category',
      'contact',
      'created',
      'days',
      'expired',
      'expiring',
      'fav',
      'fresh',
      'held',
      'id',
      'intro',
      'model',
      'pdate',
      'price',
      'price_unit',
      'pstatus',
      'quantity',
      'status',
      'takedown',
      'user',
      'views',
    ];
    // Texts that JSON must escape, or that break naive escaping (a form sends line breaks as CRLF).
    const intro = '他说："好"\\ 第二行\r\n\t制表 😀 \u2028 </script>';

    it.each([
      ['machine', 'machines', machineKeys],
      ['demand', 'demands', demandKeys],
    ] as const)(
      'answers a %s with exactly its fields and its texts as sent, alike in list, detail and home',
      async (_name, table, keys) => {
        const fan = await h.signIn();
        // A minute on the clock makes the new listing the newest, so it is the first entry of page
        // 1, where the test looks for it.
        h.clock.now += 60_000;
        // The two helpers take their overrides differently: publishMachine under form,
        // publishDemand as the fields themselves.
        const listingId =
          table === 'machines'
            ? await publishMachine(h, owner.token, { form: { intro, contact_name: '王"工"' } })
            : await publishDemand(h, owner.token, { intro, contact_name: '王"工"' });
        // The mark makes fav differ between readers: true for the fan, false for a request without
        // a token. Both sides are checked below.
        await h.put(`/api/${table}/fav`, {
          token: fan.token,
          form: { [table === 'machines' ? 'machine_id' : 'demand_id']: listingId },
        });

        // The order of these three reads matters. The list is read before any view is counted, the
        // detail then answers the count from before its own view, so both say 0, and home, read
        // last, says 1. Reading the detail first would break both comparisons.
        const [listed] = (await h.get(`/api/${table}`, { query: 'page=1&area_id&category_id', token: fan.token })).data;
        const detail = (await h.get(`/api/${table}/${listingId}`, { token: fan.token })).data;
        const home = (await h.get('/api/home')).data[table].find((l: any) => l.id === listingId);
        expect(Object.keys(listed).sort()).toEqual(keys);
        expect(listed).toMatchObject({ id: listingId, intro, contact: { name: '王"工"' }, fav: true });
        expect(detail).toEqual(listed);
        expect(home).toEqual({ ...listed, fav: false, views: 1 }); // the detail counted a view
      },
    );
  });

  describe('kept list answers', () => {
    const firstPage = async (token?: string) =>
      (await h.get('/api/machines', { query: 'page=1&area_id&category_id', token })).data;

    it('show a change made through the server at once, one made elsewhere within a second', async () => {
      // This first read gives the server an answer to keep. Without it the later reads would prove
      // nothing about an old answer being dropped.
      const before = await firstPage();
      const machineId = await publishMachine(h, owner.token, { listed: false });
      const admin = await h.signIn();
      await h.makeAdmin(admin.id);
      // The approval is what puts the machine on the public list, so it is the write that the kept
      // first page has to give way to at once.
      await h.put('/api/admin/machines', { token: admin.token, form: { machine_id: machineId } });
      expect((await firstPage())[0].id).toBe(machineId);
      expect(before[0].id).not.toBe(machineId);

      // A write made past the server drops no kept answer, so the next read still says 0 views.
      // Only age ends it: once the clock has moved 1000 ms, the list is read afresh and says 7.
      await h.db.k.updateTable('machines').set({ views: 7 }).where('id', '=', machineId).execute();
      expect((await firstPage())[0].views).toBe(0);
      h.clock.now += 1000;
      expect((await firstPage())[0].views).toBe(7);
    });

    it('stay kept through writes that cannot change them, and go with one that can', async () => {
      const [top] = await firstPage();
      // Made elsewhere, so that only a drop of the kept answers shows it.
      await h.db.k.updateTable('machines').set({ views: 7 }).where('id', '=', top.id).execute();
      const fan = await h.signIn();
      await h.put('/api/machines/fav', { token: fan.token, form: { machine_id: top.id } });
      await publishMachine(h, fan.token, { listed: false });
      expect((await firstPage())[0]).toMatchObject({ id: top.id, views: top.views });
      await h.put('/api/users/name', { token: fan.token, form: { name: '王师傅' } });
      expect((await firstPage())[0]).toMatchObject({ id: top.id, views: 7 });
    });

    it('are not used for a request with a token, which gets its fav marks', async () => {
      const fan = await h.signIn();
      const [top] = await firstPage();
      await h.put('/api/machines/fav', { token: fan.token, form: { machine_id: top.id } });
      expect((await firstPage(fan.token))[0]).toMatchObject({ id: top.id, fav: true });
      // The read without a token comes after the one with it, so it also shows that the fan's
      // marks were not kept and handed to everybody.
      expect((await firstPage())[0]).toMatchObject({ id: top.id, fav: false });
    });
  });

  describe('machine without a model, demand without brand', () => {
    it('takes 其他 for a brand without models and keeps the listing without one', async () => {
      const machineId = await publishMachine(h, owner.token, { form: { brand_id: ids.xcmgSmall, model_id: 10000 } });
      // A machine without a model answers an object whose id and name are null, while a demand
      // answers plain null. Code that reads both has to allow for the two shapes.
      expect((await h.get(`/api/machines/${machineId}`)).data.model).toEqual({ id: null, name: null });
      const demandId = await publishDemand(h, owner.token, {
        category_id: ids.smallExcavator,
        brand_id: ids.xcmgSmall,
        model_id: 10000,
      });
      expect((await h.get(`/api/demands/${demandId}`)).data.model).toBeNull();
    });

    it('answers the model as an object of nulls and the demand brand and model as null', async () => {
      const machineId = await publishMachine(h, owner.token, {
        form: { brand_id: ids.xcmgSmall, model_id: undefined },
      });
      const m = (await h.get(`/api/machines/${machineId}`)).data;
      expect(m.model).toEqual({ id: null, name: null });
      const demandId = await publishDemand(h, owner.token, { brand_id: undefined, model_id: undefined });
      const d = (await h.get(`/api/demands/${demandId}`)).data;
      expect([d.brand, d.model]).toEqual([null, null]);
    });
  });

  describe('detail', () => {
    it('counts views, answering the count before this view', async () => {
      const machineId = await publishMachine(h, owner.token);
      const views = [];
      // The reads run one after another, and each answers the count before adding itself, hence 0,
      // 1, 2. They carry no token, so views by visitors who are not signed in count too.
      for (let i = 0; i < 3; i++) views.push((await h.get(`/api/machines/${machineId}`)).data.views);
      expect(views).toEqual([0, 1, 2]);
    });

    it('fills fav for the token user only', async () => {
      const machineId = await publishMachine(h, owner.token);
      expect((await h.put('/api/machines/fav', { token: other.token, form: { machine_id: machineId } })).data).toEqual({
        fav: true,
      });
      expect((await h.get(`/api/machines/${machineId}`, { token: other.token })).data.fav).toBe(true);
      expect((await h.get(`/api/machines/${machineId}`, { token: owner.token })).data.fav).toBe(false);
      // Without a token there is no user to look a favourite up for, and the field is then false,
      // not missing or null.
      expect((await h.get(`/api/machines/${machineId}`)).data.fav).toBe(false);
    });

    it('shows a machine in review to its owner and administrators only', async () => {
      const machineId = await publishMachine(h, owner.token, { listed: false });
      const admin = await h.signIn();
      // The administrator's token was issued before the role was given, yet it opens the machine
      // below. The role therefore takes effect without signing in again.
      await h.makeAdmin(admin.id);
      const code = async (token?: string) => (await h.get(`/api/machines/${machineId}`, { token })).code;
      // Strangers get 404, the same code as for something that does not exist, whether or not they
      // are signed in.
      expect([await code(), await code(other.token), await code(owner.token), await code(admin.token)]).toEqual([
        404, 404, 0, 0,
      ]);
    });

    // Each of these must be refused as a whole: 12.5 may not be cut to 12, and 99999999999 is
    // beyond a 32-bit integer (at most 2147483647). The test asks only for a code other than 0 and
    // null data, so it does not fix which code is given.
    it.each(['0', 'null', 'abc', '99999999999', '12.5', '-3'])('refuses the id %s', async (bad) => {
      const res = await h.get(`/api/machines/${bad}`);
      expect(res.code).not.toBe(0);
      expect(res.data).toBeNull();
    });
  });

  describe('publishing and editing', () => {
    it('puts a new machine into review, lists it for its owner and not publicly', async () => {
      const res = await h.post('/api/machines', { token: owner.token, form: machineForm() });
      expect(res.code).toBe(0);
      expect(res.data).toMatchObject({ status: 0, user: { id: owner.id }, views: 0 });
      const mine = (await h.get('/api/users/machines', { token: owner.token })).data;
      expect(mine[0].id).toBe(res.data.id);
      // A listed machine this new would stand on the first page, so its absence there is enough.
      const everyone = (await h.get('/api/machines', { query: 'page=1&area_id&category_id' })).data;
      expect(everyone.map((m: any) => m.id)).not.toContain(res.data.id);
    });

    it('sends a changed machine back to review and drops its rejection', async () => {
      const machineId = await publishMachine(h, owner.token);
      // The row stores only the id of the reason, while the API answers its text, as the next
      // check shows. The owner's token is used to read it, since the machine is not public in this
      // state.
      await h.db.k.updateTable('machines').set({ status: 2, rejection_id: 3 }).where('id', '=', machineId).execute();
      expect((await h.get(`/api/machines/${machineId}`, { token: owner.token })).data.rejection).toBe('联系方式有误');
      const res = await h.put('/api/machines', {
        token: owner.token,
        form: machineForm({ id: machineId, price: 500, images: undefined }),
      });
      // The edit clears both parts of the rejection: the status returns to 0, in review, and the
      // reason to null. A reason left behind would show on a machine that nobody has judged again.
      expect(res.data).toMatchObject({ id: machineId, status: 0, price: 500, rejection: null });
      expect((await h.get('/api/admin/machines/rejection', { query: `machine_id=${machineId}` })).code).toBe(404);
    });

    it('answers a create sent again with the same cover with the machine stored the first time', async () => {
      // The form is built once and sent again, because a repeat is recognised by its owner and
      // cover together.
      const form = machineForm();
      const first = await h.post('/api/machines', { token: owner.token, form });
      const again = await h.post('/api/machines', { token: owner.token, form: { ...form, price: 1 } });
      // The second request asks for price 1 but gets the first price back: a repeat returns what
      // is stored and changes nothing. Changing a machine takes a PUT with its id.
      expect(again).toMatchObject({ code: 0, data: { id: first.data.id, price: form.price } });
      expect(again.data.images).toEqual(first.data.images);
      // Rows are counted before the other owner publishes with the same cover. After that there
      // would be two.
      const stored = await h.db.k.selectFrom('machines').select('id').where('cover', '=', String(form.cover)).execute();
      expect(stored).toHaveLength(1);
      // Another owner's machine is another machine, whatever its photos.
      const others = await h.post('/api/machines', { token: other.token, form });
      expect(others.data.id).not.toBe(first.data.id);
    });

    // A null cover stands for the one the machine was published with.
    it.each([
      ['no images field keeps the photos', { images: undefined, cover: undefined }, null, [photo('a'), photo('b')]],
      ['an empty images field removes them', { images: '' }, null, []],
      [
        'new photos replace them in order',
        { images: `${photo('z')};${photo('y')}`, cover: photo('c2') },
        photo('c2'),
        [photo('z'), photo('y')],
      ],
    ])('editing: %s', async (_name, over, cover, images) => {
      const published = machineForm();
      const machineId = await publishMachine(h, owner.token, { form: published });
      // The order of the spread matters. A case that names cover, even as undefined, replaces the
      // published one, so the first case sends no cover at all and the server keeps the old one.
      // The second case says nothing of it and sends the published cover again.
      const form = machineForm({ id: machineId, cover: published.cover, ...over });
      const res = await h.put('/api/machines', { token: owner.token, form });
      expect(res.code).toBe(0);
      expect(res.data.cover).toBe(cover ?? published.cover);
      // Leaving images out and sending it empty mean different things: the first keeps the photos,
      // the second removes them all. New photos come back in the order sent, z before y.
      expect(res.data.images.map((i: any) => i.url)).toEqual(images);
    });

    it('changes a demand in place and completes it for its owner', async () => {
      const demandId = await publishDemand(h, owner.token);
      const changed = await h.put('/api/demands', {
        token: owner.token,
        form: { ...demandFormWith(demandId), quantity: 5 },
      });
      // A changed demand keeps status 1 and stays public, where a changed machine goes back to
      // review.
      expect(changed.data).toMatchObject({ id: demandId, quantity: 5, status: 1 });
      const done = await h.put('/api/users/demands/complete', { token: owner.token, form: { demand_id: demandId } });
      expect(done.code).toBe(0);
      expect((await h.get(`/api/demands/${demandId}`)).data.status).toBe(2);
      const listed = (await h.get('/api/demands', { query: 'page=1&area_id&category_id' })).data;
      // A completed demand stays in the public list with status 2. If it were missing, find()
      // would give undefined and the comparison would fail, so this line checks its presence as
      // well.
      expect(listed.find((d: any) => d.id === demandId)?.status).toBe(2);
    });
  });

  describe('favourites', () => {
    it('toggles and lists favourites of both kinds', async () => {
      const fan = await h.signIn();
      const machineId = await publishMachine(h, owner.token);
      const demandId = await publishDemand(h, owner.token);
      await h.put('/api/machines/fav', { token: fan.token, form: { machine_id: machineId } });
      await h.put('/api/demands/fav', { token: fan.token, form: { demand_id: demandId } });
      const favMachines = (await h.get('/api/users/machines/fav', { token: fan.token })).data;
      const favDemands = (await h.get('/api/users/demands/fav', { token: fan.token })).data;
      expect(favMachines.map((m: any) => [m.id, m.fav])).toEqual([[machineId, true]]);
      expect(favDemands.map((d: any) => [d.id, d.fav])).toEqual([[demandId, true]]);
      // The same request adds and removes: a second PUT turns the mark off, and the answer tells
      // the new state.
      expect((await h.put('/api/machines/fav', { token: fan.token, form: { machine_id: machineId } })).data).toEqual({
        fav: false,
      });
      expect((await h.get('/api/users/machines/fav', { token: fan.token })).data).toEqual([]);
    });

    it('lets a favourite go after the machine left the lists, but not be added again', async () => {
      const fan = await h.signIn();
      const machineId = await publishMachine(h, owner.token);
      await h.put('/api/machines/fav', { token: fan.token, form: { machine_id: machineId } });
      // Any edit by the owner sends the machine back to review, which is how it leaves the public
      // lists here while the favourite stays stored.
      await h.put('/api/machines', { token: owner.token, form: machineForm({ id: machineId }) });
      const toggle = () => h.put('/api/machines/fav', { token: fan.token, form: { machine_id: machineId } });
      // The same call is judged by the state it finds. With a mark present it removes it, and
      // without one it would have to add it, which is refused with 404 for a machine that is not
      // listed.
      expect((await toggle()).data).toEqual({ fav: false });
      expect((await toggle()).code).toBe(404);
    });

    it('ends 50 parallel toggles by one user in a consistent state', async () => {
      const fan = await h.signIn();
      const machineId = await publishMachine(h, owner.token);
      const answers = await Promise.all(
        Array.from({ length: 50 }, () =>
          h.put('/api/machines/fav', { token: fan.token, form: { machine_id: machineId } }),
        ),
      );
      expect(answers.every((a) => a.code === 0)).toBe(true);
      const on = answers.filter((a) => a.data.fav).length;
      // Taken one at a time, 50 toggles from off alternate on and off, so exactly 25 answers say
      // true and the last leaves it off. Two toggles acting on the same state would upset that
      // count, or leave a row behind for the next check.
      expect(on).toBe(25);
      const rows = await h.db.k.selectFrom('machine_favs').selectAll().where('user_id', '=', fan.id).execute();
      expect(rows).toEqual([]);
      expect((await h.get(`/api/machines/${machineId}`, { token: fan.token })).data.fav).toBe(false);
    });
  });

  // An edit sends the whole demand, not just the changed field. The caller spreads this form first
  // and sets quantity after it, so its 5 replaces the 2 given here.
  function demandFormWith(id: number) {
    return {
      id,
      category_id: ids.wheelLoader,
      area_id: ids.wuxi,
      pdate: '2025-07-01',
      pstatus: 0,
      price: 30000,
      price_unit: '元/台班',
      intro: '',
      quantity: 2,
      days: 30,
      contact_name: '李女士',
      contact_phone: '13800002222',
    };
  }
});
