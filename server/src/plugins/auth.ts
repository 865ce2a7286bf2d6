// Routes with `config: { auth: true }` need the header TOKEN of a live session; without one the
// request is answered HTTP 401 before anything else runs. With `auth: 'optional'` a live session
// is read when there is one.
import fp from 'fastify-plugin';
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { routeHooks } from './routeHooks.ts';
import type { UserRow } from '../db/schema.ts';
import { userByToken } from '../services/tokens.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: boolean | 'optional';
  }
  interface FastifyRequest {
    user: UserRow | null;
  }
}

const unauthorised = { code: 401, msg: '请先登录', data: null };

/** The signed-in user of a route that has `auth` set. */
export function signedIn(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error(`route ${request.routeOptions.url} reads the user without auth`);
  return request.user;
}

export default fp(
  async (app) => {
    app.decorateRequest('user', null);
    const requireSession: onRequestAsyncHookHandler = async (request, reply) => {
      const header = request.headers.token;
      const token = typeof header === 'string' ? header : '';
      const user = await userByToken(app.db, token, app.settings.tokenLifetimeMs);
      if (!user) return request.routeOptions.config.auth === 'optional' ? undefined : reply.code(401).send(unauthorised);
      request.user = user;
    };
    // On the routes that ask for it only: the others pay nothing per request.
    app.addHook('onRoute', (route) => {
      if (route.config?.auth) route.onRequest = [requireSession, ...routeHooks(route.onRequest)];
    });
  },
  { name: 'auth', dependencies: ['database'] },
);
