// The console API's answers when something goes wrong: a refusal is 422 with its message and the
// form field it concerns; malformed fields are 400 with the field; a fault is a logged 500.
import fp from 'fastify-plugin';
import type { FastifyError } from 'fastify';
import type { ConsoleError } from '../../../../contract/src/console/index.ts';
import { messageKeyword } from '../../http/fields.ts';
import { Refusal } from '../../services/refusal.ts';

/**
 * The part of a validator issue that is read here. `parentSchema` is optional, so the message
 * lookup has to work without it.
 */
interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: Record<string, unknown>;
}

/**
 * For a missing field the path names the enclosing object, so the name comes from `params`.
 * Otherwise the last path segment counts: `/items/0/price` gives `price`, and an empty path,
 * meaning the whole body, gives undefined.
 */
function fieldOf(issue: ValidationIssue): string | undefined {
  if (issue.keyword === 'required') return String(issue.params.missingProperty);
  return issue.instancePath.split('/').filter(Boolean).pop();
}

/**
 * With `required`, the parent schema is the object's, so its own message would not be about the
 * missing field; the message is then looked up under that field in `properties`.
 */
function issueMessage(issue: ValidationIssue): string {
  const own = issue.parentSchema?.[messageKeyword];
  if (typeof own === 'string' && issue.keyword !== 'required') return own;
  const properties = issue.parentSchema?.properties as Record<string, Record<string, unknown>> | undefined;
  const missing = properties?.[String(issue.params.missingProperty)]?.[messageKeyword];
  return typeof missing === 'string' ? missing : '请填写完整';
}

/**
 * A refusal's data can have any shape; `atField` is one source of the `field` read here. An
 * undefined result drops out of the JSON.
 */
function fieldOfRefusal(data: unknown): string | undefined {
  return typeof data === 'object' && data !== null && 'field' in data && typeof data.field === 'string' ? data.field : undefined;
}

/**
 * `fp` lifts the plugin's encapsulation, so both handlers apply to the routes the console
 * registers beside it.
 */
export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      // Replaces the route's reply serializer, so that a response schema cannot reshape the error
      // body.
      reply.serializer(JSON.stringify);
      let body: ConsoleError;
      if (error instanceof Refusal) {
        body = { message: error.message, field: fieldOfRefusal(error.data) };
        return reply.code(422).send(body);
      }
      // Only the first issue is reported, even when several fields are wrong.
      const issue = (error.validation as unknown as ValidationIssue[] | undefined)?.[0];
      if (issue) {
        body = { message: issueMessage(issue), field: fieldOf(issue) };
        return reply.code(400).send(body);
      }
      // The framework's own client errors keep their status but not their text; only 413 gets a
      // message of its own.
      if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
        return reply.code(error.statusCode).send({ message: error.statusCode === 413 ? '请求内容过大' : '请求格式不正确' });
      }
      request.log.error({ err: error }, 'console request failed');
      return reply.code(500).send({ message: '服务器出错，请稍后重试' });
    });
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: '接口不存在' }));
  },
  { name: 'console-errors' },
);
