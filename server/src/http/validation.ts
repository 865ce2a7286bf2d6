// The validators of request fields. A JSON body carries its own types, so a field is taken only as
// its schema's type, never converted; a query string is text throughout, so its numeric text is
// read as the number a schema asks for, and so are the parameters of a path.
import { Ajv } from 'ajv';
import type { Options } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import { keywords } from './fields.ts';

const common: Options = {
  useDefaults: true,
  removeAdditional: true,
  // One error is enough for the message, and collecting all of them costs the work of every check.
  allErrors: false,
  // Keeps the failing field's schema in the error, for its message.
  verbose: true,
  keywords,
};

const byPart: Record<string, Ajv> = {
  body: new Ajv({ ...common, coerceTypes: false }),
  querystring: new Ajv({ ...common, coerceTypes: 'array' }),
};
// The address's own parts (an id in the path) are text as a query string's are.
byPart.params = byPart.querystring;

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) => {
  const ajv = httpPart === undefined ? undefined : byPart[httpPart];
  if (!ajv) throw new Error(`no validator for the request's ${httpPart ?? 'unnamed part'}`);
  return ajv.compile(schema);
};
