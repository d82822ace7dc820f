/*
 * Checks the development object store by sending it signed form uploads over HTTP and looking at
 * the answer and at the folder on disk. The sign helper makes signatures without the store's own
 * code, so tests can sign policies that the store itself would not issue. The main block runs
 * twice, with and without multipart registered by the application, and wipes the folder after each
 * test. Smaller blocks cover a folder that cannot be written, which addresses and endpoints are
 * accepted, and the clearing of unfinished files.
 */
import { createHmac } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDevObjectStore, MAX_OBJECT_BYTES, removeUnfinishedUploads } from '../../src/services/object_store.ts';

const ACCESS_KEY_ID = 'LTAI5tTestAccessKeyId0001';
const SECRET = 'TestAccessKeySecret00000000001';
/**
 * Twelve bytes long, which the range tests build on: a limit of 0 to 11 makes it too large and one
 * of 13 to 100 too small.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 0xff, 0xd9]);

/**
 * A list and not an object, because the order of the fields matters and tests reorder it or leave
 * out single fields.
 */
type Form = { name: string; value: string | Buffer }[];

/**
 * The signature covers the Base64 text of the policy, not the JSON inside it. Another secret can
 * be passed to get a well-formed signature that does not match.
 */
function sign(document: string, secret = SECRET): { policy: string; signature: string } {
  const policy = Buffer.from(document, 'utf8').toString('base64');
  return { policy, signature: createHmac('sha1', secret).update(policy).digest('base64') };
}

/**
 * Written out as text because one test compares the store's own policy with it character by
 * character, spaces included.
 */
const policyUntil = (expiration: Date, min = 0, max = MAX_OBJECT_BYTES) =>
  `{"expiration": "${expiration.toISOString()}","conditions": [["content-length-range", ${min}, ${max}]]}`;
const inAMinute = () => new Date(Date.now() + 60_000);

/** The form in the order the app sends it. */
function appForm(
  key: string,
  signed: { policy: string; signature: string },
  file: Buffer = JPEG,
  accessKeyId = ACCESS_KEY_ID,
): Form {
  // success_action_status comes after the file, so the store has to go on reading the form once
  // the file has ended.
  return [
    { name: 'key', value: key },
    { name: 'policy', value: signed.policy },
    { name: 'OSSAccessKeyId', value: accessKeyId },
    { name: 'signature', value: signed.signature },
    { name: 'file', value: file },
    { name: 'success_action_status', value: '200' },
  ];
}

/**
 * The endpoint contains the port and is needed to create the store, so the port must be known
 * before the application listens.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      // Resolves once the probe server has closed; any earlier and the application could find the
      // port still in use.
      server.close(() => resolve(port));
    });
  });
}

/**
 * Moves the file to the front and keeps the other fields in their order, so the store receives the
 * bytes before it has seen a policy.
 */
const fileFirst = (form: Form): Form => [
  ...form.filter((f) => f.name === 'file'),
  ...form.filter((f) => f.name !== 'file'),
];

