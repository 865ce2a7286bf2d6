// Who may call what. Every API route declares `config.access`: 'public' (the login), 'session'
// (any live session, also one still on its way through the login steps) or a permission, which
// needs a session through every step whose role holds it. A route without a known declaration
// stops the console from starting. Writes must come from the console's own origin, and those of
// a session carry its CSRF token.
import { timingSafeEqual } from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CSRF_HEADER } from '../../../../contract/src/console/index.ts';
import type { OperatorRole } from '../../../../contract/src/console/index.ts';
import type { ShopDb } from '../../db/schema.ts';
import { holds, permissions } from '../roles.ts';
import type { Permission } from '../roles.ts';
import { findSession, sessionActor, sessionStep } from '../services/sessions.ts';
import type { Client, OpenSession } from '../services/sessions.ts';
import type { Actor } from '../services/audit.ts';
import type { Granter } from '../services/operators.ts';

export type Access = Permission | 'public' | 'session';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    consoleSession: OpenSession | null;
  }
}

/** One API route and what it asks of its caller. */
export interface DeclaredRoute {
  method: string;
  url: string;
  access: Access;
}

const known = new Set<string>(['public', 'session', ...permissions]);
const reads = new Set(['GET', 'HEAD']);

export const accessRefusals = {
  signIn: '请先登录',
  steps: '请先完成登录验证',
  forbidden: '没有权限',
  origin: '请求来源不正确',
  csrf: '页面已过期，请刷新后重试',
};

/** The session cookie: `__Host-` and Secure over HTTPS, so that no other site or subdomain can set or read it. */
export function sessionCookieName(request: FastifyRequest): string {
  return request.protocol === 'https' ? '__Host-console-session' : 'console-session';
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  void reply.setCookie(sessionCookieName(request), token, { path: '/', httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https' });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  void reply.clearCookie(sessionCookieName(request), { path: '/', httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https' });
}

export function clientOf(request: FastifyRequest): Client {
  return { address: request.ip, userAgent: request.headers['user-agent'] ?? '' };
}

export function liveSession(request: FastifyRequest): OpenSession {
  if (!request.consoleSession) throw new Error(`route ${request.routeOptions.url} reads the session without declaring access`);
  return request.consoleSession;
}

export function actorOf(request: FastifyRequest): Actor {
  return sessionActor(liveSession(request), clientOf(request));
}

export function granterOf(request: FastifyRequest): Granter {
  return { actor: actorOf(request), role: liveSession(request).operator.role as OperatorRole };
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** A browser's write from another site: its Origin names another, or it says so in Sec-Fetch-Site. */
function crossSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return true;
  const origin = request.headers.origin;
  return origin !== undefined && origin !== `${request.protocol}://${request.host}`;
}

export default fp<{ db: ShopDb; routes: DeclaredRoute[] }>(
  async (app, { db, routes }) => {
    app.decorateRequest('consoleSession', null);
    app.addHook('onRoute', (route) => {
      if (!route.url.startsWith('/api/')) return;
      const access = route.config?.access;
      if (access === undefined || !known.has(access)) throw new Error(`console route ${String(route.method)} ${route.url} declares no known access`);
      // A prefix's own route comes both with and without its trailing slash: one entry for both.
      const url = route.url.length > 1 ? route.url.replace(/\/$/, '') : route.url;
      // HEAD routes are the GET routes' own, under the same declaration.
      for (const method of [route.method].flat().filter((m) => m !== 'HEAD')) {
        if (!routes.some((known) => known.method === method && known.url === url)) routes.push({ method, url, access });
      }
    });
    app.addHook('onRequest', async (request, reply) => {
      const access = request.routeOptions.config.access;
      if (access === undefined) return;
      const write = !reads.has(request.method);
      if (write && crossSite(request)) return reply.code(403).send({ message: accessRefusals.origin });
      if (access === 'public') return;
      const token = request.cookies[sessionCookieName(request)];
      const session = token ? await findSession(db, token, Date.now()) : undefined;
      if (!session) return reply.code(401).send({ message: accessRefusals.signIn });
      const csrf = request.headers[CSRF_HEADER];
      if (write && !(typeof csrf === 'string' && sameText(csrf, session.csrfToken))) return reply.code(403).send({ message: accessRefusals.csrf });
      request.consoleSession = session;
      if (access === 'session') return;
      if (sessionStep(session.operator, session.totpPassed) !== 'ready') return reply.code(403).send({ message: accessRefusals.steps });
      if (!holds(session.operator.role as OperatorRole, access)) return reply.code(403).send({ message: accessRefusals.forbidden });
    });
  },
  { name: 'console-access' },
);
