// Checkout: the coupons a buyer may use, and the creation of an order ready for payment; then the
// buyer's orders: the list, one order in full, deleting a completed one and confirming receipt.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { OrderListAction } from '@contract';
import { endpoint } from '../http/endpoints.ts';
import { flag, id, idOrEmpty, list, matching, object, oneOf, optional, optionalId, page, text, wholeNumber } from '../http/fields.ts';
import { ok } from '../http/reply.ts';
import { signedIn } from '../plugins/auth.ts';
import { checkoutCoupons } from '../services/coupons.ts';
import { toFen, yuanPattern } from '../services/money.ts';
import { confirmReceipt, deleteCompletedOrder } from '../services/orders/actions.ts';
import { createOrder } from '../services/orders/creation.ts';
import { payAgain, paymentStateOf } from '../services/orders/paymentState.ts';
import { orderRefusals } from '../services/orders/refusals.ts';
import { allOrders, orderDetail, orderPage } from '../services/orders/views.ts';
import { paymentProviders } from '../services/payment.ts';
import { payingClient } from '../http/payingClient.ts';

/** The line fields the shop acts on; the client's copies of titles and prices are not read. */
const orderLine = object(
  {
    goods_id: id('商品不存在或已下架'),
    goods_list_id: id('商品不存在或已下架'),
    number: wholeNumber('购买数量不正确', 1, 99),
    is_pop: optional(flag('购买方式不正确')),
    is_sale: optional(flag('购买方式不正确')),
  },
  '请选择要购买的商品',
);

/**
 * An order has at most 20 lines of 1 to 99 pieces each. `use_money` is text in yuan, checked
 * against `yuanPattern` here because the handler passes it straight to `toFen`.
 */
const createBody = object({
  goods: list(orderLine, '请选择要购买的商品', 20),
  address_id: id('请选择收货地址'),
  coupon_id: optional(wholeNumber('折扣券不正确', 0, 2147483647)),
  use_money: optional(matching(yuanPattern, '余额金额不正确')),
  pay_type: oneOf(paymentProviders, '请选择支付方式'),
});

/**
 * Without a `status` the handler falls back to `allOrders`.
 */
const listQuery = object({ status: optional(wholeNumber(orderRefusals.badFilter, -1, 99)), page: page() });
/**
 * Shared by the queries and the action body, so a missing or overlong order number is refused with
 * the same message everywhere.
 */
const orderNo = text(orderRefusals.unknown, 40);
const couponQuery = object({ goods_id: optional(idOrEmpty('商品不存在')) });
const detailQuery = object({ order_no: orderNo });
/**
 * `satisfies` makes an action the contract does not know a type error, yet keeps the two literals,
 * so `type` reaches the handler as their union and not as any string.
 */
const actionBody = object({ order_no: orderNo, type: oneOf(['del', 'success'] satisfies OrderListAction[], '操作类型不正确') });

const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, cashier, courier } = app;
  // For all routes here except the action on `order/lists`: besides the sign-in, orders whose
  // payment time ran out are closed, so that they no longer hold stock.
  const buyer = { auth: true, closeLapsedOrders: true };

  const coupons = endpoint('GET', 'order/get_coupon');
  app.get(coupons.url, { config: buyer, schema: { querystring: couponQuery, response: coupons.reply } }, async (request) =>
    ok(await checkoutCoupons(db, signedIn(request).id, optionalId(request.query.goods_id))),
  );

  const create = endpoint('POST', 'order/create');
  app.post(create.url, { config: buyer, schema: { body: createBody, response: create.reply } }, async (request) => {
    const body = request.body;
    // The optional parts get plain values before the service sees them: a missing `is_pop` or
    // `is_sale` becomes 0. For the balance, `||` covers an empty string as well as an absent one,
    // and both mean 0 fen; `'12.50'` yuan would be 1250 fen.
    const order = await createOrder(db, cashier, signedIn(request).id, {
      lines: body.goods.map((line) => ({ ...line, is_pop: line.is_pop ?? 0, is_sale: line.is_sale ?? 0 })),
      addressId: body.address_id,
      couponId: optionalId(body.coupon_id),
      useMoneyFen: toFen(body.use_money || '0'),
      payType: body.pay_type,
      client: payingClient(request),
    });
    return ok(order, '下单成功');
  });

  const pay = endpoint('POST', 'order/pay');
  // Reuses `detailQuery` as the body, since the order number is all it needs. The current time is
  // passed in, so `payAgain` is told the moment to judge by.
  app.post(pay.url, { config: buyer, schema: { body: detailQuery, response: pay.reply } }, async (request) =>
    ok(await payAgain(db, cashier, signedIn(request).id, request.body.order_no, Date.now(), payingClient(request))),
  );

  const payState = endpoint('GET', 'order/pay_status');
  // Takes the cashier as well as the database, unlike the order list below, which is read from the
  // database alone.
  app.get(payState.url, { config: buyer, schema: { querystring: detailQuery, response: payState.reply } }, async (request) =>
    ok(await paymentStateOf(db, cashier, signedIn(request).id, request.query.order_no)),
  );

  const list = endpoint('GET', 'order/lists');
  // `??` and not `||`, because 0 is within the filter's range: `status=0` must stay a filter and
  // not turn into all orders.
  app.get(list.url, { config: buyer, schema: { querystring: listQuery, response: list.reply } }, async (request) =>
    ok(await orderPage(db, signedIn(request).id, request.query.status ?? allOrders, request.query.page)),
  );

  // Same path as the list above, told apart by the method: GET reads the orders, POST acts on one.
  const action = endpoint('POST', 'order/lists');
  app.post(action.url, { config: { auth: true }, schema: { body: actionBody, response: action.reply } }, async (request) => {
    const user = signedIn(request);
    const { order_no, type } = request.body;
    // The body schema lets only `del` and `success` through, so whatever is not `del` confirms
    // receipt. A third action needs its own branch here, or it would fall through and confirm the
    // order.
    if (type === 'del') {
      await deleteCompletedOrder(db, user.id, order_no);
      return ok(null, '删除成功');
    }
    // Like the deletion, it gets the user's id beside the order number, because the number comes
    // from the client and does not show whose order it is.
    await confirmReceipt(db, user.id, order_no);
    return ok(null, '确认收货成功');
  });

  const detail = endpoint('GET', 'order/get_order');
  // `courier` goes along because the reply holds the parcel's tracking, `expressInfo`, besides the
  // order itself.
  app.get(detail.url, { config: buyer, schema: { querystring: detailQuery, response: detail.reply } }, async (request) =>
    ok(await orderDetail(db, courier, signedIn(request).id, request.query.order_no)),
  );
};

export default orderRoutes;
