// What a buyer may do with an order from the list and the detail: delete a completed one, and
// confirm the receipt of a shipped one. Each change is one conditional write, so a state that
// moved on in the meantime (by the operator's tool, or a second tap) is refused, not overwritten.
import type { Updateable } from 'kysely';
import type { OrdersTable, Queryable, ShopDb } from '../../db/schema.ts';
import { inUserTransaction } from '../../db/writes.ts';
import { earnOrderShare } from '../referrals.ts';
import { Refusal } from '../refusal.ts';
import { OrderStatus } from './status.ts';
import { orderRefusals } from './refusals.ts';
import { ownOrders } from './views.ts';

async function ownOrder(db: Queryable, userId: number, orderNo: string) {
  const order = await ownOrders(db, userId).select(['id', 'status']).where('order_no', '=', orderNo).executeTakeFirst();
  if (!order) throw new Refusal(orderRefusals.unknown);
  return order;
}

/** Applies `changes` to the user's own order if it is in state `from`; answers its id, or undefined when it was not. */
async function moveOn(db: Queryable, userId: number, orderNo: string, from: number, changes: Updateable<OrdersTable>): Promise<number | undefined> {
  const done = await db
    .updateTable('orders')
    .set(changes)
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .where('status', '=', from)
    .returning('id')
    .executeTakeFirst();
  return done?.id;
}

/** Hides a completed order from the buyer; the shop keeps it. */
export async function deleteCompletedOrder(db: Queryable, userId: number, orderNo: string, now = Date.now()): Promise<void> {
  if ((await moveOn(db, userId, orderNo, OrderStatus.completed, { deleted_at: now })) !== undefined) return;
  await ownOrder(db, userId, orderNo);
  throw new Refusal(orderRefusals.deleteOpen);
}

/** Completes a shipped order, and with it the referral income its payment owed the buyer's inviter. */
export async function confirmReceipt(db: ShopDb, userId: number, orderNo: string, now = Date.now()): Promise<void> {
  const received = await inUserTransaction(db, userId, async (trx) => {
    const orderId = await moveOn(trx, userId, orderNo, OrderStatus.shipped, { status: OrderStatus.completed, received_at: now });
    if (orderId !== undefined) await earnOrderShare(trx, orderId);
    return orderId !== undefined;
  });
  if (received) return;
  const order = await ownOrder(db, userId, orderNo);
  throw new Refusal(order.status === OrderStatus.completed ? orderRefusals.alreadyReceived : orderRefusals.notShipped);
}
