// Routes with `config: { closeLapsedOrders: true }` first close the orders whose payment time ran
// out, so that what they count, show or pay sees the stock, coupons and balance those gave back.
import fp from 'fastify-plugin';
import type { preHandlerAsyncHookHandler } from 'fastify';
import { routeHooks } from './routeHooks.ts';
import { closeDueOrders } from '../services/orders/dueSweep.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    closeLapsedOrders?: boolean;
  }
}

export default fp(
  async (app) => {
    // After validation and the sign-in check: a request refused by either closes nothing.
    const sweep: preHandlerAsyncHookHandler = async () => {
      await closeDueOrders(app.db);
    };
    app.addHook('onRoute', (route) => {
      if (route.config?.closeLapsedOrders) route.preHandler = [sweep, ...routeHooks(route.preHandler)];
    });
  },
  { name: 'lapsedOrders', dependencies: ['database'] },
);
