// What a provider's signed word about a trade does to the shop, from a notification or from the
// shop's own query: it settles the attempt's order at most once, with the event and every effect of
// payment in the one transaction that holds the order. A trade that disagrees with the attempt is
// kept for the operator; money taken for an order no longer awaiting it is refunded.
import type { Selectable, Transaction } from 'kysely';
import type { Database, PaymentsTable, Queryable, ShopDb } from '../../db/schema.ts';
import { inOrderTransaction, serialized } from '../../db/writes.ts';
import type { ProviderRefund, ProviderTrade } from '../../providers/payment.ts';
import { markMembershipPaid, membershipOrderKey } from '../membership.ts';
import { markOrderPaid } from '../orders/settlement.ts';
import { OrderStatus } from '../orders/status.ts';
import type { ProviderName } from './providers.ts';
import { recordRefundState } from './refunds.ts';

export type PaymentRow = Selectable<PaymentsTable>;

/**
 * `duplicate` an event taken before; `unknown` no attempt of that number; `not_paid` the trade is
 * not (yet) paid; `mismatch` amount or provider differ from the attempt's; `repeat` the attempt was
 * settled before; `paid` the order is paid now; `orphan_paid` paid for an order no longer awaiting it.
 */
export type TradeOutcome = 'duplicate' | 'unknown' | 'not_paid' | 'mismatch' | 'repeat' | 'paid' | 'orphan_paid';

export interface TakenTrade {
  outcome: TradeOutcome;
  /** The refund to send once the transaction is committed. */
  refundNo?: string;
}

/** A notification as the shop keeps it: the provider's id of it and its verified content. */
export interface TradeEvent {
  eventId: string;
  raw: string;
}

interface HeldOrder {
  status: number;
  payType: string;
  markPaid(now: number): Promise<void>;
}

export function paymentOf(db: Queryable, payNo: string): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('pay_no', '=', payNo).executeTakeFirst();
}

/** Keeps the event; false when the provider's id of it was kept before. */
async function recordEvent(trx: Transaction<Database>, provider: ProviderName, event: TradeEvent, payNo: string, kind: 'trade' | 'refund', now: number) {
  const inserted = await trx
    .insertInto('payment_events')
    .values({ provider, event_id: event.eventId, pay_no: payNo, kind, outcome: 'received', raw: event.raw, received_at: now })
    .onConflict((oc) => oc.columns(['provider', 'event_id']).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
}

function noteOutcome(trx: Transaction<Database>, provider: ProviderName, event: TradeEvent, outcome: string) {
  return trx.updateTable('payment_events').set({ outcome }).where('provider', '=', provider).where('event_id', '=', event.eventId).execute();
}

/** Runs `work` with the attempt's order held, goods order or membership purchase alike. */
function holdingOrder<T>(db: ShopDb, payment: PaymentRow, work: (trx: Transaction<Database>, order: HeldOrder | undefined) => Promise<T>): Promise<T> {
  if (payment.order_kind === 'goods') {
    return inOrderTransaction(db, payment.order_no, (trx, order) =>
      work(trx, order && { status: order.status, payType: order.pay_type, markPaid: (now) => markOrderPaid(trx, order, now) }),
    );
  }
  return serialized(db, membershipOrderKey(payment.order_no), async (trx) => {
    const purchase = await trx.selectFrom('membership_orders').selectAll().where('order_no', '=', payment.order_no).executeTakeFirst();
    return work(trx, purchase && { status: purchase.status, payType: purchase.pay_type, markPaid: (now) => markMembershipPaid(trx, purchase, now) });
  });
}

const refundReasons = {
  closed: '订单已关闭，款项原路退回',
  paidBefore: '订单已由另一笔支付付清，款项原路退回',
};

async function settle(
  trx: Transaction<Database>,
  provider: ProviderName,
  trade: ProviderTrade,
  payment: PaymentRow,
  order: HeldOrder | undefined,
  now: number,
): Promise<TakenTrade> {
  if (trade.state !== 'paid') return { outcome: 'not_paid' };
  if (payment.status === 'paid' || payment.status === 'orphan_paid') return { outcome: 'repeat' };
  if (payment.status === 'mismatch') return { outcome: 'mismatch' };
  const payments = trx.updateTable('payments').where('id', '=', payment.id);
  if (trade.amountFen !== payment.amount_fen || provider !== payment.provider || !order || order.payType !== payment.provider) {
    await payments.set({ status: 'mismatch', next_check_at: null }).execute();
    return { outcome: 'mismatch' };
  }
  const paid = { provider_trade_no: trade.providerTradeNo ?? null, paid_at: trade.paidAt ?? now, next_check_at: null };
  if (order.status === OrderStatus.awaitingPayment) {
    await payments.set({ status: 'paid', ...paid }).execute();
    await order.markPaid(now);
    return { outcome: 'paid' };
  }
  await payments.set({ status: 'orphan_paid', ...paid }).execute();
  const refundNo = `R${payment.pay_no}1`;
  await trx
    .insertInto('refunds')
    .values({
      refund_no: refundNo,
      pay_no: payment.pay_no,
      amount_fen: payment.amount_fen,
      reason: order.status === OrderStatus.closed ? refundReasons.closed : refundReasons.paidBefore,
      status: 'requested',
      provider_refund_no: null,
      next_check_at: now,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('refund_no').doNothing())
    .execute();
  return { outcome: 'orphan_paid', refundNo };
}

/**
 * Takes the provider's signed trade: from a notification (`event` given, kept once by its id) or
 * from a query or close of the shop's own. Only a trade the provider signed comes here.
 */
export async function takeTrade(db: ShopDb, provider: ProviderName, trade: ProviderTrade, event: TradeEvent | undefined, now: number): Promise<TakenTrade> {
  // The attempt's order never changes, so it is looked up before the order is held.
  const known = await paymentOf(db, trade.payNo);
  if (!known) {
    if (!event) return { outcome: 'unknown' };
    return serialized(db, `payment:${trade.payNo}`, async (trx) => {
      if (!(await recordEvent(trx, provider, event, trade.payNo, 'trade', now))) return { outcome: 'duplicate' };
      await noteOutcome(trx, provider, event, 'unknown');
      return { outcome: 'unknown' };
    });
  }
  return holdingOrder(db, known, async (trx, order) => {
    if (event && !(await recordEvent(trx, provider, event, trade.payNo, 'trade', now))) return { outcome: 'duplicate' };
    const payment = (await paymentOf(trx, trade.payNo))!;
    const taken = await settle(trx, provider, trade, payment, order, now);
    if (event) await noteOutcome(trx, provider, event, taken.outcome);
    return taken;
  });
}

/** Takes a refund notification: the refund of that number takes the state the provider gives. */
export async function takeRefundNotice(db: ShopDb, provider: ProviderName, event: TradeEvent, refund: ProviderRefund, now: number): Promise<string> {
  return serialized(db, `payment:${refund.payNo}`, async (trx) => {
    if (!(await recordEvent(trx, provider, event, refund.payNo, 'refund', now))) return 'duplicate';
    const known = await trx.selectFrom('refunds').select('pay_no').where('refund_no', '=', refund.refundNo).executeTakeFirst();
    if (known?.pay_no !== refund.payNo) {
      await noteOutcome(trx, provider, event, 'unknown');
      return 'unknown';
    }
    await recordRefundState(trx, refund, now);
    await noteOutcome(trx, provider, event, refund.state);
    return refund.state;
  });
}
