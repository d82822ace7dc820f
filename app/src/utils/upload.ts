import { getRandomBytes } from 'expo-crypto';
import { Platform } from 'react-native';
import { v1 } from 'uuid';

import { settings } from '../const';
import { fetchOssPolicy } from '../model/account';
import { httpClient } from '../model/http';
import { storedUser } from '../model/records';

/** A picture to upload: its bytes, and the file name it is sent with (or none). */
export type FilePart = { bytes: Uint8Array; fileName: string | null; contentType: string };

const jpeg = 'image/jpeg';

/**
 * Uploads one picture into the object store with a policy the marketplace server signed,
 * and answers the picture's address; null when nobody is signed in or the upload did not succeed.
 */
export async function uploadFile(file: FilePart): Promise<string | null> {
  const user = await storedUser();
  if (user == null) {
    console.debug('upload: nobody is signed in');
    return null;
  }
  let signed;
  try {
    signed = await fetchOssPolicy(user);
  } catch (error) {
    console.warn('upload: no upload policy:', errorText(error));
    return null;
  }
  if (signed?.policy == null || signed.signature == null || signed.accessKeyId == null) {
    console.debug('upload: the server signed no upload policy');
    return null;
  }
  const endpoint = signed.host ?? settings.ossEndpoint;
  if (endpoint == null) {
    console.warn('upload: no object store endpoint');
    return null;
  }
  const key = objectName();
  const form = multipart([
    ['key', key],
    ['policy', signed.policy],
    ['OSSAccessKeyId', signed.accessKeyId],
    ['signature', signed.signature],
    ['success_action_status', '200'],
    // The object store ignores, or refuses, fields after the file, so it goes last.
    ['file', file],
  ]);
  try {
    const status = await createUploadClient().post(endpoint, form.body, form.contentType);
    return status === 200 ? `${endpoint}/${key}` : null;
  } catch (error) {
    console.warn('upload: refused or failed:', errorText(error));
    return null;
  }
}

/** Uploads a picture file (a path or a picked photo's uri), sent under its own file name. */
export async function uploadFileFromPath(path: string): Promise<string | null> {
  const bytes = await readFile(path);
  return uploadFile({ bytes, fileName: fileNameOf(path), contentType: jpeg });
}

/** Uploads picture bytes, sent without a file name. */
export async function uploadFileFromBytes(bytes: Uint8Array | ArrayBuffer): Promise<string | null> {
  return uploadFile({ bytes: new Uint8Array(bytes), fileName: null, contentType: jpeg });
}

// fetch reads file:// on native (expo's fetch) and blob:/data: uris on the web.
async function readFile(path: string): Promise<Uint8Array> {
  const native = Platform.OS === 'ios' || Platform.OS === 'android';
  const uri = native && path.startsWith('/') ? `file://${path}` : path;
  const response = await httpClient.fetch(uri);
  if (!response.ok) throw new Error(`cannot read ${path}: status ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

function fileNameOf(path: string): string | null {
  if (path.startsWith('data:')) return null;
  const name = path
    .replace(/[?#].*$/, '')
    .split('/')
    .pop();
  return name ? name : null;
}

class UploadStatusError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`object store answered ${status}: ${body.slice(0, 200)}`);
  }
}

/** Each upload gets a client of its own; it answers the status and reads the body for the log. */
function createUploadClient() {
  const send = httpClient.fetch;
  return {
    async post(url: string, body: Uint8Array<ArrayBuffer>, contentType: string): Promise<number> {
      const response = await send(url, { method: 'POST', headers: { 'content-type': contentType }, body });
      const text = await response.text();
      if (response.status < 200 || response.status > 299) throw new UploadStatusError(response.status, text);
      return response.status;
    },
  };
}

let clock = { msecs: 0, nsecs: 0 };

// uuid's own v1 state needs crypto.getRandomValues, which phones lack; keeping the clock here
// gives the same guarantee (never the same time twice in this process) with expo-crypto's bytes.
function objectName(): string {
  const now = Date.now();
  clock = now > clock.msecs ? { msecs: now, nsecs: 0 } : { msecs: clock.msecs, nsecs: clock.nsecs + 1 };
  return v1({ msecs: clock.msecs, nsecs: clock.nsecs, random: getRandomBytes(16) }) + '.jpg';
}

// Built by hand: the platform FormData names every file part ("blob" when none is given).
function multipart(fields: readonly (readonly [string, string | FilePart])[]): {
  body: Uint8Array<ArrayBuffer>;
  contentType: string;
} {
  const boundary = `----QuarloUpload${hex(getRandomBytes(16))}`;
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const [name, value] of fields) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"`;
    if (typeof value === 'string') {
      chunks.push(encoder.encode(`${head}\r\n\r\n`), encoder.encode(value), encoder.encode('\r\n'));
    } else {
      if (value.fileName != null) head += `; filename="${quoted(value.fileName)}"`;
      chunks.push(
        encoder.encode(`${head}\r\nContent-Type: ${value.contentType}\r\n\r\n`),
        value.bytes,
        encoder.encode('\r\n'),
      );
    }
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(chunks.reduce((length, chunk) => length + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

// As browsers escape names in a form's part headers.
function quoted(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
