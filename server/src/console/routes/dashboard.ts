// The dashboard's figures: the shop's last days and what waits in the lists.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ShopDb } from '../../db/schema.ts';
import { dashboard } from '../services/dashboard.ts';

const dashboardRoutes: FastifyPluginAsyncTypebox<{ db: ShopDb }> = async (app, { db }) => {
  app.get('/dashboard', { config: { access: 'orders.read' } }, async () => dashboard(db));
};

export default dashboardRoutes;
