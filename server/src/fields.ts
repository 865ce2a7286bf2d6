// JSON-schema pieces for request fields. Each carries `x-msg`, the message a client sees when the
// field is malformed (plugins/errors turns validation failures into it).
import type { KeywordDefinition } from 'ajv';

type Schema = Record<string, unknown>;

export const messageKeyword = 'x-msg';
const plainKeyword = 'x-plain';

// With the `u` flag a well-paired surrogate is one code point, so `Cs` matches only a lone half.
const unreadable = /[\p{Cc}\p{Cs}]/u;

/** The shop's own schema keywords: the message, and text free of control characters and of half surrogate pairs. */
export const keywords: KeywordDefinition[] = [
  { keyword: messageKeyword, schemaType: 'string' },
  {
    keyword: plainKeyword,
    type: 'string',
    schemaType: 'boolean',
    validate: (wanted: boolean, data: string) => !wanted || !unreadable.test(data),
  },
];

function withMsg(schema: Schema, msg: string): Schema {
  return { ...schema, [messageKeyword]: msg };
}

/** Fields it does not name are dropped before a handler sees the object, so none reaches a write unasked. */
export function object(properties: Record<string, Schema>, required: string[] = [], msg?: string): Schema {
  const schema = { type: 'object', properties, required, additionalProperties: false };
  return msg === undefined ? schema : withMsg(schema, msg);
}

/**
 * A whole number from `minimum` to `maximum`: a JSON number in a body, numeric text in a query.
 * The validator skips the range for the infinity that "1e400" becomes, so infinities are refused
 * on their own.
 */
export function wholeNumber(msg: string, minimum: number, maximum: number): Schema {
  return withMsg({ type: 'integer', minimum, maximum, not: { enum: [Infinity, -Infinity] } }, msg);
}

/** A database id: a positive whole number. */
export function id(msg: string): Schema {
  return wholeNumber(msg, 1, 2147483647);
}

/** An id in a query that may also be sent empty (or as 0) for "none"; the routes read it with `optionalId`. */
export function idOrEmpty(msg: string): Schema {
  return withMsg({ type: 'string', pattern: '^\\d{0,9}$' }, msg);
}

export function optionalId(given: string | number | undefined): number | undefined {
  const value = Number(given || 0);
  return value > 0 ? value : undefined;
}

export function page(): Schema {
  return { ...wholeNumber('页码不正确', 1, 1000000), default: 1 };
}

export function flag(msg: string): Schema {
  return withMsg({ type: 'integer', enum: [0, 1] }, msg);
}

export function oneOf(values: readonly string[], msg: string): Schema {
  return withMsg({ type: 'string', enum: [...values] }, msg);
}

/** Text with something in it besides blanks, at most `max` characters. */
export function text(msg: string, max = 100): Schema {
  return withMsg({ type: 'string', minLength: 1, maxLength: max, pattern: '\\S', [plainKeyword]: true }, msg);
}

/** Text that may be empty. */
export function anyText(msg: string, max = 100): Schema {
  return withMsg({ type: 'string', maxLength: max, [plainKeyword]: true }, msg);
}

export function matching(pattern: string, msg: string): Schema {
  return withMsg({ type: 'string', pattern }, msg);
}

export function list(items: Schema, msg: string, maxItems: number): Schema {
  return withMsg({ type: 'array', items, minItems: 1, maxItems }, msg);
}

interface Validating {
  compileValidationSchema(schema: Schema, httpPart: 'body'): ((value: unknown) => boolean) & { errors?: unknown };
}

/**
 * Checks body fields against a schema chosen while handling the request (where the route's own
 * schema cannot know it yet); a failure reaches the error handler like any validation failure.
 */
export function validated<T>(request: Validating, schema: Schema, value: unknown): T {
  const validate = request.compileValidationSchema(schema, 'body');
  if (!validate(value)) throw Object.assign(new Error('invalid fields'), { validation: validate.errors, validationContext: 'body' });
  return value as T;
}
