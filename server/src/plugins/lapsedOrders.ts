// Routes with `config: { closeLapsedOrders: true }` first close the orders whose payment time ran
// out, so that what they count, show or pay sees the stock, coupons and balance those gave back.
import fp from 'fastify-plugin';
import type { preHandlerAsyncHookHandler } from 'fastify';
import { routeHooks } from './routeHooks.ts';
import { closeDueOrders, closeOrdersDueBy } from '../services/orders/dueSweep.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    closeLapsedOrders?: boolean;
  }
}

export default fp(
  async (app) => {
    // After validation and the sign-in check: a request refused by either closes nothing.
    // A signed-in request read the earliest deadline with its session (`auth.ts`): it needs no data version.
    const sweep: preHandlerAsyncHookHandler = async (request) => {
      if (request.firstDeadline === null) await closeDueOrders(app.db);
      else await closeOrdersDueBy(app.db, request.firstDeadline);
    };
    app.addHook('onRoute', (route) => {
      if (route.config?.closeLapsedOrders) route.preHandler = [sweep, ...routeHooks(route.preHandler)];
    });
  },
  { name: 'lapsedOrders', dependencies: ['database'] },
);
