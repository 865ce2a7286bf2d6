// What a buyer may do with an order from the list and the detail: delete a completed one, and
// confirm the receipt of a shipped one. Each change is one conditional write, so a state that
// moved on in the meantime (by the operator's tool, or a second tap) is refused, not overwritten.
import type { Queryable } from '../db/schema.ts';
import { Refusal } from '../reply.ts';
import { OrderStatus } from './orderStatus.ts';
import { ownOrders } from './orderViews.ts';

export const orderRefusals = {
  unknown: '订单不存在',
  deleteOpen: '只能删除已完成的订单',
  notShipped: '订单尚未发货，不能确认收货',
  alreadyReceived: '订单已确认收货',
};

async function ownOrder(db: Queryable, userId: number, orderNo: string) {
  const order = await ownOrders(db, userId).select(['id', 'status']).where('order_no', '=', orderNo).executeTakeFirst();
  if (!order) throw new Refusal(orderRefusals.unknown);
  return order;
}

/** Hides a completed order from the buyer; the shop keeps it. */
export async function deleteCompletedOrder(db: Queryable, userId: number, orderNo: string, now = Date.now()): Promise<void> {
  const done = await db
    .updateTable('orders')
    .set({ deleted_at: now })
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .where('status', '=', OrderStatus.completed)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) === 1) return;
  await ownOrder(db, userId, orderNo);
  throw new Refusal(orderRefusals.deleteOpen);
}

export async function confirmReceipt(db: Queryable, userId: number, orderNo: string, now = Date.now()): Promise<void> {
  const done = await db
    .updateTable('orders')
    .set({ status: OrderStatus.completed, received_at: now })
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .where('status', '=', OrderStatus.shipped)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) === 1) return;
  const order = await ownOrder(db, userId, orderNo);
  throw new Refusal(order.status === OrderStatus.completed ? orderRefusals.alreadyReceived : orderRefusals.notShipped);
}
