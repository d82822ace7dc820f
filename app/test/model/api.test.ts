/*
 * Checks the calls of the app's model layer against a local server that records requests. Tables
 * describe each call once: the request it must send, the data answered, and the value expected
 * back. A test sets the server's answer, makes the call, then compares the result and the recorded
 * request. The groups differ in how they treat a bad answer: some give null or an empty list, some
 * pass the code on, and some throw. The tests count on starting with no recorded requests.
 */
import {
  closeAccount,
  createFeedback,
  fetchImCredentials,
  fetchOssPolicy,
  jsignin,
  modifyAvatar,
  modifyName,
  signin,
  sms,
} from '../../src/model/account';
import { fetchAreas, fetchBrands, fetchCategories, fetchHome, fetchModels } from '../../src/model/catalogue';
import { HttpStatusError, NoUserError, serverFault } from '../../src/model/http';
import {
  completeDemand,
  createDemand,
  createMachine,
  favDemand,
  favMachine,
  fetchDemand,
  fetchDemands,
  fetchMachine,
  fetchMachines,
  fetchMyDemands,
  fetchMyFavDemands,
  fetchMyFavMachines,
  fetchMyMachines,
  modifyDemand,
  modifyMachine,
} from '../../src/model/listings';
import {
  createConversation,
  fetchRemovedConversations,
  fetchUsersByPhones,
  removeConversation,
} from '../../src/model/messaging';
import {
  Area,
  Brand,
  Category,
  Demand,
  Machine,
  MachineDraft,
  Model,
  ParseError,
  Rejection,
  SavedSearch,
  User,
} from '../../src/model/records';
import { fetchAdminMachines, fetchRejection, fetchRejections, manageMachine } from '../../src/model/review';
import { fetchSavedSearches, removeSavedSearch, saveSearch } from '../../src/model/searches';
import { demandJson, machineJson, user, userJson } from '../support/fixtures';
import { ok, RecordedRequest, Reply, withRecordingServer } from '../support/recording_server';

/**
 * Shared by every test below. A test that cares about the reply sets `server.answer` before it
 * makes the call.
 */
const server = withRecordingServer();

/**
 * Parsed from the same JSON the server answers with, so a call's result can be compared with it
 * directly.
 */
const machine = Machine.fromJson(machineJson);
const demand = Demand.fromJson(demandJson);
const phones = ['13800000001', '13800000002', '13800000003'];

/** A new machine: no id yet, a brand without models, two photos. */
const newMachine: MachineDraft = {
  ...machine,
  id: null,
  model: null,
  intro: null,
  images: [{ url: 'https://oss.example/1.jpg' }, { url: 'https://oss.example/2.jpg' }],
};

/**
 * One expected request. `name` only labels the test and `call` makes the request; the other fields
 * are what `expectWire` compares.
 */
type Wire = {
  name: string;
  call: () => Promise<unknown>;
  verb: 'GET' | 'POST' | 'PUT';
  path: string;
  /** The raw query string, null for none. */
  query?: string | null;
  /** Form parts (name, text) in order; [] for a request without a body. */
  form?: [string, string][];
  /**
   * False demands that the header is absent, not merely that it is ignored.
   */
  token: boolean;
};

/**
 * Compares a recorded request with its row. It is used for the calls that expect an exact request,
 * so a change to what is sent shows up in one place.
 */
function expectWire(request: RecordedRequest, row: Wire) {
  expect(request.method).toBe(row.verb);
  expect(request.path).toBe(row.path);
  // A row that names no query demands that the address has none at all.
  expect(request.query).toBe(row.query ?? null);
  expect(request.headers.token).toBe(row.token ? user.token : undefined);
  // A GET is not checked for a body, so a `form` given on such a row has no effect.
  if (row.verb === 'GET') return;
  const form = row.form ?? [];
  if (form.length === 0) {
    // A row without form fields must send zero bytes, not an empty form.
    expect(request.body.length).toBe(0);
  } else {
    // Names, texts and order must all match, and a field too many fails as well.
    expect(request.parts?.map((part) => [part.name, part.text])).toEqual(form);
    // A part with a filename would be a file upload; these must all be plain fields.
    expect(request.parts?.every((part) => part.filename === null)).toBe(true);
  }
}

/**
 * Stands for an answer that reaches the app but is not JSON, such as a gateway's error page.
 */
const broken: Reply = { body: '<html>gateway</html>' };

/**
 * Covers a filter that is set, with its parent area, and one that is null.
 */
