// After a provider's page sends the buyer back, the page asks where the payment stands; and a buyer
// whose payment did not go through may start another for the same order. Goods orders and
// membership purchases answer alike, each only to its own buyer.
import type { PaymentOrder, PaymentState } from '@contract';
import type { Queryable } from '../../db/schema.ts';
import { toYuan } from '../money.ts';
import { membershipOffer } from '../membership.ts';
import type { PaymentGateway } from '../payment.ts';
import { Refusal } from '../refusal.ts';
import { orderRefusals } from './refusals.ts';
import { OrderStatus } from './status.ts';
import { ownOrders } from './views.ts';

interface Payable {
  order_no: string;
  status: number;
  expire_at: number;
  pay_type: string;
  payFen: number;
  subject: string;
}

async function payableOf(db: Queryable, userId: number, orderNo: string): Promise<Payable> {
  const purchase = await db
    .selectFrom('membership_orders')
    .select(['order_no', 'status', 'expire_at', 'pay_type', 'price_fen'])
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (purchase) return { ...purchase, payFen: purchase.price_fen, subject: membershipOffer.subject };
  const order = await ownOrders(db, userId)
    .select(['id', 'order_no', 'status', 'expire_at', 'pay_type', 'pay_fen'])
    .where('order_no', '=', orderNo)
    .executeTakeFirst();
  if (!order) throw new Refusal(orderRefusals.unknown);
  const lines = await db.selectFrom('order_goods').select('goods_title').where('order_id', '=', order.id).orderBy('id').execute();
  const first = lines[0]?.goods_title ?? order.order_no;
  return { ...order, payFen: order.pay_fen, subject: lines.length > 1 ? `${first} 等${lines.length}件` : first };
}

function stateOf(payable: Payable, now: number): PaymentState['state'] {
  if (payable.status === OrderStatus.awaitingPayment) return payable.expire_at <= now ? 'closed' : 'waiting';
  return payable.status === OrderStatus.closed ? 'closed' : 'paid';
}

export async function paymentStateOf(db: Queryable, userId: number, orderNo: string, now = Date.now()): Promise<PaymentState> {
  return { order_no: orderNo, state: stateOf(await payableOf(db, userId, orderNo), now) };
}

/** A new order string for an order that still awaits its payment. */
export async function payAgain(db: Queryable, payment: PaymentGateway, userId: number, orderNo: string, now = Date.now()): Promise<PaymentOrder> {
  const payable = await payableOf(db, userId, orderNo);
  const state = stateOf(payable, now);
  if (state === 'closed') throw new Refusal(orderRefusals.expired);
  if (state === 'paid') throw new Refusal(orderRefusals.alreadyPaid);
  const result = payment.orderString({ order_no: payable.order_no, amount: toYuan(payable.payFen), provider: payable.pay_type, subject: payable.subject });
  return { provider: payable.pay_type, result };
}
