// Two servers on one database, as two machines behind a load balancer would run: what one process
// decides the other must see, and limits and toggles must hold when both take requests at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, demandForm } from './harness.ts';
import { call, freshPhone, makePlace, signIn, startServer, type Place, type ServerProcess } from './processes.ts';

// The block runs once for each entry of dbKinds, with its own place and its own pair of processes.
// The tests inside share that database and never clear it, so they take their phones from
// freshPhone or signIn instead of relying on empty tables.
describe.each(dbKinds)('two servers on one %s database', (kind) => {
  let place: Place;
  let a: ServerProcess;
  let b: ServerProcess;
  beforeAll(async () => {
    place = await makePlace(kind);
    // The first start migrates and seeds; the second finds it done.
    a = await startServer(place, { workers: 1 });
    b = await startServer(place, { workers: 1 });
  });
  afterAll(async () => {
    // When beforeAll fails halfway, b or even place is still undefined, hence the optional calls.
    // Both processes stop before the place they run on is removed.
    await Promise.all([a?.stop(), b?.stop()]);
    await place?.remove();
  });
  // A function, because a and b are assigned in beforeAll, after this body has run; a plain array
  // here would read origin of undefined.
  const both = () => [a.origin, b.origin];

  it('signs in on one with the code the other sent, and the token holds on both until the account closes', async () => {
    const phone = freshPhone();
    expect((await call(a.origin, 'POST', '/api/users/sms', { form: { phone } })).code).toBe(0);
    const pin = (await call(b.origin, 'GET', `/dev/sms?phone=${phone}`)).data;
    const user = await call(a.origin, 'POST', '/api/users/signin', { form: { phone, pin } });
    // The sign-in on a has just spent the pin, so b must refuse the same one. A pin marked as used
    // only in the memory of a would still pass here.
    expect((await call(b.origin, 'POST', '/api/users/signin', { form: { phone, pin } })).code).toBe(2);
    for (const origin of both()) {
      expect((await call(origin, 'GET', '/api/users/machines', { token: user.data.token })).code).toBe(0);
    }
    expect((await call(b.origin, 'POST', '/api/users/close', { token: user.data.token })).code).toBe(0);
    // The account was closed through b. If a kept its own record of valid tokens, it would still
    // answer 0.
    expect((await call(a.origin, 'GET', '/api/users/machines', { token: user.data.token })).code).toBe(401);
  });

  it('takes a one-click token minted by one once, on either', async () => {
    const phone = freshPhone();
    const { data: loginToken } = await call(a.origin, 'POST', '/dev/one-click/token', { form: { phone } });
    const answers = [];
    // The server that did not mint the token goes first, which shows that b can redeem it. Then a
    // must refuse a token it issued itself.
    for (const origin of [b.origin, a.origin]) {
      answers.push((await call(origin, 'POST', '/api/users/jsignin', { form: { loginToken } })).code);
    }
    expect(answers).toEqual([0, 2]);
  });

  it('sends one code a minute to a phone asked for by both at once', async () => {
    const phone = freshPhone();
    // Even i goes to a and odd i to b, so each gets 8 of the 16 requests without waiting for an
    // earlier answer.
    const asked = await Promise.all(
      Array.from({ length: 16 }, (_, i) => call(both()[i % 2], 'POST', '/api/users/sms', { form: { phone } })),
    );
    expect(asked.filter((answer) => answer.code === 0)).toHaveLength(1);
    // The set folds the 15 refusals into one message. A request that failed for another reason,
    // such as a database error, would add a second entry and fail the test.
    expect(new Set(asked.filter((answer) => answer.code !== 0).map((answer) => answer.message))).toEqual(
      new Set(['验证码已发送，请1分钟后再试']),
    );
  });

  it('ends parallel favourite toggles on both in the state their answers tell', async () => {
    const owner = await signIn(a.origin);
    const fan = await signIn(b.origin);
    const { data: home } = await call(a.origin, 'GET', '/api/home');
    const seeded = home.demands[0];
    const form = demandForm({
      category_id: seeded.category.id,
      brand_id: undefined,
      model_id: undefined,
      area_id: seeded.area.id,
    });
    const { data: demand } = await call(a.origin, 'POST', '/api/demands', { token: owner.token, form });
    const toggles = await Promise.all(
      Array.from({ length: 21 }, (_, i) =>
        call(both()[i % 2], 'PUT', '/api/demands/fav', { token: fan.token, form: { demand_id: demand.id } }),
      ),
    );
    // The count is odd on purpose: 21 toggles from off give 11 on and 10 off, and end on. Two
    // toggles that both read the same state would give the same answer and upset that split.
    expect(toggles.map((answer) => answer.code)).toEqual(Array(21).fill(0));
    // One after the other, each toggle undoes the one before: on, off, ..., on.
    expect(toggles.filter((answer) => answer.data.fav)).toHaveLength(11);
    for (const origin of both()) {
      const favs = (await call(origin, 'GET', '/api/users/demands/fav', { token: fan.token })).data;
      // Exactly one entry is expected, so a favourite stored twice fails here as well as one that
      // was lost.
      expect(favs.map((d: any) => d.id)).toEqual([demand.id]);
    }
  });
});
