// Picture store: signs upload policies, and in development is the bucket itself, taking the same signed
// browser form as Aliyun OSS (POST Object) and serving what it stored.
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createVariants, parseProcess, UNFINISHED_VARIANT, variantsDir } from './image_variants.ts';

/**
 * The signature covers the Base64 text in policy, so a client has to send that text back
 * unchanged. expire is in Unix seconds and names the same instant as the expiration inside the
 * policy.
 */
export type UploadPolicy = { accessKeyId: string; policy: string; signature: string; host: string; expire: number };

export interface ObjectStore {
  /** A short-lived upload policy signed with the configured secret. */
  signPolicy(): UploadPolicy;
  /** True when url is the address of an object of this store. */
  owns(url: string): boolean;
  /** Stores an object (seeding) and answers its address. */
  put(key: string, bytes: Buffer): Promise<string>;
}

export type DevObjectStoreOptions = {
  dir: string;
  endpoint: string;
  accessKeyId: string;
  secret: string;
  /** How long a signed policy stays valid; default 5 minutes. */
  policyTtlSeconds?: number;
};

/** The upper bound of the app's upload policy; no upload is ever larger. */
export const MAX_OBJECT_BYTES = 1048576000;
const DEFAULT_POLICY_TTL_SECONDS = 300;
/**
 * One to 255 characters, with no slash and no dot in front, so a key is a plain file name directly
 * under dir. "a.jpg" passes; "a/b.jpg" fails, and so do ".upload-1" and ".variants", which keeps
 * temporary files and the variants folder out of reach of requests.
 */
const KEY = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,254}$/;
/**
 * Used to decide whether the upload can be judged before its file arrives; check tests again that
 * each of these has a value.
 */
const SIGNED_FIELDS = ['key', 'policy', 'OSSAccessKeyId', 'signature'] as const;
const UNFINISHED_UPLOAD = '.upload-';

export function isObjectKey(key: string): boolean {
  return KEY.test(key);
}

/** The policy text the app used to carry, with a fresh expiration instant. */
export function policyDocument(expiration: Date): string {
  // check must be able to read this back: toISOString gives text that Date.parse accepts, and the
  // single condition is the three-part form that check enforces.
  return `{"expiration": "${expiration.toISOString()}","conditions": [["content-length-range", 0, ${MAX_OBJECT_BYTES}]]}`;
}

/**
 * The HMAC runs over the Base64 text itself, not the JSON inside it. Signing and checking both
 * come here, so a change to the input or the digest has to suit both.
 */
export function signPolicyText(base64Policy: string, secret: string): string {
  return createHmac('sha1', Buffer.from(secret, 'utf8')).update(Buffer.from(base64Policy, 'utf8')).digest('base64');
}

/**
 * Deletes the temporary files of uploads and picture variants that a killed process left behind,
 * once they have not been written to for olderThanMs. They are never served (a leading dot is
 * never a key); this only gives their space back.
 */
export async function removeUnfinishedUploads(dir: string, olderThanMs: number): Promise<void> {
  const before = Date.now() - olderThanMs;
  for (const [folder, prefix] of [
    [dir, UNFINISHED_UPLOAD],
    [variantsDir(dir), UNFINISHED_VARIANT],
  ]) {
    // A folder that does not exist yet, such as the variants folder before the first variant,
    // counts as empty.
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names.filter((n) => n.startsWith(prefix))) {
      const file = path.join(folder, name);
      // The file may have been renamed or removed since the folder was listed; it is then skipped
      // without failing the sweep.
      const info = await stat(file).catch(() => null);
      if (info && info.mtimeMs < before) await unlink(file).catch(() => undefined);
    }
  }
}

