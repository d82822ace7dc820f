/*
 * Runs a local HTTP server that records what the API client sends and answers as the test decides,
 * so requests cross a real socket. Each request is read to its end, split into path, query and
 * multipart parts, added to the list, and handed to the current answer function.
 * withRecordingServer ties this to the test hooks: start and redirect the client before the tests,
 * reset before each one, close after the last.
 */
import { createServer, IncomingHttpHeaders } from 'node:http';
import { AddressInfo } from 'node:net';

import { setHost } from '../../src/const';
import { httpClient } from '../../src/model/http';

export type Part = {
  name: string;
  /** null when the part header has no filename at all. */
  filename: string | null;
  contentType: string | null;
  bytes: Buffer;
  /**
   * The bytes decoded as UTF-8, which loses data for binary content; compare bytes for files.
   */
  text: string;
};

export type RecordedRequest = {
  method: string;
  path: string;
  /** The raw query after "?", or null without one. */
  query: string | null;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Multipart parts in the order sent; null for other bodies. */
  parts: Part[] | null;
};

/** What to answer: a JSON value, a raw body, or a dropped connection. */
export type Reply = { status?: number; json?: unknown; body?: string | Buffer } | 'drop';

export type RecordingServer = {
  origin: string;
  requests: RecordedRequest[];
  /** Decides each answer; the default is a 200 envelope with "code" 0 and null data. */
  answer: (request: RecordedRequest) => Reply;
  /** The one request the case made. */
  only(): RecordedRequest;
  reset(): void;
  close(): Promise<void>;
};

/**
 * A non-zero code still goes out with HTTP status 200: ok(null, 5) sends code 5, message 被拒绝 and
 * null data.
 */
export const ok = (data: unknown = null, code = 0, message = code === 0 ? '' : '被拒绝'): Reply => ({
  json: { code, message, data },
});

export async function startRecordingServer(): Promise<RecordingServer> {
  const defaultAnswer = () => ok();
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '/';
      // '/a?b=1' gives path '/a' and query 'b=1'; '/a?' gives an empty query, not null.
      const mark = url.indexOf('?');
      const body = Buffer.concat(chunks);
      const type = req.headers['content-type'] ?? '';
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: mark < 0 ? url : url.slice(0, mark),
        query: mark < 0 ? null : url.slice(mark + 1),
        headers: req.headers,
        body,
        parts: type.startsWith('multipart/form-data') ? parseMultipart(type, body) : null,
      };
      requests.push(recorded);
      // Looked up on the handle for each request, so a test can replace the answer at any time.
      // The handle is assigned before anyone can learn the port.
      const reply = handle.answer(recorded);
      if (reply === 'drop') {
        // Closing the socket without a response makes the client see a network failure, not an
        // HTTP status.
        req.socket.destroy();
        return;
      }
      const status = reply.status ?? 200;
      // Compared with undefined so that a JSON null can still be sent.
      if (reply.json !== undefined) {
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(reply.json));
      } else {
        res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(reply.body ?? '');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const handle: RecordingServer = {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answer: defaultAnswer,
    only() {
      if (requests.length !== 1) throw new Error(`expected one request, got ${requests.length}`);
      return requests[0];
    },
    reset() {
      // Emptied in place, because the request callback and the handle share this one array.
      requests.length = 0;
      handle.answer = defaultAnswer;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // close waits for open connections to end, so kept-alive ones are cut first.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
  return handle;
}

/**
 * Starts a recording server for the file's tests and points the API client at it through
 * undici (under jest-expo the global fetch never reaches the network).
 */
export function withRecordingServer(): RecordingServer {
  let server: RecordingServer | undefined;
  const current = () => {
    if (!server) throw new Error('the recording server is not started yet');
    return server;
  };
  beforeAll(async () => {
    server = await startRecordingServer();
    const undici = loadUndici();
    httpClient.fetch = undici.fetch as unknown as typeof fetch;
    httpClient.FormData = undici.FormData as unknown as typeof FormData;
    setHost(server.origin);
  });
  beforeEach(() => current().reset());
  afterAll(() => current().close());
  // The server does not exist yet when the test file calls this, so each access is passed on to
  // the current one. Writes go through too, so assigning answer reaches the real handle; any
  // access before beforeAll has run throws.
  return new Proxy({} as RecordingServer, {
    get: (_, key) => Reflect.get(current(), key),
    set: (_, key, value) => Reflect.set(current(), key, value),
  });
}

// React Native's test `performance` lacks markResourceTiming, which undici reads when it loads
// and calls on answers without a body (204, dropped connections).
function loadUndici(): typeof import('undici') {
  const timing = performance as { markResourceTiming?: unknown };
  if (typeof timing.markResourceTiming !== 'function') timing.markResourceTiming = () => {};
  // Required here, not imported at the top, so that the function added above is in place when
  // undici loads.
  return require('undici');
}

function parseMultipart(contentType: string, body: Buffer): Part[] {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!match) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  if (at !== 0) throw new Error('multipart body does not start with its boundary');
  for (;;) {
    at += delimiter.length;
    const after = body.subarray(at, at + 2).toString('latin1');
    if (after === '--') return parts;
    if (after !== '\r\n') throw new Error('malformed multipart boundary line');
    const headEnd = body.indexOf('\r\n\r\n', at);
    // The line break before a delimiter belongs to the delimiter, so it is searched for together
    // with it and stays out of the part's bytes.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd);
    if (headEnd < 0 || next < 0) throw new Error('truncated multipart body');
    const head = body.subarray(at + 2, headEnd).toString('utf8');
    const header = (name: string) =>
      head
        .split('\r\n')
        .find((line) => line.toLowerCase().startsWith(`${name}:`))
        ?.slice(name.length + 1)
        .trim() ?? null;
    const disposition = header('content-disposition') ?? '';
    // Skips the four bytes of the blank line after the headers. An empty part has next at headEnd
    // + 4 and yields no bytes.
    const bytes = body.subarray(headEnd + 4, next);
    // The leading ';' keeps the name pattern from matching inside filename=. An empty filename
    // gives '', a missing one null.
    parts.push({
      name: /;\s*name="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /;\s*filename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      contentType: header('content-type'),
      bytes,
      text: bytes.toString('utf8'),
    });
    // Steps over the line break, so the next round starts on the delimiter itself.
    at = next + 2;
  }
}
