// One load generator process of the load bench: simulated app users, each on a connection of its
// own like a phone, who think for a while between actions and read back every write the server
// acknowledged. Users browse the lists and details, open the home feed, toggle favourites,
// publish machines with photos and demands, look at their own machines; reviewers work through
// their share of the review queue. Started by load.ts, which sends "go" and gets the counts back.
import { readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { Client } from 'undici';
import { Latencies } from './load_stats.ts';

export type GeneratorConfig = {
  origin: string;
  users: { phone: string; reviewer: number | null }[];
  reviewers: number;
  thinkMs: number;
  photos: string[];
  catalogue: { category: number; brand: number; model: number; area: number; city: number; common: number };
};

export type GeneratorResult = {
  latencies: ReturnType<Latencies['toJSON']>;
  /** Those of the warm-up; errors and lost writes count from its start. */
  warmup: ReturnType<Latencies['toJSON']>;
  errors: number;
  errorSamples: string[];
  lost: number;
  lostSamples: string[];
  readBack: number;
  actions: number;
  cpuSeconds: number;
};

type Answer = { code: number; message: string; data: any };
type Method = 'GET' | 'POST' | 'PUT';
type Form = [string, string | Buffer][];

const REQUEST_TIMEOUT_MS = 15_000;
const SAMPLES = 5;

const config: GeneratorConfig = JSON.parse(process.argv[2]);
const photos = config.photos.map((file) => readFileSync(file));
const store = new URL(`${config.origin}/oss`);
let latencies = new Latencies();
const warmup = new Latencies();
let measureFrom = 0;
const tally = {
  errors: 0,
  errorSamples: [] as string[],
  lost: 0,
  lostSamples: [] as string[],
  readBack: 0,
  actions: 0,
};

/** A failure the user would see: counted, and the first few kept to be shown. */
class Failure extends Error {}

function countFailure(message: string): void {
  tally.errors++;
  if (tally.errorSamples.length < SAMPLES) tally.errorSamples.push(message);
}

function failed(message: string): never {
  countFailure(message);
  throw new Failure(message);
}

function lost(message: string): void {
  tally.lost++;
  if (tally.lostSamples.length < SAMPLES) tally.lostSamples.push(message);
}

function multipart(fields: Form): { body: Buffer; type: string } {
  const boundary = `----quarlo${randomUUID()}`;
  const parts: Buffer[] = [];
  for (const [name, value] of fields) {
    const head =
      typeof value === 'string'
        ? `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`
        : `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="photo.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n';
    parts.push(Buffer.from(head), typeof value === 'string' ? Buffer.from(value, 'utf8') : value, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

class User {
  private readonly client = new Client(config.origin, {
    pipelining: 1,
    keepAliveTimeout: 120_000,
    headersTimeout: REQUEST_TIMEOUT_MS,
    bodyTimeout: REQUEST_TIMEOUT_MS,
  });
  token = '';
  id = 0;
  /** Listed machines this user has seen, to open and favourite. */
  private seen: number[] = [];

  constructor(
    readonly phone: string,
    readonly reviewer: number | null,
  ) {}

  /** One request, timed; anything but HTTP 200 is a failure. */
  async raw(kind: string, method: Method, path: string, form?: Form, anonymous = false) {
    const headers: Record<string, string> = this.token && !anonymous ? { token: this.token } : {};
    let body: Buffer | undefined;
    if (form) {
      const encoded = multipart(form);
      body = encoded.body;
      headers['content-type'] = encoded.type;
    }
    const started = performance.now();
    let status: number;
    let bytes: Buffer;
    try {
      const answer = await this.client.request({ method, path, headers, body });
      status = answer.statusCode;
      bytes = Buffer.from(await answer.body.arrayBuffer());
    } catch (err) {
      failed(`${method} ${path}: ${(err as Error).message}`);
    }
    (Date.now() < measureFrom ? warmup : latencies).add(kind, performance.now() - started);
    if (status !== 200) failed(`${method} ${path}: HTTP ${status} ${bytes.toString('utf8', 0, 200)}`);
    return bytes;
  }

  /** An API request whose answer must be a success. */
  async api(kind: string, method: Method, path: string, form?: Form, anonymous = false) {
    const bytes = await this.raw(kind, method, path, form, anonymous);
    let answer: Answer;
    try {
      answer = JSON.parse(bytes.toString('utf8'));
    } catch {
      failed(`${method} ${path}: not JSON`);
    }
    if (answer.code !== 0) failed(`${method} ${path}: code ${answer.code} ${answer.message}`);
    return answer.data;
  }

  async signIn() {
    const loginToken = await this.api('sign in', 'POST', '/dev/one-click/token', [['phone', this.phone]]);
    const user = await this.api('sign in', 'POST', '/api/users/jsignin', [['loginToken', loginToken]]);
    this.token = user.token;
    this.id = user.id;
  }

  async act() {
    tally.actions++;
    if (this.reviewer !== null) return this.review();
    const roll = Math.random();
    if (roll < 0.45) return this.browse('machines');
    if (roll < 0.6) return this.browse('demands');
    if (roll < 0.7) return this.api('home', 'GET', '/api/home');
    if (roll < 0.85) return this.favourite();
    if (roll < 0.87) return this.publishMachine();
    if (roll < 0.9) return this.publishDemand();
    return this.api('own machines', 'GET', '/api/users/machines');
  }

  /** A list page as the app asks for it (no token), sometimes filtered, then one listing's detail. */
  private async browse(table: 'machines' | 'demands') {
    const { city, common } = config.catalogue;
    const filter = Math.random() < 0.3 ? `area_id=${city}&category_id=${common}` : 'area_id&category_id';
    const page = Math.random() < 0.7 ? 1 : 2 + Math.floor(Math.random() * 4);
    const list: { id: number }[] = await this.api(
      'list',
      'GET',
      `/api/${table}?page=${page}&${filter}`,
      undefined,
      true,
    );
    if (list.length === 0) return;
    const picked = list[Math.floor(Math.random() * list.length)].id;
    if (table === 'machines') this.seen = [picked, ...this.seen].slice(0, 20);
    await this.api('detail', 'GET', `/api/${table}/${picked}`);
  }

  /** Toggles a machine seen before; the favourites list must then agree with the answer. */
  private async favourite() {
    if (this.seen.length === 0) return this.browse('machines');
    const machineId = this.seen[Math.floor(Math.random() * this.seen.length)];
    const { fav } = await this.api('fav toggle', 'PUT', '/api/machines/fav', [['machine_id', String(machineId)]]);
    const favs: { id: number }[] = await this.api('favs', 'GET', '/api/users/machines/fav');
    tally.readBack++;
    if (favs.some((m) => m.id === machineId) !== fav) lost(`machine ${machineId} fav ${fav} not in the favourites`);
  }

  private async upload(bytes: Buffer): Promise<string> {
    const policy = await this.api('upload policy', 'GET', '/api/users/oss/policy');
    const key = `load-${randomUUID()}.jpg`;
    await this.raw('photo upload', 'POST', store.pathname, [
      ['key', key],
      ['policy', policy.policy],
      ['OSSAccessKeyId', policy.accessKeyId],
      ['signature', policy.signature],
      ['success_action_status', '200'],
      ['file', bytes],
    ]);
    return `${policy.host}/${key}`;
  }

  /** What machines and demands both carry, at a price of their own so that the read back tells them apart. */
  private terms(unit: string): [number, Form] {
    const { category, area } = config.catalogue;
    const price = 1000 + Math.floor(Math.random() * 9000);
    return [
      price,
      [
        ['category_id', String(category)],
        ['area_id', String(area)],
        // Ahead of today: a demand whose latest entry date has passed leaves the lists.
        ['pdate', new Date(Date.now() + 60 * 24 * 3600_000).toISOString().slice(0, 10)],
        ['pstatus', '1'],
        ['price', String(price)],
        ['price_unit', unit],
        ['intro', '压测发布'],
        ['contact_name', '压测'],
        ['contact_phone', this.phone],
      ],
    ];
  }

  /** Two photos up, then the machine; read back: the machine as its owner sees it, and its cover. */
  private async publishMachine() {
    const [coverBytes, otherBytes] = [photos[Math.floor(Math.random() * photos.length)], photos[0]];
    const cover = await this.upload(coverBytes);
    const image = await this.upload(otherBytes);
    const { brand, model } = config.catalogue;
    const [price, terms] = this.terms('元/月');
    const machine = await this.api('publish machine', 'POST', '/api/machines', [
      ...terms,
      ['brand_id', String(brand)],
      ['model_id', String(model)],
      ['cover', cover],
      ['images', image],
    ]);
    const stored = await this.api('detail', 'GET', `/api/machines/${machine.id}`);
    const stillThere = (await this.raw('photo read', 'GET', new URL(cover).pathname)).equals(coverBytes);
    tally.readBack++;
    const same =
      stored?.cover === cover && stored.price === price && stored.images.map((i: any) => i.url).join() === image;
    if (!same || !stillThere) lost(`machine ${machine.id}: read back ${same ? 'without its cover bytes' : 'changed'}`);
  }

  private async publishDemand() {
    const [price, terms] = this.terms('元/台班');
    const demand = await this.api('publish demand', 'POST', '/api/demands', [
      ...terms,
      ['quantity', '2'],
      ['days', '30'],
    ]);
    const stored = await this.api('detail', 'GET', `/api/demands/${demand.id}`);
    tally.readBack++;
    if (stored?.price !== price) lost(`demand ${demand.id} read back as ${JSON.stringify(stored)?.slice(0, 100)}`);
  }

  /** The queue, oldest first; each reviewer decides the machines of its share, one in ten rejected. */
  private async review() {
    const queue: { id: number }[] = await this.api('review queue', 'GET', '/api/admin/machines');
    const mine = queue.filter((m) => m.id % config.reviewers === this.reviewer).slice(0, 10);
    for (const { id } of mine) {
      const reject = id % 10 === 0;
      const form: Form = [['machine_id', String(id)]];
      if (reject) form.push(['rejection_id', '1']);
      await this.api('review', 'PUT', '/api/admin/machines', form);
      const stored = await this.api('detail', 'GET', `/api/machines/${id}`);
      tally.readBack++;
      if (stored?.status !== (reject ? 2 : 1)) lost(`machine ${id} reviewed, read back with status ${stored?.status}`);
    }
  }

  close() {
    return this.client.close();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function signInAll(users: User[]) {
  let next = 0;
  const lane = async () => {
    while (next < users.length) await users[next++].signIn();
  };
  await Promise.all(Array.from({ length: 32 }, lane));
}

async function run(users: User[], until: number) {
  await Promise.all(
    users.map(async (user) => {
      // Spread out, so that the users do not all act in the same instant.
      await sleep(Math.random() * config.thinkMs);
      while (Date.now() < until) {
        try {
          await user.act();
        } catch (err) {
          if (!(err instanceof Failure)) countFailure(String(err));
        }
        await sleep(config.thinkMs * (0.5 + Math.random()));
      }
    }),
  );
}

const users = config.users.map((u) => new User(u.phone, u.reviewer));
await signInAll(users);
latencies = new Latencies(); // the sign-ins are set-up, not part of the run
process.send!({ kind: 'ready' });
const go = await new Promise<{ measureFrom: number; until: number }>((resolve) =>
  process.once('message', (m) => resolve(m as any)),
);
measureFrom = go.measureFrom;
let cpuBefore = process.cpuUsage();
setTimeout(() => (cpuBefore = process.cpuUsage()), measureFrom - Date.now());
await run(users, go.until);
const cpu = process.cpuUsage(cpuBefore);
await Promise.all(users.map((user) => user.close()));
const result: GeneratorResult = {
  latencies: latencies.toJSON(),
  warmup: warmup.toJSON(),
  ...tally,
  cpuSeconds: (cpu.user + cpu.system) / 1e6,
};
process.send!({ kind: 'done', result }, () => process.exit(0));