export function createDevObjectStore(
  opts: DevObjectStoreOptions,
): ObjectStore & { register(app: FastifyInstance): void } {
  const endpoint = checkEndpoint(opts.endpoint);
  // The path of the endpoint is also the route: with a path of /oss, forms are posted to /oss and
  // objects are read at /oss/key.
  const prefix = new URL(endpoint).pathname;
  const dir = path.resolve(opts.dir);
  const ttl = opts.policyTtlSeconds ?? DEFAULT_POLICY_TTL_SECONDS;
  if (!opts.accessKeyId || !opts.secret) throw new Error('Object store access key ID and secret are required');

  const ensureDir = () => mkdir(dir, { recursive: true });
  const variants = createVariants(dir);
  const address = (key: string) => `${endpoint}/${key}`;
  // Temporary files lie in the same directory as the objects, so the final rename stays on one
  // file system and replaces an older object in one step.
  const tempPath = () => path.join(dir, `${UNFINISHED_UPLOAD}${randomUUID()}`); // a leading dot is never a key

  const store = {
    signPolicy(): UploadPolicy {
      // Rounded down to whole seconds so that expire and the policy text agree exactly. At 1000.7
      // s with a ttl of 300, expire is 1300 and the policy says 00:21:40.000Z.
      const expire = Math.floor(Date.now() / 1000) + ttl;
      const policy = Buffer.from(policyDocument(new Date(expire * 1000)), 'utf8').toString('base64');
      return {
        accessKeyId: opts.accessKeyId,
        policy,
        signature: signPolicyText(policy, opts.secret),
        host: endpoint,
        expire,
      };
    },

    owns(url: string): boolean {
      // Everything after the endpoint and its slash must be a key, so an address with a query
      // string or a further folder is not owned. This looks at the text only; the object need not
      // exist.
      return typeof url === 'string' && url.startsWith(`${endpoint}/`) && isObjectKey(url.slice(endpoint.length + 1));
    },

    async put(key: string, bytes: Buffer): Promise<string> {
      if (!isObjectKey(key)) throw new Error(`Invalid object key: ${JSON.stringify(key)}`);
      await ensureDir();
      const temp = tempPath();
      try {
        // Written under a temporary name first, so a reader of the key sees the old object or the
        // complete new one, never half of it.
        await writeFile(temp, bytes, { flag: 'wx' });
        await rename(temp, path.join(dir, key));
      } catch (err) {
        await unlink(temp).catch(() => undefined);
        throw err;
      }
      return address(key);
    },

    register(app: FastifyInstance): void {
      app.register(async (scope) => {
        // Encapsulated: use the application's multipart parser when it has one, else our own.
        if (!scope.hasContentTypeParser('multipart/form-data')) await scope.register(multipart);

        // Same as a bucket's CORS rule, so the web build can read the upload's status.
        scope.addHook('onSend', async (_request, reply) => {
          // A value set earlier, for example by the application's own CORS handling, is kept:
          // browsers reject a response that carries two.
          if (!reply.hasHeader('access-control-allow-origin')) reply.header('access-control-allow-origin', '*');
        });
        const preflight = async (_request: unknown, reply: FastifyReply) => {
          reply
            .header('access-control-allow-methods', 'GET, HEAD, POST')
            .header('access-control-allow-headers', '*')
            .header('access-control-max-age', '600')
            .code(204)
            .send();
        };
        scope.options(prefix, preflight);
        scope.options(`${prefix}/:key`, preflight);

        // Parts are taken in the order they arrive: fields are collected, and the file is streamed
        // to a temporary file. After the first refusal the rest of the form is still read, then
        // the refusal is answered. The upload gets its key's name only after finalCheck has
        // passed, and the refusal and failure paths delete the temporary file.
        scope.post(prefix, async (request, reply) => {
          if (!request.isMultipart())
            return ossError(reply, 400, 'InvalidArgument', 'The body must be multipart/form-data.');
          const fields = new Map<string, string>();
          let upload: { temp: string; size: number; tooLarge: boolean } | undefined;
          let refusal: OssRefusal | undefined;
          try {
            const parts = request.parts({
              // The app sends photos taken from memory as a "file" part without a file name.
              isPartAFile: (name: string | undefined, _type: string | undefined, filename: string | undefined) =>
                name === 'file' || filename !== undefined,
              limits: {
                fileSize: MAX_OBJECT_BYTES,
                files: 1,
                fields: 30,
                fieldSize: 64 * 1024,
                fieldNameSize: 200,
                parts: 32,
              },
            });
            for await (const part of parts) {
              if (part.type === 'field') {
                if (fields.has(part.fieldname)) refusal ??= invalid(`Field ${part.fieldname} is given twice.`);
                else fields.set(part.fieldname, String(part.value));
                continue;
              }
              // A file that follows an earlier refusal also lands here, and ??= keeps the first
              // reason. The part has to be drained, because the parser does not move on while a
              // file stream is unread.
              if (part.fieldname !== 'file' || refusal) {
                refusal ??= invalid(`Unexpected file field ${part.fieldname}.`);
                await drain(part.file);
                continue;
              }
              // When the signed fields came first (the app sends them first), refuse before writing anything.
              const early = SIGNED_FIELDS.every((name) => fields.has(name)) ? check(fields, opts) : undefined;
              if (early && 'refusal' in early) {
                refusal = early.refusal;
                await drain(part.file);
                continue;
              }
              // Wrapped so that the catch below can tell a failure of our own disk from a
              // malformed form.
              await ensureDir().catch((err: Error) => {
                throw new StoreWriteError(err);
              });
              // When the signed fields have not all come yet, only the general bound applies while
              // writing; finalCheck holds the size against the policy's range afterwards.
              upload = await receive(part.file, tempPath(), early?.range.max ?? MAX_OBJECT_BYTES);
            }
          } catch (err) {
            // upload is set only once receive has finished, so this covers a form that breaks
            // after its file. When receive itself fails, it removes its own file.
            if (upload) await unlink(upload.temp).catch(() => undefined);
            // Thrown on to Fastify as a server error, since the client's form is not to blame.
            if (err instanceof StoreWriteError) throw err.cause;
            if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
              return ossError(reply, 403, ...tooLarge());
            request.log.warn({ err }, 'malformed upload form');
            return ossError(
              reply,
              400,
              'MalformedPOSTRequest',
              'The body of the POST request is not well-formed multipart/form-data.',
            );
          }

          // The fields are checked again even if the early check passed: more fields may have
          // followed the file, and the policy may have expired during the upload.
          const outcome = refusal ? { refusal } : finalCheck(fields, upload, opts);
          if ('refusal' in outcome) {
            if (upload) await unlink(upload.temp).catch(() => undefined);
            return ossError(reply, ...outcome.refusal);
          }
          // A pass from finalCheck means that the key is present and valid and that upload is set,
          // which the non-null assertions here and below rely on.
          const key = fields.get('key')!;
          try {
            await rename(upload!.temp, path.join(dir, key));
          } catch (err) {
            await unlink(upload!.temp).catch(() => undefined);
            throw err;
          }
          // Any value other than 200 or 201, or none at all, is answered with 204 and no body.
          const status = fields.get('success_action_status');
          if (status === '200') return reply.code(200).send();
          if (status === '201') {
            return reply
              .code(201)
              .type('application/xml')
              .send(
                `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Location>${xml(address(key))}</Location>` +
                  `<Key>${xml(key)}</Key></PostResponse>`,
              );
          }
          return reply.code(204).send();
        });

        scope.get<{ Params: { key: string }; Querystring: Record<string, unknown> }>(
          `${prefix}/:key`,
          async (request, reply) => {
            const { key } = request.params;
            if (!isObjectKey(key)) return ossError(reply, 400, 'InvalidObjectName', 'The object name is not valid.');
            const process = request.query['x-oss-process'];
            const fill = process === undefined ? undefined : parseProcess(typeof process === 'string' ? process : '');
            if (fill && 'refusal' in fill) return ossError(reply, 400, 'InvalidArgument', fill.refusal);
            let file = path.join(dir, key);
            try {
              const info = await stat(file);
              // Thrown only to reach the catch below, so that a directory gets the same 404 as a
              // missing object.
              if (!info.isFile()) throw new Error('not a file');
            } catch {
              return ossError(reply, 404, 'NoSuchKey', 'The specified key does not exist.');
            }
            if (fill) {
              // The third outcome, original, matches neither test below, so file stays the stored
              // object and is sent unscaled.
              const variant = await variants.get(key, file, fill);
              if ('notAnImage' in variant)
                return ossError(reply, 400, 'InvalidArgument', 'The object is not a picture that can be processed.');
              if ('file' in variant) file = variant.file;
            }
            // The size is read afresh because file may now be the variant. The type comes from the
            // key's extension, not from the bytes, so nosniff tells browsers not to guess another
            // one.
            return reply
              .type(contentType(key))
              .header('content-length', (await stat(file)).size)
              .header('x-content-type-options', 'nosniff')
              .send(createReadStream(file));
          },
        );
      });
    },
  };
  return store;
}

