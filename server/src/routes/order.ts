// Checkout: the coupons a buyer may use, and the creation of an order ready for payment; then the
// buyer's orders: the list, one order in full, deleting a completed one and confirming receipt.
import type { FastifyInstance } from 'fastify';
import type { OrderListAction } from '@contract';
import { flag, id, idOrEmpty, list, matching, object, oneOf, optionalId, page, text, wholeNumber } from '../fields.ts';
import { signedIn } from '../plugins/auth.ts';
import { ok, Refusal } from '../reply.ts';
import { toCouponRecord, usableCoupons } from '../services/coupons.ts';
import { toFen, yuanPattern } from '../services/money.ts';
import { closeExpiredOrders, createOrder } from '../services/orders.ts';
import type { OrderLineInput } from '../services/orders.ts';
import { paymentProviders } from '../services/payment.ts';
import { confirmReceipt, deleteCompletedOrder, orderRefusals } from '../services/orderActions.ts';
import { allOrders, listFilters, orderDetail, orderPage, ownOrders } from '../services/orderViews.ts';

interface CreateBody {
  goods: OrderLineInput[];
  address_id: number;
  coupon_id?: number;
  use_money?: string;
  pay_type: string;
}

/** The line fields the shop acts on; the client's copies of titles and prices are not read. */
const orderLine = object(
  {
    goods_id: id('商品不存在或已下架'),
    goods_list_id: id('商品不存在或已下架'),
    number: wholeNumber('购买数量不正确', 1, 99),
    is_pop: flag('购买方式不正确'),
    is_sale: flag('购买方式不正确'),
  },
  ['goods_id', 'goods_list_id', 'number'],
  '请选择要购买的商品',
);

const createBody = object(
  {
    goods: list(orderLine, '请选择要购买的商品', 20),
    address_id: id('请选择收货地址'),
    coupon_id: wholeNumber('折扣券不正确', 0, 2147483647),
    use_money: matching(yuanPattern, '余额金额不正确'),
    pay_type: oneOf(paymentProviders, '请选择支付方式'),
  },
  ['goods', 'address_id', 'pay_type'],
);

const badFilter = '订单状态不正确';
const listQuery = object({ status: wholeNumber(badFilter, -1, 99), page: page() });
const orderNo = text(orderRefusals.unknown, 40);
const actionBody = object({ order_no: orderNo, type: oneOf(['del', 'success'] satisfies OrderListAction[], '操作类型不正确') }, ['order_no', 'type']);

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  const { db, payment, courier } = app;
  const auth = { auth: true };

  app.get<{ Querystring: { goods_id?: string } }>(
    '/get_coupon',
    { config: auth, schema: { querystring: object({ goods_id: idOrEmpty('商品不存在') }) } },
    async (request) => {
      const user = signedIn(request);
      const goodsId = optionalId(request.query.goods_id);
      if (goodsId !== undefined && !(await db.selectFrom('goods').select('id').where('id', '=', goodsId).executeTakeFirst())) {
        throw new Refusal('商品不存在');
      }
      await closeExpiredOrders(db);
      const now = Date.now();
      return ok((await usableCoupons(db, user.id, now)).map((row) => toCouponRecord(row, now)));
    },
  );

  app.post<{ Body: CreateBody }>('/create', { config: auth, schema: { body: createBody } }, async (request) => {
    const body = request.body;
    const order = await createOrder(db, payment, request.token, {
      lines: body.goods.map((line) => ({ ...line, is_pop: line.is_pop ?? 0, is_sale: line.is_sale ?? 0 })),
      addressId: body.address_id,
      couponId: optionalId(body.coupon_id),
      useMoneyFen: toFen(body.use_money || '0'),
      payType: body.pay_type,
    });
    return ok(order, '下单成功');
  });

  app.get<{ Querystring: { status?: number; page: number } }>('/lists', { config: auth, schema: { querystring: listQuery } }, async (request) => {
    const user = signedIn(request);
    const filter = request.query.status ?? allOrders;
    if (!listFilters.includes(filter)) throw new Refusal(badFilter);
    await closeExpiredOrders(db);
    return ok(await orderPage(db, user.id, filter, request.query.page));
  });

  app.post<{ Body: { order_no: string; type: OrderListAction } }>('/lists', { config: auth, schema: { body: actionBody } }, async (request) => {
    const user = signedIn(request);
    const { order_no, type } = request.body;
    if (type === 'del') {
      await deleteCompletedOrder(db, user.id, order_no);
      return ok(null, '删除成功');
    }
    await confirmReceipt(db, user.id, order_no);
    return ok(null, '确认收货成功');
  });

  app.get<{ Querystring: { order_no: string } }>(
    '/get_order',
    { config: auth, schema: { querystring: object({ order_no: orderNo }, ['order_no']) } },
    async (request) => {
      const user = signedIn(request);
      await closeExpiredOrders(db);
      const order = await ownOrders(db, user.id).selectAll().where('order_no', '=', request.query.order_no).executeTakeFirst();
      if (!order) throw new Refusal(orderRefusals.unknown);
      return ok(await orderDetail(db, courier, order));
    },
  );
}
