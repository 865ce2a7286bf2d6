// Orders: creation with every purchase rule re-checked in one transaction, payment, and the
// closing of orders left unpaid, which gives back their stock, coupon and balance.
import { randomInt } from 'node:crypto';
import type { PaymentOrder } from '@contract';
import { deliveryColumns } from '../db/schema.ts';
import type { NewOrderGoods, OrderRow, Queryable, ShopDb } from '../db/schema.ts';
import { Refusal } from '../reply.ts';
import { checkPayer } from './accounts/profile.ts';
import { grantDiscountCoupon, usableCoupon } from './coupons.ts';
import { hotSaleCountToday, hotSaleDailyLimit } from './hotSale.ts';
import { OrderStatus } from './orderStatus.ts';
import { discounted, toYuan } from './money.ts';
import type { PaymentGateway, PaymentPayload } from './payment.ts';
import { userByToken } from './tokens.ts';

/**
 * Added to the creation time to give each order's `expire_at`: one created at 12:00 is due for
 * closing from 12:30 on.
 */
export const unpaidLifetimeMs = 30 * 60 * 1000;

/**
 * One line of a purchase as the client sends it. `is_pop` and `is_sale` are claims about the area
 * it was bought from; createOrder checks them against the goods row and refuses a line that sets
 * both.
 */
export interface OrderLineInput {
  goods_id: number;
  goods_list_id: number;
  number: number;
  is_pop: number;
  is_sale: number;
}

export interface OrderRequest {
  lines: OrderLineInput[];
  addressId: number;
  couponId: number | undefined;
  /** The most of the balance the buyer offers, in fen. */
  useMoneyFen: number;
  /**
   * Stored on the order, and confirmPayment later requires the payment's provider to equal it.
   */
  payType: string;
}

export const refusals = {
  hotSaleLimit: '亲，一天只能购买2次热卖区产品哦',
  noCoupon: '请选择可用的折扣券',
  barred: '对不起，你被禁止购买，请联系管理员',
  notMember: '请先开通会员',
  noAddress: '请选择收货地址',
  unknownGoods: '商品不存在或已下架',
  notHotSale: '该商品不在热卖区',
  notDiscount: '该商品不是折扣商品',
  twoAreas: '购买方式不正确',
  soldOut: (title: string) => `${title} 库存不足`,
  notSignedIn: '请先登录',
};

/**
 * Builds a 20-digit number: 14 digits of local time to the second, then six random ones. On 5
 * March 2026 at 09:07:02 with the random value 42 it gives 20260305090702000042. The upper bound
 * of randomInt is exclusive, so the tail never outgrows six digits.
 */
