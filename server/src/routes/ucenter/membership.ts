// What membership brings the user: the coupons, and the purchase of the member level.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { endpoint } from '../../http/endpoints.ts';
import { object, oneOf, page } from '../../http/fields.ts';
import { ok } from '../../http/reply.ts';
import { signedIn } from '../../plugins/auth.ts';
import { couponPage } from '../../services/coupons.ts';
import { startMembershipPurchase } from '../../services/membership.ts';
import { paymentProviders } from '../../services/payment.ts';
import { payingClient } from '../../http/payingClient.ts';

const membershipRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, cashier } = app;

  // A coupon held by an order left unpaid is usable again once that order is closed.
  const coupons = endpoint('GET', 'ucenter/coupon');
  app.get(
    coupons.url,
    { config: { auth: true, closeLapsedOrders: true }, schema: { querystring: object({ page: page() }), response: coupons.reply } },
    async (request) => ok(await couponPage(db, signedIn(request).id, request.query.page)),
  );

  const level = endpoint('POST', 'ucenter/set_level');
  app.post(
    level.url,
    { config: { auth: true }, schema: { body: object({ pay_type: oneOf(paymentProviders, '请选择支付方式') }), response: level.reply } },
    async (request) =>
      ok(await startMembershipPurchase(db, cashier, signedIn(request).id, request.body.pay_type, Date.now(), payingClient(request)), '下单成功'),
  );
};

export default membershipRoutes;
