// Resized pictures from the development object store, asked for over HTTP the way the app's
// pictures ask for them: ?x-oss-process=image/resize,m_fill,w_W,h_H.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVariants } from '../../src/services/image_variants.ts';
import { createDevObjectStore } from '../../src/services/object_store.ts';

/**
 * Builds the query for one box: fill(150, 100) gives
 * x-oss-process=image/resize,m_fill,w_150,h_100.
 */
const fill = (w: number, h: number) => `x-oss-process=image/resize,m_fill,w_${w},h_${h}`;

/** A picture of three upright stripes, red, green and blue: a centred crop keeps the green. */
const stripes = (width: number, height: number) => {
  // The outer stripes take the rounded third and the middle one takes the rest, so the widths
  // always add up: 100 splits into 33, 34 and 33.
  const third = Math.round(width / 3);
  const band = (x: number, w: number, colour: string) =>
    `<rect x="${x}" width="${w}" height="${height}" fill="${colour}"/>`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `${band(0, third, '#f00')}${band(third, width - 2 * third, '#0f0')}${band(width - third, third, '#00f')}</svg>`;
  // JPEG is lossy, so the colours come back slightly changed; the tests compare them with
  // thresholds instead of exact values.
  return sharp(Buffer.from(svg)).jpeg().toBuffer();
};

