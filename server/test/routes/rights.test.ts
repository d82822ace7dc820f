// Who may do what, for every endpoint that needs a user; no refused request changes anything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dbKinds,
  demandForm,
  machineForm,
  photo,
  publishDemand,
  publishMachine,
  startHarness,
  type Harness,
} from '../harness.ts';

/**
 * The rights do not nest: an administrator is refused on an 'owner' row unless the record is their
 * own.
 */
type Right = 'user' | 'owner' | 'admin';
/**
 * The form and query are functions because the table is built while the module loads, before
 * beforeAll has created the records whose ids they need.
 */
type Row = {
  name: string;
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  right: Right;
  form?: (f: Fixture) => Record<string, string | number>;
  query?: (f: Fixture) => string;
};
/**
 * The spare pair exists because the success tests change machineId and demandId, and complete that
 * demand, before the refresh rows run. Refreshing, dismissing and taking down therefore work on
 * records those earlier rows have not touched.
 */
type Fixture = {
  machineId: number;
  demandId: number;
  queuedId: number;
  spareMachineId: number;
  spareDemandId: number;
  otherPhone: string;
  reportedUserId: number;
};

/**
 * Row order matters: the success tests run in table order on one fixture per database, and each
 * leaves its changes for the next. A demand is changed before it is completed, and the spare
 * records are refreshed before they are taken down. Every form here should be valid, so that the
 * caller's right is the only ground for a refusal.
 */
