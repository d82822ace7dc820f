// Bad input is refused with a message the app can show, and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dbKinds,
  demandForm,
  ids,
  machineForm,
  photo,
  publishDemand,
  publishMachine,
  startHarness,
  type Harness,
} from '../harness.ts';

/**
 * 长 is a single UTF-16 unit, so long(n) has length n whether units or code points are counted:
 * long(1001) is one past a limit of 1000.
 */
const long = (n: number) => '长'.repeat(n);

/**
 * Each row holds the test name, the fields laid over machineForm's usual ones, and the exact
 * message expected. The POST and PUT tests both use this table, so a new row has to be refused by
 * both. The two rows about brands drop model_id as well, which leaves the brand as the one thing
 * to complain about.
 */
const machineCases: [string, Record<string, string | number | undefined>, string][] = [
  ['no category', { category_id: undefined }, '请选择机械类型'],
  ['a top-level category', { category_id: ids.excavators }, '机械类型不正确'],
  ['an unknown category', { category_id: 999 }, '机械类型不正确'],
  ['no brand', { brand_id: undefined, model_id: undefined }, '请选择品牌'],
  ['a brand of another category', { brand_id: ids.liugong, model_id: undefined }, '品牌不正确'],
  ['a model of another brand', { model_id: ids.sy215 }, '型号不正确'],
  ['其他 for a brand that has models', { model_id: 10000 }, '型号不正确'],
  ['a province as the area', { area_id: ids.jiangsu }, '所在地不正确'],
  ['an id with letters', { area_id: '32x' }, '所在地不正确'],
  ['no date', { pdate: undefined }, '请选择日期'],
  ['a date that does not exist', { pdate: '2021-02-30' }, '日期格式不正确'],
  ['a date in another format', { pdate: '2021/02/03' }, '日期格式不正确'],
  ['availability 3', { pstatus: 3 }, '状态超出范围'],
  ['a negative price', { price: -1 }, '价格超出范围'],
  ['a decimal price', { price: '12.5' }, '价格必须是整数'],
  ['an unknown unit', { price_unit: '元/天' }, '价格单位不正确'],
  ['an intro of 1001 characters', { intro: long(1001) }, '简介不能超过1000个字'],
  ['a NUL in the intro', { intro: 'a\u0000b' }, '简介含有不允许的字符'],
  ['a blank contact name', { contact_name: '   ' }, '请填写联系人'],
  ['a contact name of 21 characters', { contact_name: long(21) }, '联系人不能超过20个字'],
  ['a ten-digit contact phone', { contact_phone: '1380000111' }, '请填写正确的手机号码'],
  ['a contact phone starting 12', { contact_phone: '12800001111' }, '请填写正确的手机号码'],
  ['no cover', { cover: undefined }, '请上传前侧方45度照片'],
  ['a cover from elsewhere', { cover: 'https://example.com/x.jpg' }, '封面图片地址不正确'],
  ['six images', { images: Array.from({ length: 6 }, (_, i) => photo(`i${i}`)).join(';') }, '其他图片最多5张'],
  ['an empty image between two', { images: `${photo('a')};;${photo('b')}` }, '图片地址不正确'],
  ['an image path outside the store', { images: `${photo('a')}/../x` }, '图片地址不正确'],
];

/**
 * Same layout as machineCases. Two rows take the brand away while a model stays, and the complaint
 * must then name the model, not the absent brand.
 */
const demandCases: [string, Record<string, string | number | undefined>, string][] = [
  ['quantity 0', { quantity: 0 }, '数量超出范围'],
  ['no quantity', { quantity: undefined }, '请填写数量'],
  ['days in words', { days: '十' }, '工期必须是整数'],
  ['a model without a brand', { brand_id: undefined }, '型号不正确'],
  ['其他 without a brand', { brand_id: undefined, model_id: 10000 }, '型号不正确'],
  ['payment terms -1', { pstatus: -1 }, '状态超出范围'],
  ['a unit with a space', { price_unit: ' 元/月' }, '价格单位不正确'],
];