describe('resized pictures of the development object store', () => {
  let dir: string;
  let app: FastifyInstance;
  let origin: string;
  let store: ReturnType<typeof createDevObjectStore>;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quarlo-variants-'));
    store = createDevObjectStore({
      dir,
      endpoint: 'http://127.0.0.1:8080/oss',
      accessKeyId: 'A'.repeat(24),
      secret: 'S'.repeat(30),
    });
    app = Fastify();
    // The routes have to be in place before listen, as Fastify takes no new ones afterwards. The
    // port is 0, so the real one can be read for origin once the server is listening.
    store.register(app);
    await app.listen({ host: '127.0.0.1', port: 0 });
    origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The store's addresses name the configured endpoint; the test server listens elsewhere.
  const get = async (address: string) => {
    const res = await fetch(address.replace('http://127.0.0.1:8080', origin));
    return { status: res.status, type: res.headers.get('content-type'), body: Buffer.from(await res.arrayBuffer()) };
  };
  // Lists folders as well as files, sorted so that two listings can be compared. Before the first
  // variant is made the folder does not exist, which counts as empty.
  const variantFiles = async () =>
    (await readdir(path.join(dir, '.variants'), { recursive: true }).catch(() => [])).sort();

  it('scales a picture to cover the box and crops the middle, in any order of the parameters', async () => {
    const address = await store.put('stripes.jpg', await stripes(900, 300));
    // The second query gives the same box with its parameters in another order and must lead to
    // the same picture.
    for (const query of [fill(150, 100), 'x-oss-process=image/resize,h_100,w_150,m_fill']) {
      const res = await get(`${address}?${query}`);
      expect(res.status).toBe(200);
      expect(res.type).toBe('image/jpeg');
      const { width, height, format } = await sharp(res.body).metadata();
      expect([width, height, format]).toEqual([150, 100, 'jpeg']);
      // 900x300 covers 150x100 at 1/3 (300x100); the middle 150 columns are all green.
      const { dominant } = await sharp(res.body).stats();
      // At 300x100 each stripe is 100 wide and the centred crop keeps columns 75 to 225, which is
      // 100 of green and 25 each of red and blue. Green is therefore dominant, while a crop from
      // either edge would hold 100 columns of red or blue.
      expect(dominant.g).toBeGreaterThan(200);
      expect(dominant.r + dominant.b).toBeLessThan(100);
    }
  });

  it('keeps each variant on disk and serves it from there', async () => {
    const address = await store.put('kept.jpg', await stripes(600, 400));
    const first = await get(`${address}?${fill(120, 80)}`);
    const files = await variantFiles();
    expect(files).toContain(path.join('fill_120x80', 'kept.jpg'));
    const made = await stat(path.join(dir, '.variants', 'fill_120x80', 'kept.jpg'));
    // The extra v=2 changes the address but not the box, so the same stored variant must answer.
    const again = await get(`${address}?v=2&${fill(120, 80)}`);
    expect(again.body).toEqual(first.body);
    // Equal bytes could also come from making the picture a second time. An unchanged inode shows
    // that no new file was put in its place.
    expect((await stat(path.join(dir, '.variants', 'fill_120x80', 'kept.jpg'))).ino).toBe(made.ino);
  });

  it('makes one whole variant when two processes ask for it at once', async () => {
    const address = await store.put('shared.jpg', await stripes(900, 600));
    const source = path.join(dir, 'shared.jpg');
    // Each process has its own record of the variants it is making; they meet only on disk.
    const [one, other] = [createVariants(dir), createVariants(dir)];
    // Two calls go to each instance, which covers both cases at once: sharing work within one
    // process and meeting another process on disk.
    const made = await Promise.all(
      [one, other, one, other].map((p) => p.get('shared.jpg', source, { width: 90, height: 60 })),
    );
    // The set folds equal paths together, so one differing path, or one result without a file,
    // would make it larger than expected.
    expect(new Set(made.map((v) => ('file' in v ? v.file : 'none')))).toEqual(
      new Set([path.join(dir, '.variants', 'fill_90x60', 'shared.jpg')]),
    );
    expect(await sharp((await get(`${address}?${fill(90, 60)}`)).body).metadata()).toMatchObject({
      width: 90,
      height: 60,
    });
    // No temporary file may be left, not even by a call that lost the race.
    expect((await variantFiles()).filter((name) => name.includes('.making-'))).toEqual([]);
  });

  it('makes a fresh variant once the object is replaced', async () => {
    const address = await store.put('replaced.jpg', await stripes(600, 400));
    const before = await get(`${address}?${fill(60, 40)}`);
    // Puts the replacement at a clearly later time than the first variant, so that file times can
    // tell the two apart.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const blue = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#00f' } })
      .jpeg()
      .toBuffer();
    await store.put('replaced.jpg', blue);
    // Same address and box as before. The stripes gave mostly green, so a blue picture can come
    // just from the new object.
    const after = await get(`${address}?${fill(60, 40)}`);
    expect(after.body).not.toEqual(before.body);
    expect((await sharp(after.body).stats()).dominant.b).toBeGreaterThan(200);
  });

  it('answers a picture smaller than the box as it is stored, without enlarging it', async () => {
    const small = await stripes(90, 60);
    // The box is 300x40: the picture's height of 60 would do, but its width of 90 would not. One
    // side that is too short is enough to get the stored bytes back unchanged.
    const address = await store.put('small.jpg', small);
    expect((await get(`${address}?${fill(300, 40)}`)).body).toEqual(small);
  });

  it('ignores other query parameters', async () => {
    const picture = await stripes(90, 60);
    const address = await store.put('plain.jpg', picture);
    // x-oss-processing begins like the real parameter name, so this fails if names are matched by
    // prefix.
    expect((await get(`${address}?v=7&x-oss-processing=1`)).body).toEqual(picture);
  });

  // Nearly every row departs from a valid request in one respect. The width 4097 is one above the
  // limit, and 0 is just below the smallest useful width.
  it.each([
    ['another resize mode', 'x-oss-process=image/resize,m_lfit,w_100,h_70'],
    ['no mode', 'x-oss-process=image/resize,w_100,h_70'],
    ['no height', 'x-oss-process=image/resize,m_fill,w_100'],
    ['a width of 0', 'x-oss-process=image/resize,m_fill,w_0,h_70'],
    ['a width over 4096', 'x-oss-process=image/resize,m_fill,w_4097,h_70'],
    ['a width in letters', 'x-oss-process=image/resize,m_fill,w_abc,h_70'],
    ['a signed width', 'x-oss-process=image/resize,m_fill,w_+100,h_70'],
    ['a width given twice', 'x-oss-process=image/resize,m_fill,w_100,w_200,h_70'],
    ['another resize parameter', 'x-oss-process=image/resize,m_fill,w_100,h_70,limit_0'],
    ['a second operation', 'x-oss-process=image/resize,m_fill,w_100,h_70/quality,q_80'],
    ['another operation', 'x-oss-process=image/crop,w_100,h_70'],
    ['a style', 'x-oss-process=style/thumb'],
    ['an empty process', 'x-oss-process='],
    ['the process twice', `${fill(100, 70)}&${fill(50, 35)}`],
  ])('refuses %s with 400 InvalidArgument and makes nothing', async (_name, query) => {
    const address = await store.put('refused.jpg', await stripes(600, 400));
    // Earlier tests left variants in this folder, so the check compares before and after instead
    // of expecting an empty list.
    const before = await variantFiles();
    const res = await get(`${address}?${query}`);
    expect(res.status).toBe(400);
    expect(res.body.toString()).toContain('<Code>InvalidArgument</Code>');
    expect(await variantFiles()).toEqual(before);
  });

  it.each([
    ['an object that is not a picture', 'notes.jpg', Buffer.from('just text'), 400],
    ['a missing object', null, null, 404],
  ])('refuses to resize %s', async (_name, key, bytes, status) => {
    // The first row stores text under a .jpg name, so the refusal has to come from the content.
    // The second stores nothing and writes the address by hand on the configured endpoint, which
    // get then redirects to the test server.
    const address = key && bytes ? await store.put(key, bytes) : 'http://127.0.0.1:8080/oss/missing.jpg';
    expect((await get(`${address}?${fill(100, 70)}`)).status).toBe(status);
  });
});