const endpoints: Row[] = [
  { name: 'my machines', method: 'GET', path: '/api/users/machines', right: 'user' },
  { name: 'my demands', method: 'GET', path: '/api/users/demands', right: 'user' },
  { name: 'my favourite machines', method: 'GET', path: '/api/users/machines/fav', right: 'user' },
  { name: 'my favourite demands', method: 'GET', path: '/api/users/demands/fav', right: 'user' },
  { name: 'publish a machine', method: 'POST', path: '/api/machines', right: 'user', form: () => machineForm() },
  {
    name: 'change a machine',
    method: 'PUT',
    path: '/api/machines',
    right: 'owner',
    form: (f) => machineForm({ id: f.machineId, price: 1 }),
  },
  { name: 'publish a demand', method: 'POST', path: '/api/demands', right: 'user', form: () => demandForm() },
  {
    name: 'change a demand',
    method: 'PUT',
    path: '/api/demands',
    right: 'owner',
    form: (f) => demandForm({ id: f.demandId, days: 3 }),
  },
  {
    name: 'complete a demand',
    method: 'PUT',
    path: '/api/users/demands/complete',
    right: 'owner',
    form: (f) => ({ demand_id: f.demandId }),
  },
  {
    name: 'favourite a machine',
    method: 'PUT',
    path: '/api/machines/fav',
    right: 'user',
    form: (f) => ({ machine_id: f.machineId }),
  },
  {
    name: 'favourite a demand',
    method: 'PUT',
    path: '/api/demands/fav',
    right: 'user',
    form: (f) => ({ demand_id: f.demandId }),
  },
  { name: 'change the name', method: 'PUT', path: '/api/users/name', right: 'user', form: () => ({ name: '新名字' }) },
  {
    name: 'change the avatar',
    method: 'PUT',
    path: '/api/users/avatar',
    right: 'user',
    form: () => ({ avatar: photo('face') }),
  },
  { name: 'close the account', method: 'POST', path: '/api/users/close', right: 'user' },
  {
    name: 'send feedback',
    method: 'POST',
    path: '/api/users/feedback',
    right: 'user',
    form: () => ({ content: '很好用' }),
  },
  { name: 'upload policy', method: 'GET', path: '/api/users/oss/policy', right: 'user' },
  { name: 'IM credentials', method: 'GET', path: '/api/users/im/credentials', right: 'user' },
  { name: 'removed conversations', method: 'GET', path: '/api/users/conversations/removed', right: 'user' },
  {
    name: 'remove a conversation',
    method: 'POST',
    path: '/api/users/conversations/removed',
    right: 'user',
    form: () => ({ conversation_id: '13900000009' }),
  },
  {
    name: 'restore a conversation',
    method: 'PUT',
    path: '/api/users/conversations/removed',
    right: 'user',
    form: () => ({ conversation_id: '13900000009' }),
  },
  {
    name: 'users by phones',
    method: 'GET',
    path: '/api/users/phones',
    right: 'user',
    query: () => 'phones=13900000009',
  },
  { name: 'review queue', method: 'GET', path: '/api/admin/machines', right: 'admin' },
  {
    name: 'approve',
    method: 'PUT',
    path: '/api/admin/machines',
    right: 'admin',
    form: (f) => ({ machine_id: f.queuedId }),
  },
  {
    name: 'reject',
    method: 'PUT',
    path: '/api/admin/machines',
    right: 'admin',
    // Aims at the same queued machine as the approval above, so only one of the two rows can
    // succeed on a fixture. This one is left out of the success tests.
    form: (f) => ({ machine_id: f.queuedId, rejection_id: 1 }),
  },
  {
    name: 'report a machine',
    method: 'POST',
    path: '/api/machines/report',
    right: 'user',
    form: (f) => ({ machine_id: f.machineId, reason: '虚假信息' }),
  },
  {
    name: 'report a demand',
    method: 'POST',
    path: '/api/demands/report',
    right: 'user',
    form: (f) => ({ demand_id: f.demandId, reason: '价格不实' }),
  },
  {
    name: 'report a user',
    method: 'POST',
    path: '/api/users/report',
    right: 'user',
    form: (f) => ({ phone: f.otherPhone, reason: '骚扰电话' }),
  },
  { name: 'blocked users', method: 'GET', path: '/api/users/blocks', right: 'user' },
  {
    name: 'block a user',
    method: 'POST',
    path: '/api/users/blocks',
    right: 'user',
    form: (f) => ({ phone: f.otherPhone }),
  },
  {
    name: 'unblock a user',
    method: 'PUT',
    path: '/api/users/blocks',
    right: 'user',
    form: (f) => ({ phone: f.otherPhone }),
  },
  { name: 'listings expiring soon', method: 'GET', path: '/api/users/expiring', right: 'user' },
  {
    name: 'refresh a machine',
    method: 'PUT',
    path: '/api/users/machines/refresh',
    right: 'owner',
    form: (f) => ({ machine_id: f.spareMachineId }),
  },
  {
    name: 'refresh a demand',
    method: 'PUT',
    path: '/api/users/demands/refresh',
    right: 'owner',
    form: (f) => ({ demand_id: f.spareDemandId }),
  },
  { name: 'reported machines', method: 'GET', path: '/api/admin/machines/reported', right: 'admin' },
  { name: 'reported demands', method: 'GET', path: '/api/admin/demands/reported', right: 'admin' },
  { name: 'reported users', method: 'GET', path: '/api/admin/users/reported', right: 'admin' },
  {
    name: 'dismiss the reports of a machine',
    method: 'PUT',
    path: '/api/admin/machines/dismiss',
    right: 'admin',
    // The setup files no report on this machine, so the success test also shows that dismissing
    // with nothing to dismiss answers 0.
    form: (f) => ({ machine_id: f.spareMachineId }),
  },
  {
    name: 'dismiss the reports of a user',
    method: 'PUT',
    path: '/api/admin/users/dismiss',
    right: 'admin',
    form: (f) => ({ user_id: f.reportedUserId }),
  },
  {
    name: 'take a machine down',
    method: 'PUT',
    path: '/api/admin/machines/takedown',
    right: 'admin',
    form: (f) => ({ machine_id: f.spareMachineId, reason: '虚假信息' }),
  },
  {
    name: 'take a demand down',
    method: 'PUT',
    path: '/api/admin/demands/takedown',
    right: 'admin',
    form: (f) => ({ demand_id: f.spareDemandId, reason: '违反平台发布规则' }),
  },
];

