// What a buyer may do with an order from the list and the detail: delete a completed one, and
// confirm the receipt of a shipped one. Each change is one conditional write, so a state that
// moved on in the meantime (by the operator's tool, or a second tap) is refused, not overwritten.
import type { Updateable } from 'kysely';
import type { OrdersTable, Queryable } from '../../db/schema.ts';
import { Refusal } from '../refusal.ts';
import { OrderStatus } from './status.ts';
import { orderRefusals } from './refusals.ts';
import { ownOrders } from './views.ts';

async function ownOrder(db: Queryable, userId: number, orderNo: string) {
  const order = await ownOrders(db, userId).select(['id', 'status']).where('order_no', '=', orderNo).executeTakeFirst();
  if (!order) throw new Refusal(orderRefusals.unknown);
  return order;
}

/** Applies `changes` to the user's own order if it is in state `from`; false when it was not. */
async function moveOn(db: Queryable, userId: number, orderNo: string, from: number, changes: Updateable<OrdersTable>): Promise<boolean> {
  const done = await db
    .updateTable('orders')
    .set(changes)
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .where('status', '=', from)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/** Hides a completed order from the buyer; the shop keeps it. */
export async function deleteCompletedOrder(db: Queryable, userId: number, orderNo: string, now = Date.now()): Promise<void> {
  if (await moveOn(db, userId, orderNo, OrderStatus.completed, { deleted_at: now })) return;
  await ownOrder(db, userId, orderNo);
  throw new Refusal(orderRefusals.deleteOpen);
}

export async function confirmReceipt(db: Queryable, userId: number, orderNo: string, now = Date.now()): Promise<void> {
  if (await moveOn(db, userId, orderNo, OrderStatus.shipped, { status: OrderStatus.completed, received_at: now })) return;
  const order = await ownOrder(db, userId, orderNo);
  throw new Refusal(order.status === OrderStatus.completed ? orderRefusals.alreadyReceived : orderRefusals.notShipped);
}
