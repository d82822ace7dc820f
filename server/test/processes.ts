// Real server processes for tests: `src/main.ts` started as `npm run server` starts it, on a data
// folder (and optionally a PostgreSQL schema) of the test's choosing, read through its log.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, inject } from 'vitest';
import { freePort, temporaryDatabase } from '../bench/places.ts';
import type { DbKind } from './harness.ts';

const serverDir = path.join(path.dirname(new URL(import.meta.url).pathname), '..');
const READY_MS = 60_000;

export type Answer = { code: number; message: string; data: any };

export type ServerProcess = {
  origin: string;
  /** The primary process, which leads its own process group. */
  pid: number;
  /** The pids of the workers serving now, in the order they started. */
  workers(): number[];
  /** Resolves with the pid of the next worker that starts listening. */
  nextWorker(): Promise<number>;
  /** Every process of the server at once, as a crash or the kernel would. */
  killAll(): Promise<void>;
  stop(): Promise<void>;
};

/** Where a test's servers keep their data: a folder, and for PostgreSQL a schema of its own. */
export type Place = { dataDir: string; env: Record<string, string>; remove(): Promise<void> };

export async function makePlace(kind: DbKind): Promise<Place> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarlo-proc-'));
  const removeDir = () => fs.rmSync(dataDir, { recursive: true, force: true });
  if (kind === 'sqlite') return { dataDir, env: {}, remove: async () => removeDir() };
  const database = await temporaryDatabase(process.env.QUARLO_TEST_DATABASE_URL!, inject('pgSchemaPrefix'));
  return {
    dataDir,
    env: { DATABASE_URL: database.url },
    async remove() {
      await database.drop();
      removeDir();
    },
  };
}

/**
 * A server of the given processes on data of its own, started before the tests of the calling
 * block and stopped after them; a test may put a restarted one in its place.
 */
export function serverForTests(kind: DbKind, workers: number): { place: Place; server: ServerProcess } {
  const running = {} as { place: Place; server: ServerProcess };
  beforeAll(async () => {
    running.place = await makePlace(kind);
    running.server = await startServer(running.place, { workers });
  });
  afterAll(async () => {
    await running.server?.stop();
    await running.place?.remove();
  });
  return running;
}

export async function startServer(
  place: Place,
  opts: { workers: number; port?: number; env?: Record<string, string> },
): Promise<ServerProcess> {
  const port = opts.port ?? (await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      QUARLO_MODE: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      QUARLO_DATA_DIR: place.dataDir,
      QUARLO_WEB_DIR: path.join(place.dataDir, 'no-web-build'),
      QUARLO_WORKERS: String(opts.workers),
      LOG_LEVEL: 'info',
      ...place.env,
      ...opts.env,
    },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const workers = new Map<number, number>(); // pid by worker id
  const waiting: ((pid: number) => void)[] = [];
  let origin: string | null = null;
  let ready!: (origin: string) => void;
  const started = new Promise<string>((resolve) => (ready = resolve));

  createInterface({ input: child.stdout! }).on('line', (line) => {
    let entry: { msg?: string; pid?: number; worker?: number };
    try {
      entry = JSON.parse(line);
    } catch {
      return;
    }
    const msg = entry.msg ?? '';
    if (entry.worker !== undefined && entry.pid !== undefined && msg.startsWith('Server listening at')) {
      workers.set(entry.worker, entry.pid);
      waiting.splice(0).forEach((notify) => notify(entry.pid!));
    }
    const served = /^Quarlo server .* on (http:\/\/[^,]+),/.exec(msg);
    if (served) ready((origin = served[1]));
    const ended = /^server process ([0-9]+) /.exec(msg);
    if (ended) workers.delete(Number(ended[1]));
  });

  const signalAll = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // already gone
    }
  };
  const timer = setTimeout(() => signalAll('SIGKILL'), READY_MS);
  const first = await Promise.race([started, exited.then(() => null)]);
  clearTimeout(timer);
  if (first === null) throw new Error(`the server exited with ${child.exitCode} before serving`);

  return {
    origin: origin!,
    pid: child.pid!,
    workers: () => [...workers.values()],
    nextWorker: () => new Promise((resolve) => waiting.push(resolve)),
    async killAll() {
      signalAll('SIGKILL');
      await exited;
      await groupGone(child);
    },
    async stop() {
      signalAll('SIGTERM');
      await exited;
      await groupGone(child);
    },
  };
}

/** Waits until no process of the child's group is left (workers end just after the primary). */
async function groupGone(child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      process.kill(-child.pid!, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the server processes did not end');
}

/**
 * One request on a connection of its own, as a new phone would send it: the primary hands each new
 * connection to the next worker in turn.
 */
export async function call(
  origin: string,
  method: 'GET' | 'POST' | 'PUT',
  pathAndQuery: string,
  opts: { token?: string; form?: Record<string, string | number | Blob> } = {},
): Promise<Answer> {
  const { status, body } = await send(origin, method, pathAndQuery, opts);
  if (status !== 200) throw new Error(`${method} ${pathAndQuery}: HTTP ${status} ${body}`);
  return JSON.parse(body.toString('utf8'));
}

export async function send(
  origin: string,
  method: string,
  pathAndQuery: string,
  opts: { token?: string; form?: Record<string, string | number | Blob> } = {},
): Promise<{ status: number; body: Buffer }> {
  const headers: Record<string, string> = opts.token ? { token: opts.token } : {};
  let payload: Buffer | undefined;
  if (opts.form) {
    const encoded = await encodeForm(opts.form);
    payload = encoded.body;
    headers['content-type'] = encoded.contentType;
  }
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(pathAndQuery, origin), { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** A multipart form as bytes, the way a browser or the app sends it. */
export async function encodeForm(
  fields: Record<string, string | number | Blob>,
): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value instanceof Blob ? value : String(value));
  const encoded = new Request('http://form.invalid/', { method: 'POST', body: form });
  return { body: Buffer.from(await encoded.arrayBuffer()), contentType: encoded.headers.get('content-type')! };
}

/** Uploads bytes the way the app does: a policy from the server, then the signed form to the store. */
export async function uploadPhoto(origin: string, token: string, bytes: Buffer): Promise<string> {
  const { data: policy } = await call(origin, 'GET', '/api/users/oss/policy', { token });
  const key = `test-${Date.now()}-${Math.random().toString(36).slice(2)}.jpg`;
  const store = new URL(policy.host);
  const stored = await send(store.origin, 'POST', store.pathname, {
    form: {
      key,
      policy: policy.policy,
      OSSAccessKeyId: policy.accessKeyId,
      signature: policy.signature,
      success_action_status: '200',
      file: new Blob([new Uint8Array(bytes)]),
    },
  });
  if (stored.status !== 200) throw new Error(`upload refused: HTTP ${stored.status} ${stored.body}`);
  return `${policy.host}/${key}`;
}

let phones = 0;
/** A phone number no other test of this run signs in with. */
export function freshPhone(): string {
  return `136${String(process.pid % 10000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`;
}

/** Signs in through the development one-click stand-in, which has no sending limits. */
export async function signIn(
  origin: string,
  phone = freshPhone(),
): Promise<{ id: number; phone: string; token: string }> {
  const loginToken = await call(origin, 'POST', '/dev/one-click/token', { form: { phone } });
  const user = await call(origin, 'POST', '/api/users/jsignin', { form: { loginToken: loginToken.data } });
  if (user.code !== 0) throw new Error(`sign-in refused: ${user.message}`);
  return user.data;
}
