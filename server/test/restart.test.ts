// The server killed outright (SIGKILL, every process) while a machine is being published with its
// photos, then started again on the same data: nothing is half there, and publishing again works.
import net from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { dbKinds } from './harness.ts';
import { call, encodeForm, send, serverForTests, signIn, startServer, uploadPhoto } from './processes.ts';

type Moment = 'partial' | 'stored' | 'sent';

describe.each(dbKinds)('the server killed during a publication with photos, on %s', (kind) => {
  const running = serverForTests(kind, 2);
  let owner: { token: string };
  let catalogue: Record<string, number>;
  beforeAll(async () => {
    owner = await signIn(running.server.origin);
    catalogue = await firstOfCatalogue(running.server.origin);
  });

  const origin = () => running.server.origin;
  const photoBytes = (name: string) => Buffer.from(`photo ${name} ${Math.random()}`);

  const mine = async () => (await call(origin(), 'GET', '/api/users/machines', { token: owner.token })).data as any[];

  /** Sends the publication on a socket of its own and kills the server at the moment asked for. */
  async function killDuring(moment: Moment, form: Record<string, string | number>) {
    const { body, contentType } = await encodeForm(form);
    const socket = net.connect(Number(new URL(origin()).port), '127.0.0.1');
    socket.on('error', () => undefined); // the server goes away under it
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `POST /api/machines HTTP/1.1\r\nHost: 127.0.0.1\r\ntoken: ${owner.token}\r\n` +
        `Content-Type: ${contentType}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(moment === 'partial' ? body.subarray(0, body.length >> 1) : body);
    if (moment === 'partial') await new Promise((r) => setTimeout(r, 100));
    if (moment === 'stored') {
      // Stored and answered, but the answer never reaches the app.
      while (!(await mine()).some((m) => m.cover === form.cover)) await new Promise((r) => setTimeout(r, 10));
    }
    await running.server.killAll();
    socket.destroy();
    running.server = await startServer(running.place, { workers: 2, port: Number(new URL(origin()).port) });
  }

  it.each<[string, Moment, number | null]>([
    ['before the form arrived whole', 'partial', 0],
    ['after the machine was stored, before the app read the answer', 'stored', 1],
    ['as the form went out', 'sent', null],
  ])('killed %s', async (_name, moment, storedBefore) => {
    const photos = [photoBytes('cover'), photoBytes('side'), photoBytes('back')];
    const urls: string[] = [];
    for (const bytes of photos) urls.push(await uploadPhoto(origin(), owner.token, bytes));
    const [cover, ...images] = urls;
    const form = { ...catalogue, ...terms, cover, images: images.join(';') };
    await killDuring(moment, form);

    // The app's next request works, with the sign-in it had.
    const found = (await mine()).filter((m) => m.cover === cover);
    if (storedBefore !== null) expect(found).toHaveLength(storedBefore);
    expect(found.length).toBeLessThanOrEqual(1);
    // Fully there, photos and all, or not at all.
    for (const machine of found) expect(machine.images.map((i: any) => i.url)).toEqual(images);

    // The owner taps the button again, sending the same form.
    const again = await call(origin(), 'POST', '/api/machines', { token: owner.token, form });
    expect(again.code).toBe(0);
    if (found.length === 1) expect(again.data.id).toBe(found[0].id);
    const after = (await mine()).filter((m) => m.cover === cover);
    expect(after.map((m) => [m.id, m.status, m.images.map((i: any) => i.url)])).toEqual([[again.data.id, 0, images]]);
    for (const [i, url] of urls.entries()) {
      expect((await send(origin(), 'GET', new URL(url).pathname)).body).toEqual(photos[i]);
    }
  });
});

const terms = {
  pdate: '2019-05-01',
  pstatus: 1,
  price: 12000,
  price_unit: '元/月',
  intro: '车况良好',
  contact_name: '张先生',
  contact_phone: '13800001111',
};

/** The first category, brand, model and city of the seeded catalogue, as the form's pickers give them. */
async function firstOfCatalogue(origin: string): Promise<Record<string, number>> {
  const first = async (path: string) => (await call(origin, 'GET', path)).data[0].id as number;
  const category_id = await first(`/api/categories?parent_id=${await first('/api/categories?parent_id=0')}`);
  const brand_id = await first(`/api/brands?category_id=${category_id}`);
  const model_id = await first(`/api/models?brand_id=${brand_id}`);
  const area_id = await first(`/api/areas?parent_id=${await first('/api/areas?parent_id=0')}`);
  return { category_id, brand_id, model_id, area_id };
}
