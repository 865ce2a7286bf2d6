// Routes with `config: { auth: true }` need the header TOKEN of a live session; without one the
// request is answered HTTP 401 before anything else runs. With `auth: 'optional'` a live session
// is read when there is one. A route that also sweeps lapsed orders reads the earliest payment
// deadline in the same statement, one trip to the store for both.
import fp from 'fastify-plugin';
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { routeHooks } from './routeHooks.ts';
import type { UserRow } from '../db/schema.ts';
import { signedInWithDeadline } from '../services/orders/dueSweep.ts';
import { userByToken } from '../services/tokens.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: boolean | 'optional';
  }
  interface FastifyRequest {
    user: UserRow | null;
    /** The earliest payment deadline, read with the session on a route that sweeps lapsed orders. */
    firstDeadline: number | null;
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
    app.decorateRequest('firstDeadline', null);
    const readSession = async (token: string, sweeps: boolean): Promise<{ user: UserRow; firstDeadline: number | null } | undefined> => {
      const lifetimeMs = app.settings.tokenLifetimeMs;
      if (sweeps) return signedInWithDeadline(app.db, token, lifetimeMs);
      const user = await userByToken(app.db, token, lifetimeMs);
      return user && { user, firstDeadline: null };
    };
    const requireSession =
      (sweeps: boolean): onRequestAsyncHookHandler =>
      async (request, reply) => {
        const header = request.headers.token;
        const found = await readSession(typeof header === 'string' ? header : '', sweeps);
        if (!found) return request.routeOptions.config.auth === 'optional' ? undefined : reply.code(401).send(unauthorised);
        request.user = found.user;
        request.firstDeadline = found.firstDeadline;
      };
    // On the routes that ask for it only: the others pay nothing per request.
    app.addHook('onRoute', (route) => {
      if (route.config?.auth) route.onRequest = [requireSession(route.config.closeLapsedOrders === true), ...routeHooks(route.onRequest)];
    });
  },
  { name: 'auth', dependencies: ['database'] },
);