const savedSearchJson = {
  id: 3,
  kind: 'machines',
  q: '三一 挖掘机',
  area: { id: 430100, name: '长沙市', parent: { id: 430000, name: '湖南省' } },
  category: null,
  created: '2025-06-01 10:00:00',
};

/**
 * The fields for the fixture machine, in the order sent. `images` is not here because the two rows
 * using this list add it last, each with its own value.
 */
const machineForm: [string, string][] = [
  ['id', '7'],
  ['category_id', '1'],
  ['brand_id', '2'],
  ['model_id', '3'],
  ['area_id', '430100'],
  ['pdate', '2019-05-01'],
  ['pstatus', '1'],
  ['price', '12000'],
  ['price_unit', '元/月'],
  ['intro', '车况良好'],
  ['contact_name', '王工'],
  ['contact_phone', '13800000009'],
  ['cover', 'https://oss.example/cover.jpg'],
];

/**
 * The fixture demand has no model, so there is no `model_id`. Its price of 0 is still sent: zero
 * is a value, not a missing field.
 */
const demandForm: [string, string][] = [
  ['id', '8'],
  ['category_id', '1'],
  ['area_id', '430100'],
  ['pdate', '2021-04-01'],
  ['pstatus', '0'],
  ['price', '0'],
  ['price_unit', '元/台班'],
  ['intro', '急需'],
  ['quantity', '2'],
  ['days', '30'],
  ['contact_name', '王工'],
  ['contact_phone', '13800000009'],
];

