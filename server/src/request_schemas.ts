// Query strings and path parameters, checked by the routes' schemas. A field that fails is refused
// with the message the app shows, as a bad form field is (input.ts): each field's schema names its
// refusals, and the error formatter reads them back from the schema that failed.
import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { Type, type TProperties } from 'typebox';
import { refuse } from './envelope.ts';
import { isRowId, PHONE_DIGITS } from './input.ts';

type Refusals = { missing?: string; invalid: string };

/** The validator's set-up: the refusal annotation and the two id formats the fields use. */
export const requestAjv: FastifyServerOptions['ajv'] = {
  // The formatter needs the failing schema and value, which only verbose errors carry.
  customOptions: { verbose: true },
  onCreate(ajv) {
    ajv.addKeyword({ keyword: 'refusal', schemaType: 'object' });
    ajv.addFormat('row-id', { type: 'string', validate: isRowId });
    ajv.addFormat('row-id-filter', { type: 'string', validate: (s: string) => s === '' || s === '0' || isRowId(s) });
  },
};

/**
 * The query string's fields; a name the route does not read is let through. A name given twice is
 * refused before any field is read: the validator takes allOf before the fields.
 */
export const query = <P extends TProperties>(fields: P) =>
  Type.Object(fields, { allOf: [{ type: 'object', additionalProperties: { type: 'string' } }] });

/** A required id; empty asks for it like a missing one. */
export const idField = (label: string) =>
  Type.String({ format: 'row-id', refusal: { missing: `请选择${label}`, invalid: `${label}不正确` } });

/** A list filter: missing, empty or 0 means no filter (see filterValue). */
export const filterField = (label: string) =>
  Type.Optional(Type.String({ format: 'row-id-filter', refusal: { invalid: `${label}不正确` } }));

/** A page number; missing or empty is the first page (see pageNumber). */
export const pageField = Type.Optional(
  Type.String({ pattern: '^([1-9][0-9]{0,5})?$', refusal: { invalid: '页码不正确' } }),
);

const phoneRefusal = { invalid: '请填写正确的手机号码' };
export const phoneField = Type.String({ pattern: `^${PHONE_DIGITS}$`, refusal: phoneRefusal });

/** Phone numbers joined by commas; empty is none. */
export const phoneListField = Type.Optional(
  Type.String({ pattern: `^(${PHONE_DIGITS}(,${PHONE_DIGITS})*)?$`, refusal: phoneRefusal }),
);

export const pageNumber = (value: string | undefined): number => (value ? Number(value) : 1);

export const filterValue = (value: string | undefined): number | null =>
  value && value !== '0' ? Number(value) : null;

type VerboseError = FastifySchemaValidationError & {
  parentSchema?: { refusal?: Refusals; properties?: Record<string, { refusal?: Refusals }> };
  data?: unknown;
};

/** The refusal for the first failing field: the validator stops there. */
export function refusalOf(errors: FastifySchemaValidationError[]): Error {
  const error = errors[0] as VerboseError;
  // The query parser hands a name given twice over as a list of its values.
  if (error.keyword === 'type') return refuse.badInput('参数重复');
  const missing = error.keyword === 'required';
  const refusals = missing
    ? error.parentSchema?.properties?.[String(error.params.missingProperty)]?.refusal
    : error.parentSchema?.refusal;
  const message = missing || error.data === '' ? (refusals?.missing ?? refusals?.invalid) : refusals?.invalid;
  return refuse.badInput(message ?? '请求格式不正确');
}