describe.each([
  ['with multipart registered by the application', true],
  ['on its own', false],
])('development object store %s', (_label, rootMultipart) => {
  let dir: string;
  let app: FastifyInstance;
  let endpoint: string;
  let store: ReturnType<typeof createDevObjectStore>;

  beforeAll(async () => {
    // Names a folder that does not exist yet, inside a fresh temporary one. The parent gives the
    // test of keys that climb out a place of its own to look in.
    dir = path.join(await mkdtemp(path.join(os.tmpdir(), 'quarlo-oss-')), 'oss');
    const port = await freePort();
    endpoint = `http://127.0.0.1:${port}/oss`;
    store = createDevObjectStore({ dir, endpoint, accessKeyId: ACCESS_KEY_ID, secret: SECRET });
    app = Fastify();
    if (rootMultipart) await app.register(multipart);
    // Stands for a form route of the application itself. Without multipart at the root it has no
    // parser for such a body, which the last test of this block relies on.
    app.post('/api/form', async (request) => {
      const fields: string[] = [];
      for await (const part of request.parts()) {
        fields.push(part.fieldname);
        // The content has to be read, or the loop would not move on to the next part.
        if (part.type === 'file') await part.toBuffer();
      }
      return { fields };
    });
    store.register(app);
    await app.listen({ host: '127.0.0.1', port });
  });

  afterAll(async () => {
    await app?.close();
    if (dir) await rm(path.dirname(dir), { recursive: true, force: true });
  });

  afterEach(async () => {
    // Removes the folder itself and not just its content, so the next upload also shows that the
    // store creates it again.
    await rm(dir, { recursive: true, force: true });
  });

  async function post(form: Form, url = endpoint): Promise<{ status: number; body: string; headers: Headers }> {
    const body = new FormData();
    for (const { name, value } of form) {
      // A Blob added to FormData is sent with a file name, even though none is given here. The
      // test of a part without one therefore builds its body by hand.
      if (typeof value === 'string') body.append(name, value);
      else body.append(name, new Blob([new Uint8Array(value)], { type: 'image/jpeg' }));
    }
    // The time limit turns a store that never answers, for example after refusing in the middle of
    // a file, into a failed test instead of a hanging one.
    const res = await fetch(url, { method: 'POST', body, signal: AbortSignal.timeout(10_000) });
    return { status: res.status, body: await res.text(), headers: res.headers };
  }

  // A missing folder counts as empty. Names that start with a dot are listed too, so a leftover
  // temporary upload would show up.
  const stored = async () => (await readdir(dir).catch(() => [] as string[])).sort();

  it('stores a signed upload and serves it back as a JPEG at the object address', async () => {
    const key = '6c8f2e80-9f6b-11ee-8c90-0242ac120002.jpg';
    const res = await post(appForm(key, store.signPolicy()));
    expect(res.status).toBe(200);
    expect(res.body).toBe('');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await stored()).toEqual([key]);

    const address = `${endpoint}/${key}`;
    expect(store.owns(address)).toBe(true);
    const got = await fetch(address);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(JPEG);
  });

  it('takes a file part that has no file name', async () => {
    const signed = store.signPolicy();
    const boundary = 'quarlo-boundary';
    // One form field as it goes over the wire: boundary line, header, blank line, value. The line
    // breaks must be CRLF, and the last boundary of the body ends in two extra dashes.
    const field = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const body = Buffer.concat([
      Buffer.from(
        field('key', 'nameless.jpg') +
          field('policy', signed.policy) +
          field('OSSAccessKeyId', signed.accessKeyId) +
          field('signature', signed.signature) +
          field('success_action_status', '200') +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      JPEG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await fetch(endpoint, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
    expect(res.status).toBe(200);
    expect(await stored()).toEqual(['nameless.jpg']);
  });

  it('accepts the fields in any order', async () => {
    // Reversing puts the file last again, so the order sent is status, signature, access key ID,
    // policy, key, file.
    const res = await post(fileFirst(appForm('any-order.jpg', store.signPolicy())).reverse());
    expect(res.status).toBe(200);
    expect(await stored()).toEqual(['any-order.jpg']);
  });

  it('answers 204 without success_action_status, as the real store does', async () => {
    const form = appForm('no-status.jpg', store.signPolicy()).filter((f) => f.name !== 'success_action_status');
    expect((await post(form)).status).toBe(204);
  });

  it('signs policies that it then accepts until they expire, a few minutes later', () => {
    // Rounded down to whole seconds, the unit of signed.expire.
    const before = Math.floor(Date.now() / 1000);
    const signed = store.signPolicy();
    expect(signed).toMatchObject({ accessKeyId: ACCESS_KEY_ID, host: endpoint });
    const document = Buffer.from(signed.policy, 'base64').toString('utf8');
    // Rebuilding the text from signed.expire shows that the number given to the app and the
    // expiration inside the policy agree, and that the size range is 0 to MAX_OBJECT_BYTES.
    expect(document).toBe(policyUntil(new Date(signed.expire * 1000)));
    // Between one and fifteen minutes: long enough to finish an upload, short enough for the
    // expiry to mean something.
    expect(signed.expire - before).toBeGreaterThanOrEqual(60);
    expect(signed.expire - before).toBeLessThanOrEqual(900);
    expect(signed.signature).toBe(sign(document).signature);
  });

  const past = () => new Date(Date.now() - 1_000);
  // The forms are functions, so the one-minute life of a policy starts when its test runs and not
  // when the table is built. Nearly every row spoils one thing in an otherwise valid form. The
  // large file is 3 MiB against a limit of 1 MiB, so it passes the limit long before it ends.
  it.each<[string, () => Form, number, string]>([
    [
      'a signature made with another secret',
      () => appForm('a.jpg', sign(policyUntil(inAMinute()), 'x'.repeat(30))),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a policy changed after signing',
      () => {
        // The signature belongs to a policy that allows 0 to 4 bytes, while the policy sent allows
        // the full size. Each is well formed, but they do not match.
        const signed = sign(policyUntil(inAMinute(), 0, 4));
        return appForm('a.jpg', { ...signed, policy: sign(policyUntil(inAMinute())).policy });
      },
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'another access key ID',
      () => appForm('a.jpg', sign(policyUntil(inAMinute())), JPEG, 'LTAI5tSomeoneElse00000001'),
      403,
      'InvalidAccessKeyId',
    ],
    ['an expired policy', () => appForm('a.jpg', sign(policyUntil(past()))), 403, 'AccessDenied'],
    [
      'a file above the signed range',
      () => appForm('a.jpg', sign(policyUntil(inAMinute(), 0, JPEG.length - 1))),
      403,
      'AccessDenied',
    ],
    [
      'a large file above the signed range',
      () => appForm('a.jpg', sign(policyUntil(inAMinute(), 0, 1 << 20)), Buffer.alloc(3 << 20, 7)),
      403,
      'AccessDenied',
    ],
    [
      'a file below the signed range',
      () => appForm('a.jpg', sign(policyUntil(inAMinute(), JPEG.length + 1, 100))),
      403,
      'AccessDenied',
    ],
    [
      'a file above the range sent before the fields',
      () => fileFirst(appForm('a.jpg', sign(policyUntil(inAMinute(), 0, 4)))),
      403,
      'AccessDenied',
    ],
    [
      'a bad signature sent after the file',
      () => fileFirst(appForm('a.jpg', { ...sign(policyUntil(inAMinute())), signature: 'AAAA' })),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'no signature',
      () => appForm('a.jpg', sign(policyUntil(inAMinute()))).filter((f) => f.name !== 'signature'),
      403,
      'AccessDenied',
    ],
    [
      'a condition the store cannot check',
      () =>
        appForm(
          'a.jpg',
          sign(`{"expiration": "${inAMinute().toISOString()}","conditions": [["starts-with", "$key", "u/"]]}`),
        ),
      400,
      'InvalidPolicyDocument',
    ],
    [
      'no file',
      () => appForm('a.jpg', sign(policyUntil(inAMinute()))).filter((f) => f.name !== 'file'),
      400,
      'InvalidArgument',
    ],
    [
      'a key climbing out of the folder',
      () => appForm('../escaped.jpg', sign(policyUntil(inAMinute()))),
      400,
      'InvalidObjectName',
    ],
    ['a key with a folder', () => appForm('sub/a.jpg', sign(policyUntil(inAMinute()))), 400, 'InvalidObjectName'],
    ['a hidden key', () => appForm('.a.jpg', sign(policyUntil(inAMinute()))), 400, 'InvalidObjectName'],
    ['a key with a backslash', () => appForm('..\\a.jpg', sign(policyUntil(inAMinute()))), 400, 'InvalidObjectName'],
  ])('refuses %s and stores nothing', async (_what, form, status, code) => {
    const res = await post(form());
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/xml/);
    expect(res.body).toContain(`<Code>${code}</Code>`);
    // Holds for files sent before their fields too: whatever was written while waiting for the
    // policy must be gone after the refusal.
    expect(await stored()).toEqual([]);
    // The parent folder is where ../escaped.jpg would have landed.
    expect(await readdir(path.dirname(dir))).not.toContain('escaped.jpg');
  });

  it('refuses a body that is not a form', async () => {
    const res = await fetch(endpoint, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'hello' });
    // Any status from 400 to 499 will do; what counts is that the sender is blamed and not the
    // server.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await stored()).toEqual([]);
  });

  // A well-formed key without an object gives 404, while a name that is not allowed gives 400
  // whether or not such a file exists. The slashes are encoded because fetch would resolve a plain
  // ../ before sending it.
  it.each([
    ['an unknown key', 'missing.jpg', 404],
    ['a path out of the folder', '..%2F..%2Fetc%2Fpasswd', 400],
    ['an upload in progress', '.upload-0000', 400],
  ])('does not serve %s', async (_what, key, status) => {
    const res = await fetch(`${endpoint}/${key}`);
    expect(res.status).toBe(status);
  });

  it('serves seeded objects and refuses seeding under a bad key', async () => {
    const address = await store.put('seed-1.jpg', JPEG);
    expect(address).toBe(`${endpoint}/seed-1.jpg`);
    expect(Buffer.from(await (await fetch(address)).arrayBuffer())).toEqual(JPEG);
    // A bad key rejects here, unlike over HTTP where it is answered with a status, and the listing
    // below shows that nothing was written for it.
    await expect(store.put('../seed.jpg', JPEG)).rejects.toThrow(/Invalid object key/);
    expect(await stored()).toEqual(['seed-1.jpg']);
  });

  it('keeps its multipart handling to its own routes', async () => {
    const body = new FormData();
    body.append('a', '1');
    body.append('b', new Blob([new Uint8Array(JPEG)]));
    // Goes to the application's own route on the same server, next to the store's routes.
    const res = await fetch(endpoint.replace('/oss', '/api/form'), {
      method: 'POST',
      body,
      signal: AbortSignal.timeout(10_000),
    });
    // The application's forms work when it registered multipart, and are not taken over when it did not.
    if (rootMultipart) expect(await res.json()).toEqual({ fields: ['a', 'b'] });
    else expect(res.status).toBe(415);
  });
});

describe('development object store on a broken disk', () => {
  it('answers a server error, not a refusal of the form', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'quarlo-oss-'));
    // A plain file stands where the folder should be, so creating the folder or writing into it
    // fails whichever user runs the test.
    const blocked = path.join(root, 'not-a-folder');
    await writeFile(blocked, 'x');
    const store = createDevObjectStore({
      dir: blocked,
      endpoint: 'http://127.0.0.1:1/oss',
      accessKeyId: ACCESS_KEY_ID,
      secret: SECRET,
    });
    const app = Fastify();
    store.register(app);
    try {
      const body = new FormData();
      for (const { name, value } of appForm('a.jpg', store.signPolicy())) {
        body.append(name, typeof value === 'string' ? value : new Blob([new Uint8Array(value)]));
      }
      // inject passes the request straight to the application, so nothing listens and the port in
      // the endpoint is never used.
      const res = await app.inject({ method: 'POST', url: '/oss', payload: body });
      // The form is correctly signed, so the disk is the one thing that can fail. The second
      // argument shows the body when the status differs.
      expect(res.statusCode, res.body).toBe(500);
      // Which of the two errors appears depends on the file system call that meets the plain file
      // first.
      expect(res.body).toMatch(/ENOTDIR|EEXIST/);
    } finally {
      await app.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('object addresses', () => {
  const store = createDevObjectStore({
    dir: os.tmpdir(),
    endpoint: 'http://127.0.0.1:8080/oss',
    accessKeyId: ACCESS_KEY_ID,
    secret: SECRET,
  });
  // An owned address is the endpoint, a slash and one valid key, with nothing after it. /ossx and
  // port 8081 look much like the endpoint and must still be turned down, so comparing the
  // beginning of the text would not be enough.
  it.each([
    ['http://127.0.0.1:8080/oss/6c8f2e80-9f6b-11ee-8c90-0242ac120002.jpg', true],
    ['http://127.0.0.1:8080/oss/', false],
    ['http://127.0.0.1:8080/oss/../quarlo.sqlite', false],
    ['http://127.0.0.1:8080/oss/a/b.jpg', false],
    ['http://127.0.0.1:8080/ossx/a.jpg', false],
    ['http://127.0.0.1:8081/oss/a.jpg', false],
    ['https://evil.example/oss/a.jpg', false],
    ['http://127.0.0.1:8080/oss/a.jpg?x=1', false],
  ])('owns(%s) is %s', (url, expected) => {
    expect(store.owns(url)).toBe(expected);
  });

  it.each(['http://127.0.0.1:8080/oss/', 'http://127.0.0.1:8080', 'ftp://127.0.0.1/oss', 'not a url'])(
    'refuses the endpoint %s',
    (endpoint) => {
      // The store checks its endpoint while it is being created, so the call is wrapped in a
      // function for toThrow to catch the error.
      expect(() =>
        createDevObjectStore({ dir: os.tmpdir(), endpoint, accessKeyId: ACCESS_KEY_ID, secret: SECRET }),
      ).toThrow(/endpoint/);
    },
  );
});

describe('files a killed process left half-written', () => {
  it('are removed once they are old, while fresh ones and the objects stay', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quarlo-unfinished-'));
    await mkdir(path.join(dir, '.variants'));
    // One hour is 3,600,000 ms against the limit of 60,000 ms used below, so the result does not
    // hang on how fast the test runs.
    const hourAgo = new Date(Date.now() - 3600_000);
    const files = {
      oldUpload: path.join(dir, '.upload-1'),
      freshUpload: path.join(dir, '.upload-2'),
      oldVariant: path.join(dir, '.variants', '.making-1'),
      object: path.join(dir, 'photo.jpg'),
    };
    for (const file of Object.values(files)) await writeFile(file, JPEG);
    // Done after all files are written, since writing sets the time to now. The photo is made old
    // as well, to show that age alone does not get an object removed.
    for (const file of [files.oldUpload, files.oldVariant, files.object]) await utimes(file, hourAgo, hourAgo);
    await removeUnfinishedUploads(dir, 60_000);
    // The listing is recursive, so .variants standing alone shows that the old unfinished variant
    // inside it is gone while the folder remains.
    expect((await readdir(dir, { recursive: true })).sort()).toEqual(['.upload-2', '.variants', 'photo.jpg']);
    await rm(dir, { recursive: true, force: true });
  });
});