describe('record and list calls', () => {
  // `data` is what the server answers and `parsed` what the call makes of it. `refused` is the
  // result when the server declines: null for a single record, an empty list for a list.
  type Row = Wire & { data: unknown; parsed: unknown; refused: null | [] };
  const rows: Row[] = [
    {
      name: 'fetchCategories()',
      // Leaving out the parent asks for the top level, which is sent as 0. Passing null means
      // something else and sends nothing, as tested further down.
      call: () => fetchCategories(),
      verb: 'GET',
      path: '/api/categories',
      query: 'parent_id=0',
      token: false,
      data: [{ id: 1, name: '挖掘机' }],
      parsed: [Category.fromJson({ id: 1, name: '挖掘机' })],
      refused: [],
    },
    {
      name: 'fetchCategories({ parentId: 1 })',
      call: () => fetchCategories({ parentId: 1 }),
      verb: 'GET',
      path: '/api/categories',
      query: 'parent_id=1',
      token: false,
      data: [],
      parsed: [],
      refused: [],
    },
    {
      name: 'fetchBrands',
      call: () => fetchBrands(1),
      verb: 'GET',
      path: '/api/brands',
      query: 'category_id=1',
      token: false,
      data: [{ id: 2, name: '三一' }],
      parsed: [Brand.fromJson({ id: 2, name: '三一' })],
      refused: [],
    },
    {
      name: 'fetchModels',
      // A model that has only an id must still parse.
      call: () => fetchModels(2),
      verb: 'GET',
      path: '/api/models',
      query: 'brand_id=2',
      token: false,
      data: [{ id: 3 }],
      parsed: [Model.fromJson({ id: 3 })],
      refused: [],
    },
    {
      name: 'fetchAreas()',
      call: () => fetchAreas(),
      verb: 'GET',
      path: '/api/areas',
      query: 'parent_id=0',
      token: false,
      data: [{ id: 430000, name: '湖南省' }],
      parsed: [Area.fromJson({ id: 430000, name: '湖南省' })],
      refused: [],
    },
    {
      name: 'fetchMachine with a user',
      // The user is optional here and only decides whether the token is sent.
      call: () => fetchMachine(7, user),
      verb: 'GET',
      path: '/api/machines/7',
      token: true,
      data: machineJson,
      parsed: machine,
      refused: null,
    },
    {
      name: 'fetchMachine without a user',
      call: () => fetchMachine(7),
      verb: 'GET',
      path: '/api/machines/7',
      token: false,
      data: machineJson,
      parsed: machine,
      refused: null,
    },
    {
      name: 'fetchDemand without a user',
      // An explicit null user behaves like one left out.
      call: () => fetchDemand(8, null),
      verb: 'GET',
      path: '/api/demands/8',
      token: false,
      data: demandJson,
      parsed: demand,
      refused: null,
    },
    {
      name: 'fetchMyMachines',
      call: () => fetchMyMachines(user),
      verb: 'GET',
      path: '/api/users/machines',
      token: true,
      data: [machineJson],
      parsed: [machine],
      refused: [],
    },
    {
      name: 'fetchMyDemands',
      call: () => fetchMyDemands(user),
      verb: 'GET',
      path: '/api/users/demands',
      token: true,
      data: [demandJson],
      parsed: [demand],
      refused: [],
    },
    {
      name: 'fetchMyFavMachines',
      call: () => fetchMyFavMachines(user),
      verb: 'GET',
      path: '/api/users/machines/fav',
      token: true,
      data: [machineJson],
      parsed: [machine],
      refused: [],
    },
    {
      name: 'fetchMyFavDemands',
      call: () => fetchMyFavDemands(user),
      verb: 'GET',
      path: '/api/users/demands/fav',
      token: true,
      data: [demandJson],
      parsed: [demand],
      refused: [],
    },
    {
      name: 'createMachine (no id, no model, two photos)',
      // Null fields are dropped from the form instead of being sent empty, so `id`, `model_id` and
      // `intro` are filtered out of the expected list. The two photo addresses are joined with a
      // semicolon.
      call: () => createMachine(user, newMachine),
      verb: 'POST',
      path: '/api/machines',
      token: true,
      form: [
        ...machineForm.filter(([name]) => !['id', 'model_id', 'intro'].includes(name)),
        ['images', 'https://oss.example/1.jpg;https://oss.example/2.jpg'],
      ],
      data: machineJson,
      parsed: machine,
      refused: null,
    },
    {
      name: 'modifyMachine without a user, photos emptied',
      // An emptied photo list is still sent, as an empty `images` field, so it differs from a
      // field left out. This call also goes through without a user, with no token, where many
      // others fail.
      call: () => modifyMachine(null, { ...machine, images: [] }),
      verb: 'PUT',
      path: '/api/machines',
      token: false,
      form: [...machineForm, ['images', '']],
      data: machineJson,
      parsed: machine,
      refused: null,
    },
    {
      name: 'createDemand',
      // The record is sent as it stands, so its id of 8 goes along even when creating.
      call: () => createDemand(user, demand),
      verb: 'POST',
      path: '/api/demands',
      token: true,
      form: demandForm,
      data: demandJson,
      parsed: demand,
      refused: null,
    },
    {
      name: 'modifyDemand',
      // `model_id` belongs right after `category_id`, hence the cut after the first two fields.
      // Only the id of the model is sent, so its null name does not matter.
      call: () => modifyDemand(user, { ...demand, model: { id: 3, name: null } }),
      verb: 'PUT',
      path: '/api/demands',
      token: true,
      form: [...demandForm.slice(0, 2), ['model_id', '3'], ...demandForm.slice(2)],
      data: demandJson,
      parsed: demand,
      refused: null,
    },
    {
      name: 'fetchUsersByPhones',
      // All the numbers travel in one parameter, and the commas between them are encoded as %2C.
      call: () => fetchUsersByPhones(user, phones),
      verb: 'GET',
      path: '/api/users/phones',
      query: 'phones=13800000001%2C13800000002%2C13800000003',
      token: true,
      data: [userJson],
      parsed: [user],
      refused: [],
    },
    {
      name: 'fetchAdminMachines',
      call: () => fetchAdminMachines(user),
      verb: 'GET',
      path: '/api/admin/machines',
      token: true,
      data: [machineJson],
      parsed: [machine],
      refused: [],
    },
    {
      name: 'fetchRejections',
      // Takes no user, so no token is expected although the path is under admin.
      call: () => fetchRejections(),
      verb: 'GET',
      path: '/api/admin/rejections',
      token: false,
      data: [{ id: 1, reason: '图片不清晰' }],
      parsed: [Rejection.fromJson({ id: 1, reason: '图片不清晰' })],
      refused: [],
    },
    {
      name: 'manageMachine approving',
      // Approving and rejecting are the same request; leaving out `rejection_id` is what makes it
      // an approval.
      call: () => manageMachine(user, 7),
      verb: 'PUT',
      path: '/api/admin/machines',
      token: true,
      form: [['machine_id', '7']],
      data: machineJson,
      parsed: machine,
      refused: null,
    },
    {
      name: 'manageMachine rejecting',
      // The reason is given by its id alone, as a second field after the machine.
      call: () => manageMachine(user, 7, { rejectionId: 2 }),
      verb: 'PUT',
      path: '/api/admin/machines',
      token: true,
      form: [
        ['machine_id', '7'],
        ['rejection_id', '2'],
      ],
      data: machineJson,
      parsed: machine,
      refused: null,
    },
    {
      name: 'fetchRejection',
      // The id of the machine goes in the query here, not in the path.
      call: () => fetchRejection(7),
      verb: 'GET',
      path: '/api/admin/machines/rejection',
      query: 'machine_id=7',
      token: false,
      data: { id: 2, reason: '信息不完整' },
      parsed: { id: 2, reason: '信息不完整' },
      refused: null,
    },
    {
      name: 'fetchOssPolicy',
      // The five fields come back as they were sent, under the same names.
      call: () => fetchOssPolicy(user),
      verb: 'GET',
      path: '/api/users/oss/policy',
      token: true,
      data: { accessKeyId: 'k', policy: 'p', signature: 's', host: 'h', expire: 1 },
      parsed: { accessKeyId: 'k', policy: 'p', signature: 's', host: 'h', expire: 1 },
      refused: null,
    },
    {
      name: 'fetchSavedSearches',
      call: () => fetchSavedSearches(user),
      verb: 'GET',
      path: '/api/users/searches',
      token: true,
      data: [savedSearchJson],
      parsed: [SavedSearch.fromJson(savedSearchJson)],
      refused: [],
    },
    {
      name: 'fetchImCredentials',
      call: () => fetchImCredentials(user),
      verb: 'GET',
      path: '/api/users/im/credentials',
      token: true,
      data: { username: '13800000009', password: 'pw' },
      parsed: { username: '13800000009', password: 'pw' },
      refused: null,
    },
  ];

  it.each(rows)('$name sends $verb $path and parses "data"', async (row) => {
    // The default code of `ok` has to be the success code here, since the refusal test below
    // passes 1 explicitly.
    server.answer = () => ok(row.data);
    expect(await row.call()).toEqual(row.parsed);
    expectWire(server.only(), row);
  });

  // Runs every row through the same bad answers, so a new call added to the table is covered
  // without further tests.
  describe.each(rows)('$name', (row) => {
    // Only status 200 with code 0 counts as success. The 201 row carries good data and code 0 and
    // is still refused, and the 204 row has no body, so the call must not try to parse one.
    it.each([
      ['"code" 1', ok(row.data, 1)],
      ['status 201', { status: 201, json: { code: 0, data: row.data } }],
      ['status 204', { status: 204 }],
    ])('gives null or [] on %s', async (_, reply) => {
      server.answer = () => reply;
      expect(await row.call()).toEqual(row.refused);
    });

    // These reject instead of giving the refused value, so a caller can tell a failure from a
    // server that declined. The 404 wins over its well-formed body.
    it.each([
      ['status 404', { status: 404, json: { code: 0, data: row.data } }, HttpStatusError],
      ['a body that is not JSON', broken, Error],
      ['"data" of the wrong kind', ok('oops'), Error],
      ['a dropped connection', 'drop' as const, Error],
    ])('fails on %s', async (_, reply, error) => {
      server.answer = () => reply;
      await expect(row.call()).rejects.toThrow(error);
    });
  });
});

