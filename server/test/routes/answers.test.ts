// Answers hold exactly what their response schemas say. Listings are JSON the database writes and
// the server sends as bytes, past the schemas' serializer, so their bytes are checked here, on both
// databases; an answer built as an object that does not fit is never sent.
import { Type, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answer, Demand, Home, Machine, reportedSchemas } from '../../src/answer_schemas.ts';
import { dbKinds, ids, publishDemand, publishMachine, startHarness, type Harness } from '../harness.ts';

type Who = 'nobody' | 'owner' | 'admin';

describe.each(dbKinds)('listing answers on %s', (kind) => {
  let h: Harness;
  // The cases below are collected before beforeAll runs, when no token or id exists yet. So they
  // carry the keys of tokens and made, and the values are looked up inside each test. The null of
  // nobody stays and asks without signing in.
  const tokens: Record<Who, string | null> = { nobody: null, owner: null, admin: null };
  const made: Record<string, number> = {};
  beforeAll(async () => {
    h = await startHarness(kind);
    const owner = await h.signIn();
    const admin = await h.signIn();
    await h.makeAdmin(admin.id);
    Object.assign(tokens, { owner: owner.token, admin: admin.token });
    made.machine = await publishMachine(h, owner.token);
    // 其他 for a brand without models: the machine answers a model of nulls, and no photos.
    made.noModel = await publishMachine(h, owner.token, {
      form: { brand_id: ids.xcmgSmall, model_id: 10000, images: '' },
    });
    // Stays in review. With the listed machine and the rejected one below, the owner's own list
    // covers three states, and the review queue is not empty.
    made.queued = await publishMachine(h, owner.token, { listed: false });
    const rejected = await publishMachine(h, owner.token, { listed: false });
    await h.put('/api/admin/machines', { token: admin.token, form: { machine_id: rejected, rejection_id: 1 } });
    made.demand = await publishDemand(h, owner.token);
    made.noBrand = await publishDemand(h, owner.token, { brand_id: undefined, model_id: undefined });
    await h.put('/api/users/demands/complete', { token: owner.token, form: { demand_id: made.noBrand } });
    // Marked by the same owner whose token the cases use, so the favourite lists get rows and the
    // other lists a fav of true.
    await h.put('/api/machines/fav', { token: owner.token, form: { machine_id: made.machine } });
    await h.put('/api/demands/fav', { token: owner.token, form: { demand_id: made.demand } });
    const reporter = await h.signIn();
    await h.post('/api/machines/report', {
      token: reporter.token,
      form: { machine_id: made.machine, reason: '其他', content: '空号' },
    });
    // No content here, unlike the machine's report, so a report without free text is checked
    // against the schema as well.
    await h.post('/api/demands/report', {
      token: reporter.token,
      form: { demand_id: made.demand, reason: '价格不实' },
    });
  });
  afterAll(() => h?.close());

  const cases: [string, string, Who, TSchema][] = [
    ['the home feed', '/api/home', 'nobody', Home],
    ['a page of machines', '/api/machines', 'nobody', Type.Array(Machine)],
    ['a page of machines with favourites', '/api/machines', 'owner', Type.Array(Machine)],
    ['a page of demands', '/api/demands', 'owner', Type.Array(Demand)],
    ['own machines in every review state', '/api/users/machines', 'owner', Type.Array(Machine)],
    ['own demands', '/api/users/demands', 'owner', Type.Array(Demand)],
    ['favourite machines', '/api/users/machines/fav', 'owner', Type.Array(Machine)],
    ['favourite demands', '/api/users/demands/fav', 'owner', Type.Array(Demand)],
    ['the review queue', '/api/admin/machines', 'admin', Type.Array(Machine)],
    ['reported machines', '/api/admin/machines/reported', 'admin', Type.Array(reportedSchemas.machines)],
    ['reported demands', '/api/admin/demands/reported', 'admin', Type.Array(reportedSchemas.demands)],
  ];

  it.each(cases)('%s holds what its schema says', async (_name, path, who, data) => {
    const res = await h.get(path, { token: tokens[who] });
    expect(res.code).toBe(0);
    // Checks the whole envelope against the schema for status 200, not just its data. Each
    // mismatch is an entry, so a failure prints what does not fit.
    expect(Value.Errors(answer(data)[200], res)).toEqual([]);
    // An empty list would hold to any list schema.
    expect(JSON.stringify(res.data)).not.toMatch(/^\[\]$|"machines":\[\]|"demands":\[\]/);
  });

  it.each(['machine', 'noModel', 'demand', 'noBrand'])('the detail of %s holds what its schema says', async (name) => {
    // The two machine names share one table, the other two are demands; the same choice picks the
    // path and the schema.
    const table = name === 'machine' || name === 'noModel' ? 'machines' : 'demands';
    const res = await h.get(`/api/${table}/${made[name]}`);
    expect(res.code).toBe(0);
    expect(Value.Errors(answer(table === 'machines' ? Machine : Demand)[200], res)).toEqual([]);
  });

  // The first change adds a field to a valid policy. In the second, expire is undefined, which
  // JSON cannot carry, so it counts as missing.
  it.each([
    ['a field it does not name', { secret: 'S'.repeat(30) }],
    ['a field missing', { expire: undefined }],
  ])('refuses as a fault an upload policy with %s, and sends none of it', async (_name, change) => {
    // The replacement calls the original and lays the change over its result, so a single field
    // differs from a valid policy.
    const signPolicy = h.objectStore.signPolicy;
    h.objectStore.signPolicy = () => ({ ...signPolicy(), ...change }) as ReturnType<typeof signPolicy>;
    try {
      const res = await h.app.inject({ url: '/api/users/oss/policy', headers: { token: tokens.owner! } });
      // toEqual compares the full body, so a policy field that slipped through beside the error
      // would fail it.
      expect(res.json()).toEqual({ code: 500, message: '服务器发生故障，请稍后再试！', data: null });
    } finally {
      // Put back even on failure; otherwise the next case would wrap the changed function instead
      // of the real one.
      h.objectStore.signPolicy = signPolicy;
    }
  });
});
