// A confirmed payment settles whichever purchase its order string was made for: a goods order
// becomes paid and counts its sales, a membership purchase raises the level. A repeated
// confirmation settles nothing again.
import type { Transaction } from 'kysely';
import type { PaymentConfirmation } from '@contract';
import { BILL_DONE, BILL_PENDING } from '@contract';
import type { Database, OrderRow, ShopDb } from '../../db/schema.ts';
import { inOrderTransaction } from '../../db/writes.ts';
import { grantDiscountCoupon } from '../coupons.ts';
import { changeStatus } from '../ledger.ts';
import { confirmMembershipPayment } from '../membership.ts';
import { toYuan } from '../money.ts';
import { owePaidOrderShare } from '../referrals.ts';
import type { PaymentPayload } from '../payment.ts';
import { Refusal } from '../refusal.ts';
import { orderRefusals } from './refusals.ts';
import { OrderStatus } from './status.ts';

/**
 * Effects of an order becoming paid: sales figures, the balance bill, a coupon for a hot-sale
 * purchase, and the referral income the buyer's inviter is owed.
 */
export async function recordSale(trx: Transaction<Database>, order: OrderRow, now: number): Promise<void> {
  const lines = await trx.selectFrom('order_goods').select(['goods_id', 'goods_list_id', 'number']).where('order_id', '=', order.id).execute();
  for (const line of lines) {
    await trx
      .updateTable('goods_list')
      .set((eb) => ({ goods_sale: eb('goods_sale', '+', line.number) }))
      .where('id', '=', line.goods_list_id)
      .execute();
    await trx
      .updateTable('goods')
      .set((eb) => ({ goods_sale: eb('goods_sale', '+', line.number) }))
      .where('id', '=', line.goods_id)
      .execute();
  }
  await changeStatus(trx, { type: 'pay_out', orderId: order.id }, BILL_PENDING, BILL_DONE);
  await owePaidOrderShare(trx, order, now);
  if (order.has_pop) await grantDiscountCoupon(trx, order.user_id, order.id, now);
}

/** The order awaiting payment becomes paid, with every effect of that. */
export async function markOrderPaid(trx: Transaction<Database>, order: OrderRow, now: number): Promise<void> {
  await trx.updateTable('orders').set({ status: OrderStatus.paid, pay_at: now }).where('id', '=', order.id).execute();
  await recordSale(trx, order, now);
}

async function confirmOrderPayment(db: ShopDb, payload: PaymentPayload, now: number): Promise<PaymentConfirmation> {
  // The order is held to the end, so that confirmations racing for it see its state as the first left it.
  return inOrderTransaction(db, payload.order_no, async (trx, order) => {
    if (!order) throw new Refusal(orderRefusals.unknown);
    if (payload.amount !== toYuan(order.pay_fen) || payload.provider !== order.pay_type) throw new Refusal(orderRefusals.paymentMismatch);
    if (order.status === OrderStatus.closed) throw new Refusal(orderRefusals.expired);
    if (order.status !== OrderStatus.awaitingPayment) return { order_no: order.order_no, paid: true };
    if (order.expire_at <= now) throw new Refusal(orderRefusals.expired);
    await markOrderPaid(trx, order, now);
    return { order_no: order.order_no, paid: true };
  });
}

export async function settlePayment(db: ShopDb, payload: PaymentPayload, now = Date.now()): Promise<PaymentConfirmation> {
  return (await confirmMembershipPayment(db, payload, now)) ?? confirmOrderPayment(db, payload, now);
}
