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
import { subjectOf } from './creation.ts';
import { OrderStatus } from './status.ts';
import { ownOrders } from './views.ts';

/** A buyer's order, goods or membership, as its payment's standing needs it. */
interface Held {
  kind: Payable['kind'];
  orderNo: string;
  status: number;
  expireAt: number;
  payType: string;
  amountFen: number;
  /** The goods order's row; none for a membership purchase. */
  orderId?: number;
}

async function heldOf(db: Queryable, userId: number, orderNo: string): Promise<Held> {
  const purchase = await db
    .selectFrom('membership_orders')
    .select(['order_no', 'status', 'expire_at', 'pay_type', 'price_fen'])
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (purchase) {
    const { status, pay_type: payType, price_fen: amountFen } = purchase;
    return { kind: 'membership', orderNo, status, expireAt: purchase.expire_at, payType, amountFen };
  }
  const order = await ownOrders(db, userId).select(['id', 'status', 'expire_at', 'pay_type', 'pay_fen']).where('order_no', '=', orderNo).executeTakeFirst();
  if (!order) throw new Refusal(orderRefusals.unknown);
  return { kind: 'goods', orderNo, status: order.status, expireAt: order.expire_at, payType: order.pay_type, amountFen: order.pay_fen, orderId: order.id };
}

async function subjectOfHeld(db: Queryable, held: Held): Promise<string> {
  if (held.orderId === undefined) return membershipOffer.subject;
  const lines = await db.selectFrom('order_goods').select('goods_title').where('order_id', '=', held.orderId).orderBy('id').execute();
  return lines.length > 0 ? subjectOf(lines.map((line) => line.goods_title)) : held.orderNo;
}

function stateOf(payable: Held, now: number): PaymentState['state'] {
  if (payable.status === OrderStatus.awaitingPayment) return payable.expireAt <= now ? 'closed' : 'waiting';
  return payable.status === OrderStatus.closed ? 'closed' : 'paid';
}

/**
 * Where the payment stands. While the order awaits it, the provider of its open attempt is asked
 * too (see `Cashier.refresh`), so that a notification late or lost does not keep the buyer waiting.
 */
export async function paymentStateOf(db: Queryable, cashier: Cashier, userId: number, orderNo: string, now = Date.now()): Promise<PaymentState> {
  let payable = await heldOf(db, userId, orderNo);
  if (payable.status === OrderStatus.awaitingPayment) {
    await cashier.refresh(payable.kind, orderNo, now);
    payable = await heldOf(db, userId, orderNo);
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
  const held = await heldOf(db, userId, orderNo);
  const state = stateOf(held, now);
  if (state === 'closed') throw new Refusal(orderRefusals.expired);
  if (state === 'paid') throw new Refusal(orderRefusals.alreadyPaid);
  const { kind, payType, amountFen, expireAt } = held;
  return cashier.start({ kind, orderNo, payType, amountFen, expireAt, userId, subject: await subjectOfHeld(db, held) }, client, now);
}
