// The user centre: the user's own record, address book, coupons and the member level.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { flag, idOrEmpty, matching, object, oneOf, optional, optionalId, page, text, wholeNumber } from '../fields.ts';
import { signedIn } from '../plugins/auth.ts';
import { ok } from '../reply.ts';
import { addressBook, checkoutAddress, saveAddress, unknownAddress } from '../services/addressBook.ts';
import { couponPage } from '../services/coupons.ts';
import { startMembershipPurchase } from '../services/membership.ts';
import { paymentProviders } from '../services/payment.ts';
import { userInfo } from '../services/users.ts';

/** `id` 0 (or none) adds an address. */
const addressFields = object({
  id: optional(wholeNumber(unknownAddress, 0, 2147483647)),
  username: text('请输入收货人姓名', 20),
  phone: matching('^1\\d{10}$', '请输入正确的联系电话'),
  province: text('请选择所在地区', 20),
  city: text('请选择所在地区', 20),
  area: text('请选择所在地区', 20),
  address: text('请输入详细地址', 100),
  is_default: optional(flag('默认地址设置不正确')),
});

const ucenterRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, payment } = app;
  const auth = { auth: true };

  // Closing lapsed orders may give balance back, so the record is read after it.
  app.get('/userinfo', { config: { auth: true, closeLapsedOrders: true } }, async (request) => ok(await userInfo(db, signedIn(request).id)));

  app.get('/address', { config: auth }, async (request) => ok(await addressBook(db, signedIn(request).id)));

  app.post('/address', { config: auth, schema: { body: addressFields } }, async (request) =>
    ok(await saveAddress(db, signedIn(request).id, request.body), '保存成功'),
  );

  app.get('/address_default', { config: auth, schema: { querystring: object({ id: optional(idOrEmpty('地址编号不正确')) }) } }, async (request) =>
    ok(await checkoutAddress(db, signedIn(request).id, optionalId(request.query.id))),
  );

  // A coupon held by an order left unpaid is usable again once that order is closed.
  app.get('/coupon', { config: { auth: true, closeLapsedOrders: true }, schema: { querystring: object({ page: page() }) } }, async (request) =>
    ok(await couponPage(db, signedIn(request).id, request.query.page)),
  );

  app.post('/set_level', { config: auth, schema: { body: object({ pay_type: oneOf(paymentProviders, '请选择支付方式') }) } }, async (request) =>
    ok(await startMembershipPurchase(db, payment, signedIn(request).id, request.body.pay_type), '下单成功'),
  );
};

export default ucenterRoutes;
