// Routes with `config: { closeLapsedOrders: true }` first close the orders whose payment time ran
// out, so that what they count, show or pay sees the stock, coupons and balance those gave back.
import fp from 'fastify-plugin';
import { closeExpiredOrders } from '../services/orders/expiry.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    closeLapsedOrders?: boolean;
  }
}

export default fp(
  async (app) => {
    // After validation and the sign-in check: a request refused by either closes nothing.
    app.addHook('preHandler', async (request) => {
      if (request.routeOptions.config.closeLapsedOrders) await closeExpiredOrders(app.db);
    });
  },
  { name: 'lapsedOrders', dependencies: ['database'] },
);