describe('paged lists', () => {
  it.each([
    {
      name: 'machines page 3, no filters',
      // A filter that is not set is sent as a bare name without an equals sign, so the query reads
      // `page=3&area_id&category_id`.
      call: () => fetchMachines(null, null, { page: 3 }),
      path: '/api/machines',
      query: 'page=3&area_id&category_id',
      data: machineJson,
      parse: Machine.fromJson,
    },
    {
      name: 'demands by area and category',
      // Without options the first page is asked for, and pages count from 1.
      call: () => fetchDemands(430100, 1),
      path: '/api/demands',
      query: 'page=1&area_id=430100&category_id=1',
      data: demandJson,
      parse: Demand.fromJson,
    },
    {
      name: 'machines searched in a city, page 2, the words trimmed',
      // The spaces around the words are cut before encoding, while the one between them stays.
      call: () => fetchMachines(430100, null, { page: 2, q: ' 三一 挖掘机 ' }),
      path: '/api/machines',
      query: `page=2&area_id=430100&category_id&q=${encodeURIComponent('三一 挖掘机')}`,
      data: machineJson,
      parse: Machine.fromJson,
    },
    {
      name: 'demands with blank words, the plain list',
      // Words that are only spaces trim to nothing, and `q` is then left out entirely instead of
      // being sent empty.
      call: () => fetchDemands(null, null, { q: '  ' }),
      path: '/api/demands',
      query: 'page=1&area_id&category_id',
      data: demandJson,
      parse: Demand.fromJson,
    },
  ])('$name: $query', async ({ call, path, query, data, parse }) => {
    // Two copies of one record are answered, and both must come back: the call does not merge
    // equal ids.
    server.answer = () => ok([data, data]);
    expect(await call()).toEqual([parse(data), parse(data)]);
    // Checked before the second call below, which adds another recorded request. `name` and `call`
    // are there only because the type requires them.
    expectWire(server.only(), { name: '', call, verb: 'GET', path, query, token: false });

    // Code 1 gives an empty page even though the answer carries a record.
    server.answer = () => ok([data], 1);
    expect(await call()).toEqual([]);
  });

  // Stricter than the record calls above: 201 and 204 throw here instead of giving an empty list,
  // and the error carries the status.
  it.each([201, 204, 404, 500])('fails with the status code %i', async (status) => {
    server.answer = () => ({ status, json: { code: 0, data: [] } });
    await expect(fetchDemands(null, null)).rejects.toMatchObject({ name: 'HttpStatusError', status });
  });

  it.each([
    ['a body that is not JSON', broken],
    ['a dropped connection', 'drop' as const],
  ])('fails without a status on %s', async (_, reply) => {
    server.answer = () => reply;
    // Turns the rejection into a value so that two checks can be made on it. If the call
    // succeeded, the value would be a list and the first check would fail.
    const failure = await fetchMachines(null, null).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(HttpStatusError);
  });
});

