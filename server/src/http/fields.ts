// Schemas of request fields, built with TypeBox so that a route's handler gets its fields typed
// from the schema it declares. Each piece carries `x-msg`, the message a client sees when the field
// is malformed (plugins/errors turns validation failures into it).
import type { KeywordDefinition } from 'ajv';
import Type from 'typebox';
import type { Static, TProperties, TSchema } from 'typebox';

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

function withMsg(msg: string | undefined): Record<string, string> {
  return msg === undefined ? {} : { [messageKeyword]: msg };
}

/** A field that may be left out; the others of an object are required. */
export const optional = Type.Optional;

/** Fields it does not name are dropped before a handler sees the object, so none reaches a write unasked. */
export function object<P extends TProperties>(properties: P, msg?: string) {
  return Type.Object(properties, { additionalProperties: false, ...withMsg(msg) });
}

/**
 * A whole number from `minimum` to `maximum`: a JSON number in a body, numeric text in a query.
 * The validator skips the range for the infinity that "1e400" becomes, so infinities are refused
 * on their own.
 */
export function wholeNumber(msg: string, minimum: number, maximum: number, options: { default?: number } = {}) {
  return Type.Integer({ minimum, maximum, not: { enum: [Infinity, -Infinity] }, ...options, ...withMsg(msg) });
}

/** A database id: a positive whole number. */
export function id(msg: string) {
  return wholeNumber(msg, 1, 2147483647);
}

/** An id in a query that may also be sent empty (or as 0) for "none"; the routes read it with `optionalId`. */
export function idOrEmpty(msg: string) {
  return Type.String({ pattern: '^\\d{0,9}$', ...withMsg(msg) });
}

export function optionalId(given: string | number | undefined): number | undefined {
  const value = Number(given || 0);
  return value > 0 ? value : undefined;
}

/** A page number, 1 when none is sent. */
export function page() {
  return wholeNumber('页码不正确', 1, 1000000, { default: 1 });
}

export function flag(msg: string) {
  return Type.Enum([0, 1], { type: 'integer', ...withMsg(msg) });
}

export function oneOf<const V extends readonly string[]>(values: V, msg: string) {
  return Type.Enum([...values] as V[number][], { type: 'string', ...withMsg(msg) });
}

/** Text with something in it besides blanks, at most `max` characters. */
export function text(msg: string, max = 100) {
  return Type.String({ minLength: 1, maxLength: max, pattern: '\\S', [plainKeyword]: true, ...withMsg(msg) });
}

/** Text that may be empty. */
export function anyText(msg: string, max = 100) {
  return Type.String({ maxLength: max, [plainKeyword]: true, ...withMsg(msg) });
}

/** Text that the service judges, read as empty when it is not sent. */
export function textField(msg: string, max: number) {
  return Type.String({ maxLength: max, default: '', [plainKeyword]: true, ...withMsg(msg) });
}

export function matching(pattern: string, msg: string) {
  return Type.String({ pattern, ...withMsg(msg) });
}

/** An amount a client may send as decimal text or as a JSON number; read it with `amountText`. */
export function amount(pattern: string, msg: string) {
  return Type.Union([matching(pattern, msg), Type.Number({ minimum: 0, ...withMsg(msg) })], withMsg(msg));
}

/** The decimal text of an `amount`; a number that writes as no such text (1e-7, 1e21) is undefined. */
export function amountText(value: string | number, pattern: string): string | undefined {
  const text = String(value);
  return new RegExp(pattern).test(text) ? text : undefined;
}

export function list<S extends TSchema>(items: S, msg: string, maxItems: number) {
  return Type.Array(items, { minItems: 1, maxItems, ...withMsg(msg) });
}

interface Validating {
  compileValidationSchema(schema: Record<string, unknown>, httpPart: 'body'): ((value: unknown) => boolean) & { errors?: unknown };
}

/**
 * Checks body fields against a schema chosen while handling the request (where the route's own
 * schema cannot know it yet); a failure reaches the error handler like any validation failure.
 */
export function validated<S extends TSchema>(request: Validating, schema: S, value: unknown): Static<S> {
  const validate = request.compileValidationSchema(schema as unknown as Record<string, unknown>, 'body');
  if (!validate(value)) throw Object.assign(new Error('invalid fields'), { validation: validate.errors, validationContext: 'body' });
  return value as Static<S>;
}
