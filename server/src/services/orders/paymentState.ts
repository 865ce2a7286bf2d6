// After a provider's page sends the buyer back, the page asks where the payment stands; and a buyer
// whose payment did not go through may start another for the same order. Goods orders and
// membership purchases answer alike, each only to its own buyer.
import type { PaymentOrder, PaymentState } from '@contract';
import type { Queryable } from '../../db/schema.ts';
import { membershipOffer } from '../membership.ts';
import type { Cashier, Payable } from '../payments/cashier.ts';
import { unknownClient } from '../payments/client.ts';
import type { PayingClient } from '../payments/client.ts';
import { Refusal } from '../refusal.ts';
import { orderRefusals } from './refusals.ts';
import { OrderStatus } from './status.ts';
import { ownOrders } from './views.ts';

interface HeldPayable extends Payable {
  status: number;
}

async function payableOf(db: Queryable, userId: number, orderNo: string): Promise<HeldPayable> {
  const purchase = await db
    .selectFrom('membership_orders')
    .select(['order_no', 'status', 'expire_at', 'pay_type', 'price_fen'])
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const held = (row: { order_no: string; status: number; expire_at: number; pay_type: string }) => ({
    orderNo: row.order_no,
    status: row.status,
    expireAt: row.expire_at,
    payType: row.pay_type,
    userId,
  });
  if (purchase) return { ...held(purchase), kind: 'membership', amountFen: purchase.price_fen, subject: membershipOffer.subject };
  const order = await ownOrders(db, userId)
    .select(['id', 'order_no', 'status', 'expire_at', 'pay_type', 'pay_fen'])
    .where('order_no', '=', orderNo)
    .executeTakeFirst();
  if (!order) throw new Refusal(orderRefusals.unknown);
  const lines = await db.selectFrom('order_goods').select('goods_title').where('order_id', '=', order.id).orderBy('id').execute();
  const first = lines[0]?.goods_title ?? order.order_no;
  return { ...held(order), kind: 'goods', amountFen: order.pay_fen, subject: lines.length > 1 ? `${first} 等${lines.length}件` : first };
}

function stateOf(payable: HeldPayable, now: number): PaymentState['state'] {
  if (payable.status === OrderStatus.awaitingPayment) return payable.expireAt <= now ? 'closed' : 'waiting';
  return payable.status === OrderStatus.closed ? 'closed' : 'paid';
}

/**
 * Where the payment stands. While the order awaits it, the provider of its open attempt is asked
 * too (see `Cashier.refresh`), so that a notification late or lost does not keep the buyer waiting.
 */
export async function paymentStateOf(db: Queryable, cashier: Cashier, userId: number, orderNo: string, now = Date.now()): Promise<PaymentState> {
  let payable = await payableOf(db, userId, orderNo);
  if (payable.status === OrderStatus.awaitingPayment) {
    await cashier.refresh(payable.kind, orderNo, now);
    payable = await payableOf(db, userId, orderNo);
  }
  return { order_no: orderNo, state: stateOf(payable, now) };
}

/** A new payment of an order that still awaits one. */
export async function payAgain(
  db: Queryable,
  cashier: Cashier,
  userId: number,
  orderNo: string,
  now = Date.now(),
  client: PayingClient = unknownClient,
): Promise<PaymentOrder> {
  const payable = await payableOf(db, userId, orderNo);
  const state = stateOf(payable, now);
  if (state === 'closed') throw new Refusal(orderRefusals.expired);
  if (state === 'paid') throw new Refusal(orderRefusals.alreadyPaid);
  return cashier.start(payable, client, now);
}