/**
 * The order matches the parameters of ossError after reply, so a refusal can be spread straight
 * into the call.
 */
type OssRefusal = [status: number, code: string, message: string];
type Checked = { range: { min: number; max: number } } | { refusal: OssRefusal };

const invalid = (message: string): OssRefusal => [400, 'InvalidArgument', message];
const tooLarge = (): [string, string] => [
  'AccessDenied',
  'Invalid according to Policy: Policy Condition failed: ["content-length-range"]',
];

/** Checks the signed fields: key, access key, signature, then the policy's expiration and conditions. */
function check(fields: Map<string, string>, opts: DevObjectStoreOptions): Checked {
  const key = fields.get('key');
  const policy = fields.get('policy');
  const accessKeyId = fields.get('OSSAccessKeyId');
  const signature = fields.get('signature');
  if (key === undefined || key === '') return { refusal: invalid('The key field is missing.') };
  if (!isObjectKey(key)) return { refusal: [400, 'InvalidObjectName', 'The object name is not valid.'] };
  if (!policy || !accessKeyId || !signature) {
    return { refusal: [403, 'AccessDenied', 'Anonymous access is forbidden for this operation.'] };
  }
  if (!sameText(accessKeyId, opts.accessKeyId)) {
    return {
      refusal: [403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.'],
    };
  }
  // Compared before the policy is decoded, so only text signed with our secret gets as far as the
  // JSON parser.
  if (!sameText(signature, signPolicyText(policy, opts.secret))) {
    return {
      refusal: [
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided.',
      ],
    };
  }

  let document: unknown;
  try {
    document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'));
  } catch {
    return { refusal: [400, 'InvalidPolicyDocument', 'The policy is not valid JSON.'] };
  }
  // The text "null" is valid JSON but cannot be destructured; the empty object sends it to the
  // refusal below.
  const { expiration, conditions } = (document ?? {}) as { expiration?: unknown; conditions?: unknown };
  const expires = typeof expiration === 'string' ? Date.parse(expiration) : NaN;
  if (Number.isNaN(expires) || !Array.isArray(conditions)) {
    return {
      refusal: [400, 'InvalidPolicyDocument', 'The policy needs an expiration instant and a list of conditions.'],
    };
  }
  if (Date.now() >= expires) return { refusal: [403, 'AccessDenied', 'Invalid according to Policy: Policy expired.'] };

  // Conditions can only narrow this range: 0 to 1000 together with 100 to 5000 leaves 100 to 1000.
  // Ranges that do not overlap leave min above max, and finalCheck then refuses every size. An
  // empty list leaves the general bound.
  const range = { min: 0, max: MAX_OBJECT_BYTES };
  for (const condition of conditions) {
    // Only the condition we sign is understood; one we could not enforce must not pass unchecked.
    const ok =
      Array.isArray(condition) &&
      condition.length === 3 &&
      condition[0] === 'content-length-range' &&
      Number.isSafeInteger(condition[1]) &&
      Number.isSafeInteger(condition[2]) &&
      condition[1] >= 0 &&
      condition[1] <= condition[2];
    if (!ok)
      return { refusal: [400, 'InvalidPolicyDocument', `Unsupported policy condition: ${JSON.stringify(condition)}`] };
    range.min = Math.max(range.min, condition[1] as number);
    range.max = Math.min(range.max, condition[2] as number);
  }
  return { range };
}

function finalCheck(
  fields: Map<string, string>,
  upload: { size: number; tooLarge: boolean } | undefined,
  opts: DevObjectStoreOptions,
): Checked {
  const checked = check(fields, opts);
  if ('refusal' in checked) return checked;
  if (!upload) return { refusal: invalid('The file field is missing.') };
  const { min, max } = checked.range;
  // The flag counts by itself: a stream that the parser cut at its limit can have a size that
  // still lies within max.
  if (upload.tooLarge || upload.size > max || upload.size < min) {
    return {
      refusal: [
        403,
        'AccessDenied',
        `Invalid according to Policy: Policy Condition failed: ["content-length-range", ${min}, ${max}]`,
      ],
    };
  }
  return checked;
}

/** Streams a file part to a temporary file, stopping (and discarding the rest) once it passes max bytes. */
async function receive(
  file: Readable & { truncated?: boolean },
  temp: string,
  max: number,
): Promise<{ temp: string; size: number; tooLarge: boolean }> {
  const out = createWriteStream(temp, { flags: 'wx', mode: 0o644 });
  // Raced against the waits for drain and finish below, which would otherwise hang after a write
  // error.
  const failed = new Promise<never>((_, reject) => out.on('error', (err) => reject(new StoreWriteError(err))));
  // An error may come while nothing is waiting on this promise; without a handler, Node would
  // treat it as an unhandled rejection.
  failed.catch(() => undefined);
  let size = 0;
  let tooLarge = false;
  try {
    for await (const chunk of file as AsyncIterable<Buffer>) {
      size += chunk.length;
      // Keeps reading so that the parser reaches the end of the form. With max 100 and three
      // chunks of 60, the first is written, the second sets the flag at 120, and the third is only
      // counted: size ends at 180 with 60 bytes on disk.
      if (tooLarge) continue;
      if (size > max) {
        tooLarge = true;
        continue;
      }
      if (!out.write(chunk))
        await Promise.race([new Promise<void>((resolve) => out.once('drain', () => resolve())), failed]);
    }
    out.end();
    await Promise.race([new Promise<void>((resolve) => out.once('finish', () => resolve())), failed]);
  } catch (err) {
    out.destroy();
    await unlink(temp).catch(() => undefined);
    throw err;
  }
  if (file.truncated) tooLarge = true;
  return { temp, size, tooLarge };
}

/** A failure of our own disk, not of the client's form. */
class StoreWriteError extends Error {
  constructor(readonly cause: Error) {
    super(cause.message);
  }
}

async function drain(file: Readable): Promise<void> {
  file.resume();
  await finished(file);
}

function ossError(reply: FastifyReply, status: number, code: string, message: string) {
  const requestId = randomUUID().replace(/-/g, '').toUpperCase().slice(0, 24);
  return reply
    .code(status)
    .type('application/xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${xml(code)}</Code>\n  <Message>${xml(message)}</Message>\n` +
        `  <RequestId>${requestId}</RequestId>\n</Error>\n`,
    );
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  // timingSafeEqual throws when the lengths differ, so they are compared first, in bytes.
  return a.length === b.length && timingSafeEqual(a, b);
}

function checkEndpoint(endpoint: string): string {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Error(`Object store endpoint is not a URL: ${JSON.stringify(endpoint)}`);
  }
  // Objects are addressed as endpoint, slash, key, so a query, a hash or a trailing slash would
  // spoil the addresses. A bare host is refused too, since the routes need a path of their own.
  if (!/^https?:$/.test(url.protocol) || url.search || url.hash || endpoint.endsWith('/') || url.pathname === '/') {
    throw new Error(`Object store endpoint must be http(s)://host[:port]/path without a trailing slash: ${endpoint}`);
  }
  return endpoint;
}

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

function contentType(key: string): string {
  // Only the last extension counts, in either case: "a.b.PNG" is image/png, and a key without a
  // known one is sent as plain bytes.
  return TYPES[path.extname(key).toLowerCase()] ?? 'application/octet-stream';
}

function xml(text: string): string {
  // Numeric references need no entity declarations, and a single pass means the ampersands it
  // inserts are not escaped again.
  return text.replace(/[<>&'"]/g, (ch) => `&#${ch.charCodeAt(0)};`);
}