describe('Result calls', () => {
  // `data` says what becomes of the answer's data: parsed into a user, passed on as it is, or
  // dropped.
  type Row = Wire & { data: 'user' | 'raw' | 'none' };
  const rows: Row[] = [
    {
      name: 'sms',
      // Sent before there is a user, so without a token, as are the two sign-in calls below.
      call: () => sms('13800000009'),
      verb: 'POST',
      path: '/api/users/sms',
      form: [['phone', '13800000009']],
      token: false,
      data: 'none',
    },
    {
      name: 'signin',
      call: () => signin('13800000009', '1234'),
      verb: 'POST',
      path: '/api/users/signin',
      form: [
        ['phone', '13800000009'],
        ['pin', '1234'],
      ],
      token: false,
      data: 'user',
    },
    {
      name: 'jsignin',
      // The field is named `loginToken`, in camel case, unlike the underscored names of other
      // forms.
      call: () => jsignin('carrier-token'),
      verb: 'POST',
      path: '/api/users/jsignin',
      form: [['loginToken', 'carrier-token']],
      token: false,
      data: 'user',
    },
    {
      name: 'modifyName',
      call: () => modifyName(user, '李四'),
      verb: 'PUT',
      path: '/api/users/name',
      form: [['name', '李四']],
      token: true,
      data: 'user',
    },
    {
      name: 'modifyAvatar',
      call: () => modifyAvatar(user, 'https://oss.example/me.jpg'),
      verb: 'PUT',
      path: '/api/users/avatar',
      form: [['avatar', 'https://oss.example/me.jpg']],
      token: true,
      data: 'user',
    },
    {
      name: 'closeAccount (empty body)',
      // The token alone says which account is meant, so the body stays empty.
      call: () => closeAccount(user),
      verb: 'POST',
      path: '/api/users/close',
      form: [],
      token: true,
      data: 'user',
    },
    {
      name: 'favMachine',
      call: () => favMachine(user, 7),
      verb: 'PUT',
      path: '/api/machines/fav',
      form: [['machine_id', '7']],
      token: true,
      data: 'raw',
    },
    {
      name: 'favDemand',
      call: () => favDemand(user, 8),
      verb: 'PUT',
      path: '/api/demands/fav',
      form: [['demand_id', '8']],
      token: true,
      data: 'raw',
    },
    {
      name: 'completeDemand',
      call: () => completeDemand(user, 8),
      verb: 'PUT',
      path: '/api/users/demands/complete',
      form: [['demand_id', '8']],
      token: true,
      data: 'raw',
    },
    {
      name: 'saveSearch, a filter left out',
      // The null area is left out of the form, as null fields are when a listing is created.
      call: () => saveSearch(user, { kind: 'demands', q: '铲车', areaId: null, categoryId: 2 }),
      verb: 'POST',
      path: '/api/users/searches',
      form: [
        ['kind', 'demands'],
        ['q', '铲车'],
        ['category_id', '2'],
      ],
      token: true,
      data: 'raw',
    },
    {
      name: 'removeSavedSearch',
      // Removal is a POST to its own path with the id in the form.
      call: () => removeSavedSearch(user, 3),
      verb: 'POST',
      path: '/api/users/searches/remove',
      form: [['search_id', '3']],
      token: true,
      data: 'none',
    },
  ];
  // Picks the data the server answers with for a row: the user fixture, a small object, or null
  // when the call ignores it.
  const sent = (row: Row) => (row.data === 'user' ? userJson : row.data === 'raw' ? { fav: true } : null);
  // The data expected back. A user is kept even when the code is a refusal, while raw data is kept
  // only with code 0. With code 2, `signin` still yields the user but `favMachine` yields null.
  const kept = (row: Row, code: number) =>
    row.data === 'user' ? user : row.data === 'raw' && code === 0 ? { fav: true } : null;

  it.each(rows)('$name sends $verb $path', async (row) => {
    server.answer = () => ok(sent(row), 0, '成功');
    // The message is passed on with a success too, not only with a refusal.
    expect(await row.call()).toEqual({ code: 0, message: '成功', data: kept(row, 0) });
    expectWire(server.only(), row);
  });

  describe.each(rows)('$name', (row) => {
    // A refusal is a normal result, not an exception: the code and the server's message must reach
    // the caller unchanged.
    it('passes a refusal through', async () => {
      server.answer = () => ok(sent(row), 2, '验证码错误');
      expect(await row.call()).toEqual({ code: 2, message: '验证码错误', data: kept(row, 2) });
    });

    // An unexpected success status gives the fixed fault result instead of throwing, although the
    // body itself says code 0.
    it('gives the server fault on status 201', async () => {
      server.answer = () => ({ status: 201, json: { code: 0, data: sent(row) } });
      expect(await row.call()).toEqual(serverFault());
    });

    // Without a readable code there is no result to give, so the call rejects.
    it.each([
      ['status 404', { status: 404, json: { code: 0 } }],
      ['a body that is not JSON', broken],
      ['an answer without "code"', { json: { message: 'x' } }],
    ])('fails on %s', async (_, reply) => {
      server.answer = () => reply;
      await expect(row.call()).rejects.toThrow();
    });
  });

  // Null data is allowed for a user call and stays null, so a caller cannot take code 0 as proof
  // that there is a user.
  it('gives no user for a sign-in answered with null data', async () => {
    server.answer = () => ok(null, 0, '');
    expect(await signin('13800000009', '1234')).toEqual({ code: 0, message: '', data: null });
  });

  // An id given as text, with the other fields absent, must reject rather than yield a half-filled
  // user.
  it('fails when the user in "data" does not parse', async () => {
    server.answer = () => ok({ id: '9' });
    await expect(jsignin('t')).rejects.toThrow();
  });
});