// The suite runs once per database kind, each time with its own harness. The tests share one user,
// one machine and one demand, which works because a refused request must leave the data as it was;
// a test that does write has to keep these three usable.
describe.each(dbKinds)('validation on %s', (kind) => {
  // These are filled in beforeAll, after Vitest has already evaluated the it.each tables, so a
  // table row that needs one must wrap it in a function.
  let h: Harness;
  let user: Awaited<ReturnType<Harness['signIn']>>;
  let machineId: number;
  let demandId: number;
  beforeAll(async () => {
    h = await startHarness(kind);
    user = await h.signIn();
    machineId = await publishMachine(h, user.token);
    demandId = await publishDemand(h, user.token);
  });
  afterAll(() => h?.close());

  // Takes the request as a function so that a snapshot can be made before anything is sent. A
  // refusal means a non-zero code, null data and a second snapshot deep-equal to the first;
  // without a message argument the wording goes unchecked. Set-up such as signing in belongs
  // before the call, or its writes would count as a change.
  async function refusedWithoutChange(
    run: () => Promise<{ code: number; message: string; data: unknown }>,
    message?: string,
  ) {
    const before = await h.snapshot();
    const res = await run();
    expect(res.code).not.toBe(0);
    expect(res.data).toBeNull();
    if (message) expect(res.message).toBe(message);
    expect(await h.snapshot()).toEqual(before);
  }

  it.each(machineCases)('publishing a machine with %s', async (_name, over, message) => {
    await refusedWithoutChange(() => h.post('/api/machines', { token: user.token, form: machineForm(over) }), message);
  });

  // The cover row is dropped by its name, so renaming it in machineCases would bring it into this
  // run. The other rows must fail on PUT with the same wording as on POST.
  it.each(machineCases.filter(([name]) => name !== 'no cover'))(
    'changing a machine with %s',
    async (_name, over, message) => {
      await refusedWithoutChange(
        () => h.put('/api/machines', { token: user.token, form: machineForm({ id: machineId, ...over }) }),
        message,
      );
    },
  );

  it.each(demandCases)('publishing a demand with %s', async (_name, over, message) => {
    await refusedWithoutChange(() => h.post('/api/demands', { token: user.token, form: demandForm(over) }), message);
  });

  it.each(demandCases)('changing a demand with %s', async (_name, over, message) => {
    await refusedWithoutChange(
      () => h.put('/api/demands', { token: user.token, form: demandForm({ id: demandId, ...over }) }),
      message,
    );
  });

  it.each([
    ['a missing id', { id: undefined }, '请选择机械'],
    ['an unknown id', { id: 99999 }, '机械不存在'],
  ])('changing a machine with %s', async (_name, over, message) => {
    await refusedWithoutChange(() => h.put('/api/machines', { token: user.token, form: machineForm(over) }), message);
  });

  // With no messages listed, these rows check the refusal and the unchanged data but not the
  // wording. The row for 13800009999 has a well-formed phone and a six-digit code, so format is
  // not what gets it refused.
  it.each([
    ['SMS for a 12-digit phone', '/api/users/sms', { phone: '138000011112' }],
    ['SMS for a phone with a space', '/api/users/sms', { phone: ' 13800001111' }],
    ['sign-in with a 5-digit code', '/api/users/signin', { phone: '13800001111', pin: '12345' }],
    ['sign-in with no code ever sent', '/api/users/signin', { phone: '13800009999', pin: '123456' }],
    ['sign-in with a bad phone', '/api/users/signin', { phone: '23800001111', pin: '123456' }],
    ['one-click without a token', '/api/users/jsignin', {}],
  ])('%s', async (_name, path, form) => {
    await refusedWithoutChange(() => h.post(path, { form }));
  });

  it.each([
    ['a blank name', '/api/users/name', { name: ' \t ' }, '请填写昵称'],
    ['a name of 21 characters', '/api/users/name', { name: long(21) }, '昵称不能超过20个字'],
    ['an avatar from elsewhere', '/api/users/avatar', { avatar: 'http://evil.test/a.jpg' }, '头像地址不正确'],
    ['an empty avatar', '/api/users/avatar', {}, '头像地址不正确'],
    [
      'a conversation that is not a phone',
      '/api/users/conversations/removed',
      { conversation_id: 'admin' },
      '会话不正确',
    ],
    ['a favourite of a machine that does not exist', '/api/machines/fav', { machine_id: 424242 }, '机械不存在'],
    ['a favourite with no id', '/api/demands/fav', {}, '请选择求租信息'],
  ])('refuses %s', async (_name, path, form, message) => {
    // The method is worked out from the path: /api/users/conversations/removed goes out as POST,
    // the other rows as PUT. A row for another POST route would need this line widened.
    const method = path.endsWith('removed') ? 'POST' : 'PUT';
    await refusedWithoutChange(() => h.call(method, path, { token: user.token, form }), message);
  });

  // Queries are raw strings because an object could not hold area_id twice, nor a bare name
  // without an equals sign.
  it.each([
    ['a page of 0', '/api/machines', 'page=0&area_id&category_id'],
    ['a page in letters', '/api/demands', 'page=two&area_id&category_id'],
    ['an area in letters', '/api/machines', 'page=1&area_id=abc&category_id'],
    ['a repeated filter', '/api/machines', 'page=1&area_id=1&area_id=2&category_id'],
    ['brands without a category', '/api/brands', 'category_id'],
    ['models of brand -1', '/api/models', 'brand_id=-1'],
    ['areas under x', '/api/areas', 'parent_id=x'],
    ['a rejection of machine 0', '/api/admin/machines/rejection', 'machine_id=0'],
  ])('refuses %s', async (_name, path, query) => {
    await refusedWithoutChange(() => h.get(path, { query }));
  });

  // These rows pin the wording too. 2147483648 is 2^31, one above the largest signed 32-bit
  // integer. The row with page=x and a doubled area_id must report the repetition, so that check
  // wins over the page check.
  it.each([
    ['a page of 0', '/api/machines', 'page=0', '页码不正确'],
    ['an area in letters', '/api/machines', 'area_id=abc', '地区不正确'],
    ['a category past the id range', '/api/demands', 'category_id=2147483648', '机械类型不正确'],
    ['a filter given twice after a bad page', '/api/machines', 'page=x&area_id=1&area_id=2', '参数重复'],
    ['an unread name given twice', '/api/brands', 'category_id=1&x=1&x=2', '参数重复'],
    ['brands of an empty category', '/api/brands', 'category_id=', '请选择机械类型'],
    ['models of brand 0', '/api/models', 'brand_id=0', '品牌不正确'],
    ['areas under x', '/api/areas', 'parent_id=x', '上级不正确'],
    ['a rejection without a machine', '/api/admin/machines/rejection', '', '请选择机械'],
    ['the SMS code of no phone', '/dev/sms', 'phone=', '请填写正确的手机号码'],
  ])('names what is wrong in %s', async (_name, path, query, message) => {
    await refusedWithoutChange(() => h.get(path, { query }), message);
  });

  // A path ending in a slash has an empty id and gets the message asking for a machine. 1e3 would
  // be 1000 if passed through Number, yet it must be refused as malformed.
  it.each([
    ['/api/machines/', '请选择机械'],
    ['/api/machines/1e3', '机械不正确'],
    ['/api/demands/2147483648', '求租信息不正确'],
  ])('names what is wrong in the detail path %s', async (path, message) => {
    await refusedWithoutChange(() => h.get(path), message);
  });

  it('tells a caller without a token to sign in before reading the phones asked for', async () => {
    await refusedWithoutChange(() => h.get('/api/users/phones', { query: 'phones=abc' }), '请先登录');
  });

  it('refuses more than 200 phones and phones that are not phones', async () => {
    // Index 0 gives 13900000000 and index 200 gives 13900000200, all distinct eleven-digit phones,
    // so it is the count of 201 that gets this list refused.
    const many = Array.from({ length: 201 }, (_, i) => `139${String(i).padStart(8, '0')}`).join(',');
    for (const phones of [many, '13900000001,abc', '13900000001,,13900000002']) {
      await refusedWithoutChange(() => h.get('/api/users/phones', { token: user.token, query: `phones=${phones}` }));
    }
  });

  describe('reports, blocks and refreshes', () => {
    let stranger: Awaited<ReturnType<Harness['signIn']>>;
    let theirs: number;
    // Runs after the outer beforeAll, so h and user are ready. The accepted report sets up the row
    // for a second report. Because it exists before the table runs, the rows with a bad reason or
    // text for the same listing also show that those fields are checked before the duplicate.
    beforeAll(async () => {
      stranger = await h.signIn();
      theirs = await publishMachine(h, stranger.token);
      const earlier = await h.post('/api/machines/report', {
        token: user.token,
        form: { machine_id: theirs, reason: '虚假信息' },
      });
      expect(earlier.code).toBe(0);
    });
    const reportOf = (form: Record<string, string | number>) => () =>
      h.post('/api/machines/report', { token: user.token, form });

    // Forms are functions because theirs and machineId have no value yet when this table is built.
    // The second report gives a different reason from the first, so changing the reason does not
    // open the way to another report.
    it.each([
      ['an unknown listing', () => ({ machine_id: 424242, reason: '虚假信息' }), '机械不存在'],
      ['no reason', () => ({ machine_id: theirs }), '请选择举报原因'],
      ['a reason outside the list', () => ({ machine_id: theirs, reason: '不喜欢' }), '举报原因不正确'],
      ['其他 without a text', () => ({ machine_id: theirs, reason: '其他', content: '  ' }), '请填写具体原因'],
      [
        'a text of 201 characters',
        () => ({ machine_id: theirs, reason: '其他', content: long(201) }),
        '具体原因不能超过200个字',
      ],
      ["one's own listing", () => ({ machine_id: machineId, reason: '虚假信息' }), '不能举报自己发布的信息'],
      ['a second report', () => ({ machine_id: theirs, reason: '价格不实' }), '您已举报过该信息'],
    ])('refuses a report of %s', async (_name, form, message) => {
      await refusedWithoutChange(reportOf(form()), message);
    });

    it.each([
      [
        'reporting oneself',
        'POST',
        '/api/users/report',
        () => ({ phone: user.phone, reason: '骚扰电话' }),
        '不能举报自己',
      ],
      [
        'reporting an unknown phone',
        'POST',
        '/api/users/report',
        () => ({ phone: '13911112222', reason: '骚扰电话' }),
        '用户不存在',
      ],
      ['blocking oneself', 'POST', '/api/users/blocks', () => ({ phone: user.phone }), '不能屏蔽自己'],
      ['blocking an unknown phone', 'POST', '/api/users/blocks', () => ({ phone: '13911112222' }), '用户不存在'],
      ['blocking no phone', 'POST', '/api/users/blocks', () => ({}), '请填写正确的手机号码'],
      [
        "refreshing someone else's listing",
        'PUT',
        '/api/users/machines/refresh',
        () => ({ machine_id: theirs }),
        '只能刷新自己发布的机械',
      ],
      [
        'refreshing an unknown listing',
        'PUT',
        '/api/users/demands/refresh',
        () => ({ demand_id: 424242 }),
        '求租信息不存在',
      ],
    ] as const)('refuses %s', async (_name, method, path, form, message) => {
      await refusedWithoutChange(() => h.call(method, path, { token: user.token, form: form() }), message);
    });

    it('refuses a second refresh on the same day', async () => {
      // This first refresh must succeed and does change the demand, so it is sent outside
      // refusedWithoutChange. The snapshot is then taken between the two refreshes.
      expect(
        (await h.put('/api/users/demands/refresh', { token: user.token, form: { demand_id: demandId } })).code,
      ).toBe(0);
      await refusedWithoutChange(
        () => h.put('/api/users/demands/refresh', { token: user.token, form: { demand_id: demandId } }),
        '今天已刷新过',
      );
    });

    it.each([
      ['a reason outside the list', { reason: '看着不顺眼' }, '下架原因不正确'],
      ['no reason', { reason: undefined }, '请选择下架原因'],
      ['an unknown listing', { machine_id: 424242 }, '机械不存在'],
    ])('refuses a takedown with %s', async (_name, over, message) => {
      // The administrator is signed in and promoted before the snapshot, so neither write counts
      // against the refused request. The token dates from before makeAdmin, so these rows need the
      // role to take effect without a new sign-in.
      const admin = await h.signIn();
      await h.makeAdmin(admin.id);
      // Leaves out keys whose value is undefined, so the row with no reason sends just machine_id.
      // The cast is needed because this filter does not narrow the value type.
      const form = Object.fromEntries(
        Object.entries({ machine_id: theirs, reason: '虚假信息', ...over }).filter(([, v]) => v !== undefined),
      ) as Record<string, string | number>;
      await refusedWithoutChange(() => h.put('/api/admin/machines/takedown', { token: admin.token, form }), message);
    });
  });

  // machineId is already listed, so an empty override is enough for the last row. The rejection_id
  // row uses the same machine and still expects the message about the reason, so the reason is
  // looked up before the review state.
  it.each([
    ['an unknown rejection reason', { rejection_id: 77 }, '拒绝原因不存在'],
    ['an unknown machine', { machine_id: 77777 }, '机械不存在'],
    ['a machine already listed', {}, '该机械已审核'],
  ])('refuses a verdict on %s', async (_name, over, message) => {
    const admin = await h.signIn();
    await h.makeAdmin(admin.id);
    await refusedWithoutChange(
      () => h.put('/api/admin/machines', { token: admin.token, form: { machine_id: machineId, ...over } }),
      message,
    );
  });

  describe('malformed requests', () => {
    // Goes straight to the app, so a test can choose the headers and raw payload itself and read
    // the HTTP status.
    const inject = (opts: any) => h.app.inject(opts);

    it.each([
      ['a JSON body', { 'content-type': 'application/json' }, JSON.stringify({ name: 'x' })],
      ['a urlencoded body', { 'content-type': 'application/x-www-form-urlencoded' }, 'name=x'],
      ['multipart without a boundary', { 'content-type': 'multipart/form-data' }, 'name=x'],
      [
        'a cut-off multipart body',
        { 'content-type': 'multipart/form-data; boundary=b' },
        '--b\r\nContent-Disposition: form-data; name="name"\r\n\r\nx',
      ],
    ])('answers %s with a refusal in the envelope', async (_name, headers, payload) => {
      const before = await h.snapshot();
      const res = await inject({
        method: 'PUT',
        url: '/api/users/name',
        headers: { ...headers, token: user.token },
        payload,
      });
      // A refusal is still HTTP 200; the failure shows in the envelope's code.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ code: 1, data: null });
      expect(await h.snapshot()).toEqual(before);
    });

    it('refuses a file part, a repeated field and an oversized field', async () => {
      const file = new FormData();
      file.append('name', '王');
      file.append('avatar', new Blob([Buffer.from('jpeg')], { type: 'image/jpeg' }), 'a.jpg');
      const twice = new FormData();
      twice.append('name', '王');
      twice.append('name', '李');
      const huge = new FormData();
      huge.append('name', 'x'.repeat(20_000));
      for (const payload of [file, twice, huge]) {
        const res = await inject({ method: 'PUT', url: '/api/users/name', headers: { token: user.token }, payload });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toMatchObject({ code: 1, data: null });
      }
      // Read once after the loop, so a single check covers all three payloads: a request that
      // stored 王 before meeting the file part or the second name would show here.
      const me = await h.db.k.selectFrom('users').select('name').where('id', '=', user.id).executeTakeFirstOrThrow();
      expect(me.name).toBe('');
    });

    it('answers unknown API paths with 404 in the envelope', async () => {
      const res = await inject({ method: 'GET', url: '/api/nothing/here' });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ code: 404, data: null });
    });
  });
});
