// One handler for everything that goes wrong: refusals and malformed fields are HTTP 200 replies
// with a non-zero code and a message for the user; only a real fault is a 500, and it is logged.
import fp from 'fastify-plugin';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { SHOP_STATUS_HEADER, STATUS_BIND_WECHAT } from '@contract';
import { gaveWay, isUniqueViolation, isUnstorableText } from '../db/dialect.ts';
import { messageKeyword } from '../fields.ts';
import { CODE_REFUSED, Refusal } from '../services/refusal.ts';

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: Record<string, unknown>;
}

const badFields = '请求参数不正确';

function fieldMessage(schema: unknown): string | undefined {
  if (schema === null || typeof schema !== 'object') return undefined;
  const msg = (schema as Record<string, unknown>)[messageKeyword];
  return typeof msg === 'string' ? msg : undefined;
}

function validationMessage(issues: ValidationIssue[]): string {
  const issue = issues[0];
  if (!issue) return badFields;
  if (issue.keyword === 'required') {
    const missing = String(issue.params.missingProperty);
    const properties = issue.parentSchema?.properties as Record<string, unknown> | undefined;
    return fieldMessage(properties?.[missing]) ?? `缺少参数 ${missing}`;
  }
  const field = issue.instancePath.split('/').filter(Boolean).pop();
  return fieldMessage(issue.parentSchema) ?? (field ? `参数 ${field} 不正确` : badFields);
}

const busyMessage = '系统繁忙，请稍后重试';

function clientErrorMessage(error: FastifyError): string {
  return error.statusCode === 413 ? '请求内容过大' : '请求格式不正确';
}

const methods = ['GET', 'POST'] as const;

/** A request the router cannot even read (a malformed percent-escape in the path), in the shop's shape. */
export function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ err: error }, 'unreadable request');
  void reply.code(400).send({ code: 400, msg: '请求地址不正确', data: null });
}

export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      // A route's reply schema describes its answer, not a refusal's: these go out as they are.
      reply.serializer(JSON.stringify);
      // A status the client acts on, which cannot travel as an HTTP status of its own.
      if (error instanceof Refusal && error.code === STATUS_BIND_WECHAT) {
        return reply.code(403).header(SHOP_STATUS_HEADER, String(STATUS_BIND_WECHAT)).send({ code: error.code, msg: error.message, data: error.data });
      }
      if (error instanceof Refusal) return reply.code(200).send({ code: error.code, msg: error.message, data: error.data });
      if (error.validation) {
        const msg = validationMessage(error.validation as unknown as ValidationIssue[]);
        return reply.code(200).send({ code: CODE_REFUSED, msg, data: null });
      }
      if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
        request.log.info({ err: error }, 'malformed request');
        return reply.code(200).send({ code: CODE_REFUSED, msg: clientErrorMessage(error), data: null });
      }
      if (isUnstorableText(error)) return reply.code(200).send({ code: CODE_REFUSED, msg: badFields, data: null });
      // Still meeting other transactions, or still beaten to a unique value, after its retries: the
      // shop is busy, nothing was written.
      if (gaveWay(error) || isUniqueViolation(error)) {
        request.log.warn({ err: error }, 'gave way too often');
        return reply.code(200).send({ code: CODE_REFUSED, msg: busyMessage, data: null });
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ code: 500, msg: '服务器繁忙，稍后重试', data: null });
    });
    app.setNotFoundHandler((request, reply) => {
      const url = request.url.split('?')[0] ?? '';
      const allowed = methods.filter((method) => app.hasRoute({ method, url }));
      if (allowed.length > 0) return reply.code(405).header('allow', allowed.join(', ')).send({ code: 405, msg: '请求方式不正确', data: null });
      return reply.code(404).send({ code: 404, msg: '接口不存在', data: null });
    });
  },
  { name: 'errors' },
);