describe('createFeedback', () => {
  it('sends the text and answers the total', async () => {
    server.answer = () => ok({ total: 4 });
    // Gives the bare number, not an object with code and message.
    expect(await createFeedback(user, '希望增加更多品牌')).toBe(4);
    expectWire(server.only(), {
      name: '',
      call: jest.fn(),
      verb: 'POST',
      path: '/api/users/feedback',
      form: [['content', '希望增加更多品牌']],
      token: true,
    });
  });

  // A refusal answered 0 would show "提交反馈成功！".
  it.each([
    ['"code" 1', ok({ total: 0 }, 1)],
    ['status 201', { status: 201, json: { code: 0, data: { total: 0 } } }],
  ])('answers null, not 0, on %s', async (_, reply) => {
    server.answer = () => reply;
    // Both answers contain a total of 0, so this fails if the total is read before the code and
    // the status are checked.
    expect(await createFeedback(user, 'x')).toBeNull();
  });

  // A successful answer without a total is a failure, and must not be taken for the null of a
  // refusal.
  it.each([
    ['status 404', { status: 404, json: {} }],
    ['a body that is not JSON', broken],
    ['"data" without a total', ok({})],
  ])('fails on %s', async (_, reply) => {
    server.answer = () => reply;
    await expect(createFeedback(user, 'x')).rejects.toThrow();
  });
});

