// Orders left unpaid close when their payment time runs out, and give back their stock, coupon and
// balance. Anything that counts, shows or pays orders runs the sweep first. An order with a
// provider's payment still open waits: the provider may have taken the money, so it is released
// only once the reconciliation has closed that payment at the provider.
import type { ExpressionBuilder, Transaction } from 'kysely';
import { BILL_DONE } from '@contract';
import type { Database, OrderRow, ShopDb } from '../../db/schema.ts';
import { serialized } from '../../db/writes.ts';
import { record } from '../ledger.ts';
import { OrderStatus } from './status.ts';

export const unpaidLifetimeMs = 30 * 60 * 1000;

async function closeUnpaid(trx: Transaction<Database>, order: OrderRow, now: number): Promise<void> {
  const closed = await trx
    .updateTable('orders')
    .set({ status: OrderStatus.closed, closed_at: now })
    .where('id', '=', order.id)
    .where('status', '=', OrderStatus.awaitingPayment)
    .executeTakeFirst();
  if (Number(closed.numUpdatedRows) !== 1) return;
  const lines = await trx.selectFrom('order_goods').select(['goods_list_id', 'number']).where('order_id', '=', order.id).execute();
  for (const line of lines) {
    await trx
      .updateTable('goods_list')
      .set((eb) => ({ goods_stock: eb('goods_stock', '+', line.number) }))
      .where('id', '=', line.goods_list_id)
      .execute();
  }
  await trx.updateTable('coupons').set({ order_id: null }).where('order_id', '=', order.id).execute();
  // The "pay_out" entry stays unpaid; this one gives its amount back.
  if (order.balance_fen > 0)
    await record(trx, { userId: order.user_id, type: 'pay_reback', status: BILL_DONE, priceFen: order.balance_fen, orderId: order.id, at: now });
}

/** The order has no payment at a provider that the provider has not yet closed. */
export function withoutOpenPayment(eb: ExpressionBuilder<Database, 'orders'>) {
  return eb.not(
    eb.exists(
      eb
        .selectFrom('payments')
        .select('payments.id')
        .where('payments.order_kind', '=', 'goods')
        .whereRef('payments.order_no', '=', 'orders.order_no')
        .where('payments.status', '=', 'created'),
    ),
  );
}

/** Closes every order whose payment time ran out and that no open payment holds. */
export async function closeExpiredOrders(db: ShopDb, now = Date.now()): Promise<void> {
  // Most calls find nothing due: they look first, so that they take no write lock for nothing.
  const due = await db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', OrderStatus.awaitingPayment)
    .where('expire_at', '<=', now)
    .where(withoutOpenPayment)
    .limit(1)
    .executeTakeFirst();
  if (!due) return;
  await serialized(db, 'lapsed orders', async (trx) => {
    const expired = await trx
      .selectFrom('orders')
      .selectAll()
      .where('status', '=', OrderStatus.awaitingPayment)
      .where('expire_at', '<=', now)
      .where(withoutOpenPayment)
      .orderBy('id')
      .execute();
    for (const order of expired) await closeUnpaid(trx, order, now);
  });
}