describe.each(dbKinds)('rights on %s', (kind) => {
  let h: Harness;
  let fixture: Fixture;
  // Keyed by the caller descriptions that appear in the test titles. Tests look a token up when
  // they run, since the case table is built before any token exists.
  const tokens: Record<string, string | null> = {};
  beforeAll(async () => {
    h = await startHarness(kind);
    const owner = await h.signIn();
    const other = await h.signIn();
    const admin = await h.signIn();
    const closed = await h.signIn();
    await h.makeAdmin(admin.id);
    // Closed after signing in, so this token was valid once and must have stopped working.
    await h.post('/api/users/close', { token: closed.token });
    // The awaits run one after another in the order written. Only queuedId stays in review, which
    // the approval row needs.
    fixture = {
      machineId: await publishMachine(h, owner.token),
      demandId: await publishDemand(h, owner.token),
      queuedId: await publishMachine(h, owner.token, { listed: false }),
      spareMachineId: await publishMachine(h, owner.token),
      spareDemandId: await publishDemand(h, owner.token),
      otherPhone: other.phone,
      reportedUserId: other.id,
    };
    // Gives the reported user a report, so the row that dismisses a user's reports has one to act
    // on.
    await h.post('/api/users/report', { token: owner.token, form: { phone: other.phone, reason: '骚扰电话' } });
    // One token stands under two names, "another user's token" and 'an ordinary user', so that
    // titles read properly for both owner and admin rows. The plain owner and admin entries serve
    // the success tests.
    Object.assign(tokens, {
      none: null,
      'a made-up token': 'x'.repeat(43),
      "a closed account's token": closed.token,
      "another user's token": other.token,
      'an administrator who is not the owner': admin.token,
      owner: owner.token,
      admin: admin.token,
      'an ordinary user': other.token,
    });
  });
  afterAll(() => h?.close());

  // Each entry holds the caller, the rights that caller lacks and the expected code: 401 when the
  // token belongs to no open account, 403 when the account is known but not entitled. 'user'
  // appears only in the 401 entries, because being signed in is enough for it.
  const refusals: [string, Right[], number][] = [
    ['none', ['user', 'owner', 'admin'], 401],
    ['a made-up token', ['user', 'owner', 'admin'], 401],
    ["a closed account's token", ['user', 'owner', 'admin'], 401],
    ["another user's token", ['owner'], 403],
    ['an administrator who is not the owner', ['owner'], 403],
    ['an ordinary user', ['admin'], 403],
  ];
  // Pairs each endpoint with every caller who lacks its right: three cases for a 'user' row, five
  // for 'owner', four for 'admin'. Approving, for example, is tried with no token, a made-up one
  // and a closed account's (401), then as an ordinary user (403).
  const cases = endpoints.flatMap((e) =>
    refusals.filter(([, rights]) => rights.includes(e.right)).map(([who, , code]) => [e.name, who, code, e] as const),
  );

  it.each(cases)('%s with %s is refused (%i) and changes nothing', async (_name, who, code, e) => {
    const before = await h.snapshot();
    // Rows without a form, such as closing the account, still send an empty one unless they are a
    // GET.
    const res = await h.call(e.method, e.path, {
      token: tokens[who],
      form: e.form?.(fixture) ?? (e.method === 'GET' ? undefined : {}),
      query: e.query?.(fixture),
    });
    expect(res).toMatchObject({ code, data: null });
    expect(res.message).toMatch(/[\u4e00-\u9fff]/);
    expect(await h.snapshot()).toEqual(before);
  });

  // Rows open to any signed-in user are not run here. Rejecting is skipped because the approval
  // row has already given the queued machine its one verdict, and a second is answered with 409.
  it.each(endpoints.filter((e) => e.right !== 'user' && e.name !== 'reject'))(
    '$name succeeds for the right user',
    async (e) => {
      const res = await h.call(e.method, e.path, {
        token: e.right === 'owner' ? tokens.owner : tokens.admin,
        form: e.form?.(fixture),
        query: e.query?.(fixture),
      });
      // Nothing is rolled back after a success, so a new row must allow for the state the rows
      // above it leave.
      expect(res.code).toBe(0);
    },
  );
});