describe('conversation calls (they do not read "code")', () => {
  // All three share one path and differ only by verb: GET reads the list, POST goes with removing
  // a conversation, and PUT with creating one.
  it.each([
    { name: 'fetchRemovedConversations', call: () => fetchRemovedConversations(user), verb: 'GET', form: [] },
    {
      name: 'removeConversation',
      call: () => removeConversation(user, '13800000001'),
      verb: 'POST',
      form: [['conversation_id', '13800000001']],
    },
    {
      name: 'createConversation',
      call: () => createConversation(user, '13800000001'),
      verb: 'PUT',
      form: [['conversation_id', '13800000001']],
    },
  ] as const)('$name sends $verb to the removed list', async ({ name, call, verb, form }) => {
    // No answer is set and the result is not looked at; this test is about the request alone.
    await call();
    expectWire(server.only(), {
      name,
      call,
      verb,
      path: '/api/users/conversations/removed',
      form: [...form] as [string, string][],
      token: true,
    });
  });

  // The list is used even with code 1, but a status of 201 discards it. Null data counts as an
  // empty list.
  it.each<[string, Reply, string[]]>([
    ['a list', ok(['13800000001', '13800000002']), ['13800000001', '13800000002']],
    ['"data" null', ok(null), []],
    ['"code" 1 with a list', ok(['13800000001'], 1), ['13800000001']],
    ['status 201', { status: 201, json: { code: 0, data: ['13800000001'] } }, []],
  ])('fetchRemovedConversations on %s', async (_, reply, expected) => {
    server.answer = () => reply;
    expect(await fetchRemovedConversations(user)).toEqual(expected);
  });

  // Both calls treat answers alike, so one table serves them. Here the empty value is null, not an
  // empty text.
  it.each<[string, Reply, string | null]>([
    ['a text', ok('13800000001'), '13800000001'],
    ['"data" null', ok(null), null],
    ['"code" 1', ok('13800000001', 1), '13800000001'],
    ['status 201', { status: 201, json: { code: 0, data: 'x' } }, null],
  ])('removeConversation and createConversation on %s', async (_, reply, expected) => {
    server.answer = () => reply;
    expect(await removeConversation(user, '1')).toBe(expected);
    expect(await createConversation(user, '1')).toBe(expected);
  });

  // The entries are checked one by one: a phone number sent as a number fails the call instead of
  // being converted.
  it.each([
    ['status 404', { status: 404, json: {} }],
    ['a body that is not JSON', broken],
    ['a list with a number', ok([13800000001])],
  ])('fetchRemovedConversations fails on %s', async (_, reply) => {
    server.answer = () => reply;
    await expect(fetchRemovedConversations(user)).rejects.toThrow();
  });
});

describe('fetchHome', () => {
  // The id is there to be dropped; the parsed banner expected below has only the other four
  // fields.
  const notice = { id: 1, cover: 'https://oss.example/banner.jpg', title: '春季特惠', url: '', content: '<p>hi</p>' };

  it('lists banners, then machines and demands newest first', async () => {
    const early = { ...machineJson, id: 1, created: '2021-03-02 08:00:00' };
    const later = { ...machineJson, id: 2, created: '2021-03-02 18:00:00' };
    const demands = [
      { ...demandJson, id: 3, created: '2021-03-05 07:00:00' },
      { ...demandJson, id: 4, created: '2021-03-05 09:00:00' },
    ];
    // Both lists are answered oldest first, so the expected order cannot come from leaving them as
    // they are.
    server.answer = () => ok({ notices: [notice], machines: [early, later], demands });
    const home = await fetchHome();
    expectWire(server.only(), { name: '', call: fetchHome, verb: 'GET', path: '/api/home', token: false });
    expect(home.notices).toEqual([{ cover: notice.cover, title: '春季特惠', url: '', content: '<p>hi</p>' }]);
    // Ids 4 and 3 are the demands of 5 March at 09:00 and 07:00, followed by the machines of 2
    // March at 18:00 and 08:00.
    expect(home.items.map((item) => item.id)).toEqual([4, 3, 2, 1]);
  });

  it('puts a refreshed listing by its freshness, and sends the token of a viewer who blocks people', async () => {
    const refreshed = { ...machineJson, id: 1, created: '2021-02-01 08:00:00', fresh: '2021-03-06 08:00:00' };
    const newer = { ...demandJson, id: 2, created: '2021-03-05 09:00:00', fresh: '2021-03-05 09:00:00' };
    server.answer = () => ok({ notices: [], machines: [refreshed], demands: [newer] });
    // The machine was created over a month before the demand, but its `fresh` time is a day later,
    // so it comes first.
    expect((await fetchHome(user)).items.map((item) => item.id)).toEqual([1, 2]);
    expect(server.only().headers.token).toBe(user.token);
  });

  // Lists sent along with a refusal are ignored. The result keeps its shape, so a screen can read
  // both lists without a null check.
  it.each([
    ['"code" 1', ok({ notices: [notice], machines: [machineJson], demands: [] }, 1)],
    ['status 201', { status: 201, json: { code: 0, data: { notices: [notice], machines: [], demands: [] } } }],
  ])('gives two empty lists on %s', async (_, reply) => {
    server.answer = () => reply;
    expect(await fetchHome()).toEqual({ notices: [], items: [] });
  });

  // One bad item fails the whole call instead of being skipped, and a missing list is not read as
  // an empty one.
  it.each([
    ['status 404', { status: 404, json: {} }, HttpStatusError],
    [
      'an item without "created"',
      ok({ notices: [], machines: [{ ...machineJson, created: null }], demands: [] }),
      ParseError,
    ],
    ['"demands" missing', ok({ notices: [], machines: [] }), ParseError],
  ])("fails on %s with the API layer's own error", async (_, reply, kind) => {
    server.answer = () => reply;
    await expect(fetchHome()).rejects.toThrow(kind);
  });
});