export function orderNumber(now: number): string {
  const d = new Date(now);
  const stamp = [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]
    .map((n, i) => String(n).padStart(i === 0 ? 4 : 2, '0'))
    .join('');
  return `${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** Effects of an order becoming paid: sales figures, and a coupon for a hot-sale purchase. */
async function settlePaid(trx: Queryable, order: OrderRow, now: number): Promise<void> {
  const lines = await trx.selectFrom('order_goods').select(['goods_id', 'goods_list_id', 'number']).where('order_id', '=', order.id).execute();
  for (const line of lines) {
    await trx.updateTable('goods_list').set((eb) => ({ goods_sale: eb('goods_sale', '+', line.number) })).where('id', '=', line.goods_list_id).execute();
    await trx.updateTable('goods').set((eb) => ({ goods_sale: eb('goods_sale', '+', line.number) })).where('id', '=', line.goods_id).execute();
  }
  // createOrder writes the `pay_out` bill with status 0 when balance is used; payment turns it to
  // 1. An order paid without balance has no such bill, and the update then touches nothing.
  await trx.updateTable('bills').set({ status: 1 }).where('order_id', '=', order.id).where('type', '=', 'pay_out').execute();
  if (order.has_pop) await grantDiscountCoupon(trx, order.user_id, order.id, now);
}

/**
 * Undoes what createOrder took for an unpaid order. The status change comes first and acts as the
 * gate: only the call that moves the order from awaiting payment to closed goes on, so stock,
 * coupon and balance cannot be returned twice.
 */
async function giveBack(trx: Queryable, order: OrderRow, now: number): Promise<void> {
  const closed = await trx
    .updateTable('orders')
    .set({ status: OrderStatus.closed, closed_at: now })
    .where('id', '=', order.id)
    .where('status', '=', OrderStatus.awaitingPayment)
    .executeTakeFirst();
  if (Number(closed.numUpdatedRows) !== 1) return;
  const lines = await trx.selectFrom('order_goods').select(['goods_list_id', 'number']).where('order_id', '=', order.id).execute();
  for (const line of lines) {
    await trx.updateTable('goods_list').set((eb) => ({ goods_stock: eb('goods_stock', '+', line.number) })).where('id', '=', line.goods_list_id).execute();
  }
  // Clearing `order_id` undoes the link createOrder set when the coupon was spent.
  await trx.updateTable('coupons').set({ order_id: null }).where('order_id', '=', order.id).execute();
  // The refund is a bill of its own, positive and with status 1 at once; the negative `pay_out`
  // bill stays as it was, at status 0.
  if (order.balance_fen > 0) {
    await trx.updateTable('users').set((eb) => ({ money_fen: eb('money_fen', '+', order.balance_fen) })).where('id', '=', order.user_id).execute();
    await trx
      .insertInto('bills')
      .values({ user_id: order.user_id, type: 'pay_reback', status: 1, price_fen: order.balance_fen, order_id: order.id, created_at: now })
      .execute();
  }
}

/** Closes every order whose payment time ran out; run before anything that counts or pays orders. */
export async function closeExpiredOrders(db: ShopDb, now = Date.now()): Promise<void> {
  // Most calls find nothing due: they look first, so that they take no write lock for nothing.
  const due = await db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', OrderStatus.awaitingPayment)
    .where('expire_at', '<=', now)
    .limit(1)
    .executeTakeFirst();
  if (!due) return;
  await db.transaction().execute(async (trx) => {
    // Selects again inside the transaction, since the look above ran outside it and fetched only
    // one id. All overdue orders are given back together, or none if one fails.
    const expired = await trx
      .selectFrom('orders')
      .selectAll()
      .where('status', '=', OrderStatus.awaitingPayment)
      .where('expire_at', '<=', now)
      .execute();
    for (const order of expired) await giveBack(trx, order, now);
  });
}

/**
 * Checks everything, then takes stock, coupon and balance and writes the order, all in one
 * transaction: a Refusal thrown at any point also undoes the stock already taken. Expired orders
 * are closed beforehand in a transaction of their own, so what they held is available here and
 * stays released even if this order is refused.
 */
export async function createOrder(db: ShopDb, payment: PaymentGateway, token: string, request: OrderRequest, now = Date.now()): Promise<PaymentOrder> {
  await closeExpiredOrders(db, now);
  return db.transaction().execute(async (trx) => {
    const user = await userByToken(trx, token, now);
    if (!user) throw new Refusal(refusals.notSignedIn, 401);

    const lines = [];
    for (const input of request.lines) {
      // Both ids must match, so a line cannot pair one goods' price with another goods' area
      // flags. Prices come from this row; the request carries none.
      const entry = await trx
        .selectFrom('goods_list as gl')
        .innerJoin('goods as g', 'g.id', 'gl.goods_id')
        .select(['gl.id', 'gl.goods_id', 'gl.goods_spec', 'gl.sell_fen', 'gl.market_fen', 'g.goods_title', 'g.goods_thumb', 'g.is_pop', 'g.is_sale'])
        .where('gl.id', '=', input.goods_list_id)
        .where('gl.goods_id', '=', input.goods_id)
        .executeTakeFirst();
      if (!entry) throw new Refusal(refusals.unknownGoods);
      if (input.is_pop && input.is_sale) throw new Refusal(refusals.twoAreas);
      if (input.is_pop && !entry.is_pop) throw new Refusal(refusals.notHotSale);
      if (input.is_sale && !entry.is_sale) throw new Refusal(refusals.notDiscount);
      lines.push({ entry, input });
    }

    // Counts pieces, not lines: one line with `number` 2 weighs 2. Reaching the daily limit
    // exactly is allowed.
    const popPieces = lines.filter((l) => l.input.is_pop).reduce((sum, l) => sum + l.input.number, 0);
    if (popPieces > 0 && (await hotSaleCountToday(trx, user.id, now)) + popPieces > hotSaleDailyLimit) {
      throw new Refusal(refusals.hotSaleLimit);
    }
    const saleLines = lines.filter((l) => l.input.is_sale);
    // A coupon is looked up only when there are discount lines; a `couponId` sent without them is
    // ignored and the coupon stays unspent.
    const coupon = saleLines.length > 0 && request.couponId !== undefined ? await usableCoupon(trx, user.id, request.couponId, now) : undefined;
    if (saleLines.length > 0 && !coupon) throw new Refusal(refusals.noCoupon);
    if (user.status === 0) throw new Refusal(refusals.barred);
    if (user.level <= 0) throw new Refusal(refusals.notMember);

    const address = await trx
      .selectFrom('addresses')
      .select(deliveryColumns)
      .where('id', '=', request.addressId)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    if (!address) throw new Refusal(refusals.noAddress);

    for (const { entry, input } of lines) {
      // The stock test and the subtraction are one statement, so stock cannot drop below zero
      // between them. Two lines of the same `goods_list_id` are taken in turn, the second from
      // what the first left.
      const taken = await trx
        .updateTable('goods_list')
        .set((eb) => ({ goods_stock: eb('goods_stock', '-', input.number) }))
        .where('id', '=', entry.id)
        .where('goods_stock', '>=', input.number)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) throw new Refusal(refusals.soldOut(entry.goods_title));
    }

    const goodsFen = lines.reduce((sum, l) => sum + l.entry.sell_fen * l.input.number, 0);
    const saleFen = saleLines.reduce((sum, l) => sum + l.entry.sell_fen * l.input.number, 0);
    // The rate is the share still to be paid, and it applies to discount lines only. With goods of
    // 8000 fen, 5000 of them on discount lines, and a rate of 800, the discount is 5000 - 4000 =
    // 1000 and the total 7000.
    const discountFen = coupon ? saleFen - discounted(saleFen, coupon.rate_permille) : 0;
    const totalFen = goodsFen - discountFen;
    // The smallest of offer, balance and total: offering 3000 with 2500 in the account against a
    // total of 7000 uses 2500 and leaves 4500 to pay.
    const balanceFen = Math.min(request.useMoneyFen, user.money_fen, totalFen);
    const payFen = totalFen - balanceFen;
    // When the balance covers the whole total, the order starts out as paid and the payer check is
    // skipped.
    const paidAtOnce = payFen === 0;
    if (!paidAtOnce) await checkPayer(trx, user.id, request.payType);

    const order = await trx
      .insertInto('orders')
      .values({
        order_no: orderNumber(now),
        user_id: user.id,
        status: paidAtOnce ? OrderStatus.paid : OrderStatus.awaitingPayment,
        goods_fen: goodsFen,
        discount_fen: discountFen,
        freight_fen: 0,
        total_fen: totalFen,
        balance_fen: balanceFen,
        pay_fen: payFen,
        pay_type: request.payType,
        coupon_id: coupon?.id ?? null,
        has_pop: popPieces > 0 ? 1 : 0,
        ...address,
        created_at: now,
        expire_at: now + unpaidLifetimeMs,
        pay_at: paidAtOnce ? now : null,
        closed_at: null,
        received_at: null,
        deleted_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();

    // Title, picture, spec and prices are copied, so later changes to the goods leave the order as
    // it was bought.
    const orderGoods: NewOrderGoods[] = lines.map(({ entry, input }) => ({
      order_id: order.id,
      goods_id: entry.goods_id,
      goods_list_id: entry.id,
      goods_title: entry.goods_title,
      goods_thumb: entry.goods_thumb,
      goods_spec: entry.goods_spec,
      sell_fen: entry.sell_fen,
      market_fen: entry.market_fen,
      number: input.number,
      is_pop: input.is_pop,
      is_sale: input.is_sale,
    }));
    await trx.insertInto('order_goods').values(orderGoods).execute();

    if (coupon) await trx.updateTable('coupons').set({ order_id: order.id }).where('id', '=', coupon.id).execute();
    // The balance is taken now even if the rest is still unpaid, so it cannot be spent on a second
    // order meanwhile; giveBack returns it if the order expires.
    if (balanceFen > 0) {
      await trx.updateTable('users').set((eb) => ({ money_fen: eb('money_fen', '-', balanceFen) })).where('id', '=', user.id).execute();
      await trx
        .insertInto('bills')
        .values({ user_id: user.id, type: 'pay_out', status: 0, price_fen: -balanceFen, order_id: order.id, created_at: now })
        .execute();
    }
    // Has to follow the inserts above: settlePaid reads the `order_goods` rows and updates the
    // `pay_out` bill.
    if (paidAtOnce) await settlePaid(trx, order, now);

    // Relies on the request holding at least one line.
    const first = lines[0]!.entry.goods_title;
    const subject = lines.length > 1 ? `${first} 等${lines.length}件` : first;
    // An order string is made even when nothing is left to pay, with the amount "0.00".
    const result = payment.orderString({ order_no: order.order_no, amount: toYuan(payFen), provider: request.payType, subject });
    return { provider: request.payType, result };
  });
}

/** Marks the order of a verified order string paid; a repeated confirmation pays nothing again. */
export async function confirmPayment(db: ShopDb, payload: PaymentPayload, now = Date.now()): Promise<{ order_no: string; paid: boolean }> {
  // Overdue orders are closed first, so a payment confirmed too late meets a closed order and is
  // refused.
  await closeExpiredOrders(db, now);
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', payload.order_no).executeTakeFirst();
    if (!order) throw new Refusal('订单不存在');
    // Amounts are compared as text in the form toYuan writes: 7950 fen matches "79.50" but not
    // "79.5".
    if (payload.amount !== toYuan(order.pay_fen) || payload.provider !== order.pay_type) throw new Refusal('支付信息与订单不符');
    if (order.status === OrderStatus.closed) throw new Refusal('订单已超时关闭');
    // Past the closed check, any other state means the order was paid earlier, shipped and
    // completed ones included, so a repeat gets the same answer without settling again.
    if (order.status !== OrderStatus.awaitingPayment) return { order_no: order.order_no, paid: true };
    if (order.expire_at <= now) throw new Refusal('订单已超时关闭');
    await trx.updateTable('orders').set({ status: OrderStatus.paid, pay_at: now }).where('id', '=', order.id).execute();
    // Shares the transaction with the status change, so an order is never left paid without its
    // sales figures, bill and coupon.
    await settlePaid(trx, order, now);
    return { order_no: order.order_no, paid: true };
  });
}
