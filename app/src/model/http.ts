import { host } from '../const';
import { firstAnswer } from './first_answers';
import { asObject, int, Json, ParseError, Result, text, User } from './records';

/**
 * The one client every API call goes through. Tests swap `fetch` and `FormData` together
 * (a FormData only serialises on the fetch implementation it belongs to).
 */
export const httpClient: { fetch: typeof fetch; FormData: typeof FormData } = {
  // Looked up per call so the platform's fetch (expo's on native) is used whenever it is installed.
  fetch: (input, init) => globalThis.fetch(input, init),
  FormData: globalThis.FormData,
};

/** An answer whose status is outside 200–299 (or, for paged lists, any status but 200). */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP status ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** Thrown before sending when a call that acts for a user gets none. */
export class NoUserError extends Error {
  constructor() {
    super('no signed-in user');
    this.name = 'NoUserError';
  }
}

/** The message of a refusal that gave none of its own. */
export const SERVER_FAULT = '服务器发生故障，请稍后再试！';

export const serverFault = (): Result<null> => ({ code: 500, message: SERVER_FAULT, data: null });

export type Value = string | number | null | undefined;
export type Param = readonly [name: string, value: Value];

/** Null values travel as a bare name; order is the caller's. */
export function queryString(params: readonly Param[]): string {
  if (params.length === 0) return '';
  const pairs = params.map(([name, value]) =>
    value == null ? encodeURIComponent(name) : `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`,
  );
  return '?' + pairs.join('&');
}

/** One text part per non-null value, in order; no parts at all means no body. */
export function formBody(params: readonly Param[]): FormData | undefined {
  const present = params.filter((param): param is readonly [string, string | number] => param[1] != null);
  if (present.length === 0) return undefined;
  const form = new httpClient.FormData();
  for (const [name, value] of present) form.append(name, String(value));
  return form;
}

export function requireUser(user: User | null | undefined): User {
  if (user == null) throw new NoUserError();
  return user;
}

type Method = 'GET' | 'POST' | 'PUT';
type Request = { method: Method; path: string; params?: readonly Param[]; user?: User | null };

/** The decoded envelope of a status-200 answer, or just the status of another 2xx answer. */
type Answer = { status: 200; body: Json } | { status: number; body: null };

async function request({ method, path, params = [], user }: Request): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (user?.token != null) headers.token = user.token;
  const get = method === 'GET';
  const url = host + path + (get ? queryString(params) : '');
  const response = await httpClient.fetch(url, { method, headers, body: get ? undefined : formBody(params) });
  if (response.status < 200 || response.status > 299) throw new HttpStatusError(response.status);
  if (response.status !== 200) return { status: response.status, body: null };
  const raw = await response.text();
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch {
    throw new ParseError(`${path}: answer is not JSON`);
  }
  return { status: 200, body: asObject(decoded, `${path}: answer`) };
}

function succeeded(answer: Answer): answer is { status: 200; body: Json } {
  return answer.status === 200 && answer.body != null && int(answer.body, 'code') === 0;
}

function dataObject(body: Json, path: string): Json {
  return asObject(body.data, `${path}: "data"`);
}

function dataRecords<T>(body: Json, path: string, parse: (json: Json) => T): T[] {
  if (!Array.isArray(body.data)) throw new ParseError(`${path}: "data" is not a list`);
  return body.data.map((element, i) => parse(asObject(element, `${path}: "data"[${i}]`)));
}

// Record or list convention: refusals and other 2xx statuses give null / [], request failures throw.

export async function getRecord<T>(
  path: string,
  params: readonly Param[],
  parse: (json: Json) => T,
  user?: User | null,
): Promise<T | null> {
  return sendRecord('GET', path, params, parse, user);
}

export async function sendRecord<T>(
  method: Method,
  path: string,
  params: readonly Param[],
  parse: (json: Json) => T,
  user?: User | null,
): Promise<T | null> {
  const answer = await request({ method, path, params, user });
  return succeeded(answer) ? parse(dataObject(answer.body, path)) : null;
}

export async function getList<T>(
  path: string,
  params: readonly Param[],
  parse: (json: Json) => T,
  user?: User | null,
): Promise<T[]> {
  const answer = await request({ method: 'GET', path, params, user });
  return succeeded(answer) ? dataRecords(answer.body, path, parse) : [];
}

/** The home feed reads several lists out of one answer, so it gets the envelope's "data" itself. */
export async function getEnvelopeData(path: string, user?: User | null): Promise<Json | null> {
  const answer = await request({ method: 'GET', path, user });
  return succeeded(answer) ? dataObject(answer.body, path) : null;
}

/**
 * The envelope's "data" of the answer the served page carried for `path`, read by the record
 * convention (null when refused); undefined when it carried none, and the server is to be asked.
 */
export function firstEnvelopeData(path: string): Json | null | undefined {
  const body = firstAnswer(path);
  if (body === undefined) return undefined;
  const answer = { status: 200, body: asObject(body, `${path}: carried answer`) } as const;
  return succeeded(answer) ? dataObject(answer.body, path) : null;
}

/** The record the served page carried for `path`; null when it carried none or an unreadable one. */
export function firstRecord<T>(path: string, parse: (json: Json) => T): T | null {
  try {
    const data = firstEnvelopeData(path);
    return data == null ? null : parse(data);
  } catch (error) {
    console.debug('carried answer unreadable:', error);
    return null;
  }
}

// Paged list convention: any status but 200 fails with that status.

export async function getPaged<T>(
  path: string,
  params: readonly Param[],
  parse: (json: Json) => T,
  user?: User | null,
): Promise<T[]> {
  const answer = await request({ method: 'GET', path, params, user });
  if (answer.status !== 200) throw new HttpStatusError(answer.status);
  return succeeded(answer) ? dataRecords(answer.body, path, parse) : [];
}

// Result convention: "code" and "message" pass through, other 2xx statuses give the server fault.

/** `readData` gets the envelope's "data" and "code"; what it returns becomes `Result.data`. */
export async function sendResult<D>(
  method: 'POST' | 'PUT',
  path: string,
  params: readonly Param[],
  readData: (data: unknown, code: number) => D,
  user?: User | null,
): Promise<Result<D | null>> {
  const answer = await request({ method, path, params, user });
  if (answer.status !== 200 || answer.body == null) return serverFault();
  const code = int(answer.body, 'code');
  if (code == null) throw new ParseError(`${path}: answer without "code"`);
  return { code, message: text(answer.body, 'message'), data: readData(answer.body.data, code) };
}

/** `Result.data` as a user whenever the server sent one, whatever the code. */
export const userData = (data: unknown): User | null => (data == null ? null : User.fromJson(asObject(data, '"data"')));

/** `Result.data` as received, kept only on success. */
export const rawDataOnSuccess = (data: unknown, code: number): unknown => (code === 0 ? data : null);

export const noData = (): null => null;

/** The envelope of a status-200 answer, or null for another 2xx status; for calls with their own rules. */
export async function envelope(
  method: Method,
  path: string,
  params: readonly Param[],
  user?: User | null,
): Promise<Json | null> {
  const answer = await request({ method, path, params, user });
  return answer.status === 200 ? answer.body : null;
}
