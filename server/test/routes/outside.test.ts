// Malformed requests sent as bytes over a real socket to a listening server: some faults live
// below what light-my-request exercises (Node's HTTP parser, the router's URL decoding, the form
// parser's byte handling). Each is refused in the envelope and changes nothing.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, demandForm, machineForm, startHarness, type Harness } from '../harness.ts';

type RawAnswer = { status: number; headers: string; body: string };

/** Sends the bytes as they are on a connection of their own (Connection: close), and reads until the server closes. */
function send(port: number, bytes: Buffer): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    // The server may close while a large request is still being written; the answer is what counts.
    socket.on('error', (err: NodeJS.ErrnoException) =>
      err.code === 'EPIPE' || err.code === 'ECONNRESET' ? undefined : reject(err),
    );
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const headers = text.slice(0, split);
      let body = text.slice(split + 4);
      // Chunked answers carry one chunk here; keep only its data.
      if (/transfer-encoding: chunked/i.test(headers))
        body = body.slice(body.indexOf('\r\n') + 2, body.lastIndexOf('\r\n0\r\n'));
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(headers)?.[1]), headers, body });
    });
    socket.setTimeout(10_000, () => socket.destroy(new Error('no answer within 10 s')));
    // Not half-closed: Node would drop a connection whose client stopped sending before the answer.
    socket.write(bytes);
  });
}

function request(
  method: string,
  path: string,
  headers: Record<string, string>,
  body: Buffer = Buffer.alloc(0),
): Buffer {
  const lines = [
    `${method} ${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Connection: close',
    `Content-Length: ${body.length}`,
  ];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), body]);
}

const BOUNDARY = 'quarlo-outside';

/** A multipart body whose field names and values are given as raw bytes. */
function form(fields: [name: string | Buffer, value: string | Buffer][]): Buffer {
  const parts = fields.map(([name, value]) =>
    Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="`),
      Buffer.from(name),
      Buffer.from('"\r\n\r\n'),
      Buffer.from(value),
      Buffer.from('\r\n'),
    ]),
  );
  return Buffer.concat([...parts, Buffer.from(`--${BOUNDARY}--\r\n`)]);
}

const LONE_SURROGATE = Buffer.from([0xed, 0xa0, 0x80]); // UTF-8 of U+D800, which UTF-8 forbids
const withBadBytes = (text: string) => Buffer.concat([Buffer.from(text), LONE_SURROGATE]);

describe.each(dbKinds)('malformed requests from outside on %s', (kind) => {
  let h: Harness;
  let port: number;
  let user: Awaited<ReturnType<Harness['signIn']>>;
  beforeAll(async () => {
    h = await startHarness(kind);
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    port = (h.app.server.address() as net.AddressInfo).port;
    user = await h.signIn();
  });
  afterAll(() => h?.close());

  const multipart = (method: string, path: string, fields: [string | Buffer, string | Buffer][]) =>
    request(
      method,
      path,
      { token: user.token, 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
      form(fields),
    );

  async function refusedWithoutChange(bytes: () => Buffer, status = 200) {
    const before = await h.snapshot();
    const answer = await send(port, bytes());
    expect(answer.status).toBe(status);
    const envelope = JSON.parse(answer.body);
    expect(envelope).toMatchObject({ code: 1, data: null });
    expect(envelope.message).toMatch(/^[\u4e00-\u9fff，、]+$/);
    expect(await h.snapshot()).toEqual(before);
  }

  const fieldsOf = (all: Record<string, string | number>) =>
    Object.entries(all).map(([k, v]): [string, string] => [k, String(v)]);

  it.each([
    ['a name', () => multipart('PUT', '/api/users/name', [['name', withBadBytes('王')]])],
    [
      'a machine intro',
      () =>
        multipart('POST', '/api/machines', [
          ...fieldsOf(machineForm({ intro: undefined })),
          ['intro', withBadBytes('车况良好')],
        ]),
    ],
    [
      'a demand contact name',
      () =>
        multipart('POST', '/api/demands', [
          ...fieldsOf(demandForm({ contact_name: undefined })),
          ['contact_name', withBadBytes('李')],
        ]),
    ],
  ])('refuses invalid UTF-8 in %s', async (_name, bytes) => {
    await refusedWithoutChange(bytes);
  });

  it('takes a text holding a real U+FFFD, which is valid UTF-8', async () => {
    const answer = await send(port, multipart('PUT', '/api/users/name', [['name', '王\uFFFD']]));
    expect(JSON.parse(answer.body)).toMatchObject({ code: 0, data: { name: '王\uFFFD' } });
  });

  it('refuses a whole form when one field name is 1 MB long', async () => {
    await refusedWithoutChange(() =>
      multipart('PUT', '/api/users/name', [
        ['n'.repeat(1 << 20), 'x'],
        ['name', '新名字'],
      ]),
    );
  });

  it('refuses a 1 MB token header in the envelope and closes the connection', async () => {
    await refusedWithoutChange(() => request('PUT', '/api/users/name', { token: 'a'.repeat(1 << 20) }), 431);
  });

  it.each(['%ED%A0%80', '%FF', '%', '1'.repeat(101)])(
    'refuses the detail path /api/machines/%s in the envelope',
    async (id) => {
      await refusedWithoutChange(() => request('GET', `/api/machines/${id}`, {}));
    },
  );
});
