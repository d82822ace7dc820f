// Reading and checking the multipart text fields of POST and PUT requests (query strings and path
// parameters have their route schemas). Each rule refuses with a message the app can show as it is.
import type { FastifyRequest } from 'fastify';
import { refuse, Refusal } from './envelope.ts';
import type { ObjectStore } from './services/object_store.ts';

export type Fields = ReadonlyMap<string, string>;

export const PHONE_DIGITS = '1[3-9][0-9]{9}';
export const PHONE = new RegExp(`^${PHONE_DIGITS}$`);
export const PRICE_UNITS = ['元/月', '元/台班', '元/小时', '元/方量', '元/公里', '元/米', '元/车', '元/平方米'];
const MAX_ID = 2_147_483_647;
const MAX_URL = 1024;
// PostgreSQL cannot store NUL, and no other control character belongs in these texts.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

// Every part is read as bytes (a "file" to the parser) and decoded here, strictly: the parser's
// own decoding turns bytes that are not UTF-8 into U+FFFD and keeps going, and it does not enforce
// fieldNameSize. A file upload is told apart by its file name.
const FIELD_NAME_SIZE = 100;
const FIELD_SIZE = 16 * 1024;
const MAX_FIELDS = 40;
export const formLimits = {
  fields: MAX_FIELDS,
  files: MAX_FIELDS,
  fieldSize: FIELD_SIZE,
  fileSize: FIELD_SIZE,
  parts: MAX_FIELDS + 1,
};
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The multipart text fields of a POST or PUT; an empty body is an empty form. */
export async function formFields(req: FastifyRequest): Promise<Fields> {
  const fields = new Map<string, string>();
  if (!req.isMultipart()) return fields;
  try {
    for await (const part of req.parts({ limits: formLimits, isPartAFile: () => true })) {
      if (part.type !== 'file' || part.filename !== undefined) throw refuse.badInput('不支持上传文件');
      if (part.fieldname.length > FIELD_NAME_SIZE) throw refuse.badInput('参数名过长');
      if (fields.has(part.fieldname)) throw refuse.badInput('参数重复');
      const bytes = await part.toBuffer();
      let value: string;
      try {
        value = utf8.decode(bytes);
      } catch {
        throw refuse.badInput('参数含有无效的文字编码');
      }
      fields.set(part.fieldname, value);
    }
  } catch (err) {
    if (err instanceof Refusal) throw err;
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw refuse.badInput('参数过长');
    // A body the parser cannot read (no boundary, cut off, over a limit) is the sender's fault.
    req.log.info({ err: (err as Error).message }, 'unreadable form');
    throw refuse.badInput('请求格式不正确');
  }
  return fields;
}

function present(fields: Fields, name: string): string | null {
  const value = fields.get(name);
  return value === undefined || value === '' ? null : value;
}

/** A row id as written in a request: 1 to 2^31 - 1, plain digits without a leading zero. */
export function isRowId(value: string): boolean {
  return /^[1-9][0-9]{0,9}$/.test(value) && Number(value) <= MAX_ID;
}

function parseId(value: string, label: string): number {
  if (!isRowId(value)) throw refuse.badInput(`${label}不正确`);
  return Number(value);
}

export function id(fields: Fields, name: string, label: string): number {
  const value = present(fields, name);
  if (value === null) throw refuse.badInput(`请选择${label}`);
  return parseId(value, label);
}

export function optionalId(fields: Fields, name: string, label: string): number | null {
  const value = present(fields, name);
  return value === null ? null : parseId(value, label);
}

export function int(fields: Fields, name: string, label: string, min: number, max: number): number {
  const value = present(fields, name);
  if (value === null) throw refuse.badInput(`请填写${label}`);
  if (!/^-?[0-9]{1,10}$/.test(value)) throw refuse.badInput(`${label}必须是整数`);
  const n = Number(value);
  if (n < min || n > max) throw refuse.badInput(`${label}超出范围`);
  return n;
}

export function phone(fields: Fields, name: string): string {
  const value = fields.get(name);
  if (value === undefined || !PHONE.test(value)) throw refuse.badInput('请填写正确的手机号码');
  return value;
}

export function text(
  fields: Fields,
  name: string,
  label: string,
  opts: { min: number; max: number; trim?: boolean; fallback?: string },
): string {
  const raw = fields.get(name);
  if (raw === undefined && opts.fallback !== undefined) return opts.fallback;
  const value = opts.trim ? (raw ?? '').trim() : (raw ?? '');
  if (CONTROL.test(value)) throw refuse.badInput(`${label}含有不允许的字符`);
  const length = [...value].length;
  if (length < opts.min) throw refuse.badInput(`请填写${label}`);
  if (length > opts.max) throw refuse.badInput(`${label}不能超过${opts.max}个字`);
  return value;
}

export function date(fields: Fields, name: string, label: string): string {
  const value = present(fields, name);
  if (value === null) throw refuse.badInput(`请选择${label}`);
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(value);
  const day = m && new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (
    !m ||
    !day ||
    day.getUTCFullYear() !== Number(m[1]) ||
    day.getUTCMonth() !== Number(m[2]) - 1 ||
    day.getUTCDate() !== Number(m[3]) ||
    Number(m[1]) < 1900
  ) {
    throw refuse.badInput(`${label}格式不正确`);
  }
  return value;
}

export function priceUnit(fields: Fields): string {
  const value = present(fields, 'price_unit');
  if (value === null) throw refuse.badInput('请选择价格单位');
  if (!PRICE_UNITS.includes(value)) throw refuse.badInput('价格单位不正确');
  return value;
}

/** A picture's address, which must point into our object store. */
export function photoUrl(store: Pick<ObjectStore, 'owns'>, url: string, label: string): string {
  if (url.length > MAX_URL || !store.owns(url)) throw refuse.badInput(`${label}地址不正确`);
  return url;
}
