// One server as several processes on one port: what each process keeps must agree with the others.
import { describe, expect, it } from 'vitest';
import { demandForm } from './harness.ts';
import { call, send, serverForTests, signIn, startServer, uploadPhoto } from './processes.ts';

describe('a server of two processes', () => {
  // Read through a function on each use, so the address is looked up when a request is made and
  // not while the tests are being collected.
  const running = serverForTests('sqlite', 2);
  const origin = () => running.server.origin;

  // Each request below comes on a new connection, and new connections go to the processes in turn.
  const demandsPage = async () =>
    (await call(origin(), 'GET', '/api/demands?page=1&area_id&category_id')).data.map((d: any) => d.id);

  it('shows a change made through one process at once in the lists every process keeps', async () => {
    const owner = await signIn(origin());
    const { data: catalogue } = await call(origin(), 'GET', '/api/home');
    const seeded = catalogue.demands[0];
    // Three reads taken in turn by two processes reach each of them at least once, so both have
    // answered this page before the demand exists. Without these reads a process could pass by
    // computing its list for the first time afterwards.
    const before = [await demandsPage(), await demandsPage(), await demandsPage()];
    const published = await call(origin(), 'POST', '/api/demands', {
      token: owner.token,
      form: demandForm({
        category_id: seeded.category.id,
        brand_id: undefined,
        model_id: undefined,
        area_id: seeded.area.id,
      }),
    });
    expect(published.code).toBe(0);
    const after = [await demandsPage(), await demandsPage(), await demandsPage()];
    expect(before.map((ids) => ids.includes(published.data.id))).toEqual([false, false, false]);
    // The new demand has to stand first in all three answers, which holds every process to the
    // order of the page as well as its content.
    expect(after.map((ids) => ids[0])).toEqual(Array(3).fill(published.data.id));
  });

  it('takes an upload signed by one process in every process, and serves it from each', async () => {
    const owner = await signIn(origin());
    for (let i = 0; i < 4; i++) {
      // The policy comes from one process and the upload goes to the next.
      const bytes = Buffer.from(`picture ${i} ${Date.now()}`);
      const url = await uploadPhoto(origin(), owner.token, bytes);
      // Two reads on consecutive connections go to different processes, so one of them did not
      // take the upload itself.
      for (let read = 0; read < 2; read++) {
        expect((await send(origin(), 'GET', new URL(url).pathname)).body).toEqual(bytes);
      }
    }
  });

  it('reads a sign-in code on one process that the other sent', async () => {
    const phone = '13655550001';
    expect((await call(origin(), 'POST', '/api/users/sms', { form: { phone } })).code).toBe(0);
    const codes = [];
    // Asked twice for the same reason: whichever process sent the code, the other one has to know
    // it too.
    for (let i = 0; i < 2; i++) codes.push((await call(origin(), 'GET', `/dev/sms?phone=${phone}`)).data);
    expect(codes[0]).toMatch(/^[0-9]{6}$/);
    expect(codes[1]).toBe(codes[0]);
    const signedIn = await call(origin(), 'POST', '/api/users/signin', { form: { phone, pin: codes[0] } });
    expect(signedIn.code).toBe(0);
  });

  it('keeps serving while a killed process is replaced', async () => {
    const [victim, survivor] = running.server.workers();
    // Asked for before the kill, so a replacement that comes up quickly cannot be missed.
    const replacement = running.server.nextWorker();
    process.kill(victim, 'SIGKILL');
    // The primary hands no new connection to a process once it knows that process is gone.
    while (running.server.workers().includes(victim)) await new Promise((r) => setTimeout(r, 10));
    for (let i = 0; i < 6; i++) expect((await call(origin(), 'GET', '/api/home')).code).toBe(0);
    const fresh = await replacement;
    expect([victim, survivor]).not.toContain(fresh);
    // Both sides go through the same sort, as the order of the processes is no part of the claim.
    expect(running.server.workers().sort()).toEqual([survivor, fresh].sort());
    for (let i = 0; i < 4; i++) expect((await call(origin(), 'GET', '/api/home')).code).toBe(0);
  });

  it('fails to start, and says so, when its port is taken', async () => {
    const port = Number(new URL(origin()).port);
    // The port is taken from the running server's own address, so it is surely in use.
    await expect(startServer(running.place, { workers: 2, port })).rejects.toThrow(/exited with 1 before serving/);
  });
});