describe('calls that send nothing', () => {
  // Null means that no parent has been chosen yet. It gives null, not an empty list, so it differs
  // from a parent that has no children.
  it.each([
    ['fetchAreas({ parentId: null })', () => fetchAreas({ parentId: null })],
    ['fetchCategories({ parentId: null })', () => fetchCategories({ parentId: null })],
    ['fetchBrands(null)', () => fetchBrands(null)],
    ['fetchModels(null)', () => fetchModels(null)],
  ])('%s completes with null', async (_, call) => {
    expect(await call()).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  // The cast gets past the type, which does not allow null, to test what happens when the user is
  // missing at run time.
  const nobody = null as unknown as User;
  it.each<[string, () => Promise<unknown>]>([
    ['fetchMyMachines', () => fetchMyMachines(nobody)],
    ['fetchMyDemands', () => fetchMyDemands(nobody)],
    ['fetchMyFavMachines', () => fetchMyFavMachines(nobody)],
    ['fetchMyFavDemands', () => fetchMyFavDemands(nobody)],
    ['favMachine', () => favMachine(nobody, 7)],
    ['favDemand', () => favDemand(nobody, 8)],
    ['completeDemand', () => completeDemand(nobody, 8)],
    ['modifyName', () => modifyName(nobody, 'x')],
    ['modifyAvatar', () => modifyAvatar(nobody, 'x')],
    ['closeAccount', () => closeAccount(nobody)],
    ['createFeedback', () => createFeedback(nobody, 'x')],
    ['fetchOssPolicy', () => fetchOssPolicy(nobody)],
    ['fetchImCredentials', () => fetchImCredentials(nobody)],
    ['fetchRemovedConversations', () => fetchRemovedConversations(nobody)],
    ['removeConversation', () => removeConversation(nobody, '1')],
    ['createConversation', () => createConversation(nobody, '1')],
    ['fetchUsersByPhones', () => fetchUsersByPhones(nobody, phones)],
    ['fetchAdminMachines', () => fetchAdminMachines(nobody)],
    ['manageMachine', () => manageMachine(nobody, 7)],
    ['fetchSavedSearches', () => fetchSavedSearches(nobody)],
    ['saveSearch', () => saveSearch(nobody, { kind: 'machines', q: '三一', areaId: null, categoryId: null })],
    ['removeSavedSearch', () => removeSavedSearch(nobody, 3)],
  ])('%s fails without a user', async (_, call) => {
    // The error must come as a rejected promise: a plain throw would escape before `rejects` could
    // see it.
    await expect(call()).rejects.toThrow(NoUserError);
    // The check for a user has to come before the request, so that nothing is sent on behalf of
    // nobody.
    expect(server.requests).toHaveLength(0);
  });
});

describe('listing paths', () => {
  it('writes a null id as "null" and lets the server decide', async () => {
    server.answer = () => ({ status: 404, json: {} });
    // Unlike the catalogue calls, a null id does not stop the request here, and the server's 404
    // reaches the caller as the error.
    await expect(fetchMachine(null)).rejects.toThrow(HttpStatusError);
    expect(server.only().path).toBe('/api/machines/null');
  });
});
