// The reconciliation of the shop's payments with the providers, for what their notifications did
// not bring: an attempt not heard of is asked about, less often as time goes on; one past its time
// is closed at the provider, and only then may its order give back stock, coupons and balance; a
// refund not yet done is sent again under its own number, or asked about.
import type { FastifyBaseLogger } from 'fastify';
import type { ShopDb } from '../../db/schema.ts';
import { ProviderFault } from '../../providers/payment.ts';
import type { PaymentProvider } from '../../providers/payment.ts';
import { closeExpiredOrders } from '../orders/expiry.ts';
import { nextCheckAt } from './backoff.ts';
import type { PaymentProviders } from './providers.ts';
import { pursueRefund } from './refunds.ts';
import { takeTrade } from './trades.ts';
import type { PaymentRow } from './trades.ts';

/** At most this many attempts and refunds a run takes on; the next run takes the rest. */
const batch = 100;

async function backOff(db: ShopDb, payment: PaymentRow, now: number): Promise<void> {
  // The attempt's first question was due a step after its start; each further one a step later.
  const next = nextCheckAt(payment.checks + 1, now);
  await db
    .updateTable('payments')
    .set({ checks: payment.checks + 1, next_check_at: payment.expire_at > now ? Math.min(next, payment.expire_at) : next })
    .where('id', '=', payment.id)
    .where('status', '=', 'created')
    .execute();
}

async function markClosed(db: ShopDb, payment: PaymentRow): Promise<void> {
  await db.updateTable('payments').set({ status: 'closed', next_check_at: null }).where('id', '=', payment.id).where('status', '=', 'created').execute();
}

/** One attempt not heard of: asked about, or, past its time, closed and then asked about. */
async function checkPayment(db: ShopDb, provider: PaymentProvider, payment: PaymentRow, now: number): Promise<void> {
  const expired = payment.expire_at <= now;
  if (expired) await provider.close(payment.pay_no);
  // Asked even after a close: only the trade's state says whether the close held or the buyer paid first.
  const trade = await provider.query(payment.pay_no);
  if (trade.state === 'paid') {
    const taken = await takeTrade(db, provider.name, trade, undefined, now);
    if (taken.refundNo) await pursueRefund(db, provider, taken.refundNo, now);
  } else if (trade.state === 'closed' || (expired && trade.state === 'unknown')) {
    await markClosed(db, payment);
  } else {
    await backOff(db, payment, now);
  }
}

export interface ReconcileOptions {
  db: ShopDb;
  providers: PaymentProviders;
  log: FastifyBaseLogger;
}

/** One run over everything due at `now`. */
export async function reconcilePayments({ db, providers, log }: ReconcileOptions, now = Date.now()): Promise<void> {
  const due = await db
    .selectFrom('payments')
    .selectAll()
    .where('status', '=', 'created')
    .where('next_check_at', '<=', now)
    .orderBy('next_check_at')
    .limit(batch)
    .execute();
  for (const payment of due) {
    const provider = providers[payment.provider];
    if (!provider) continue;
    try {
      await checkPayment(db, provider, payment, now);
    } catch (error) {
      if (!(error instanceof ProviderFault)) throw error;
      log.warn({ provider: error.provider, code: error.code, payNo: payment.pay_no }, 'payment not reconciled yet');
      await backOff(db, payment, now);
    }
  }
  await closeExpiredOrders(db, now);

  const refunds = await db
    .selectFrom('refunds as r')
    .innerJoin('payments as p', 'p.pay_no', 'r.pay_no')
    .select(['r.refund_no', 'p.provider'])
    .where('r.status', 'in', ['requested', 'failed', 'processing'])
    .where('r.next_check_at', '<=', now)
    .orderBy('r.next_check_at')
    .limit(batch)
    .execute();
  for (const refund of refunds) {
    const provider = providers[refund.provider];
    if (!provider) continue;
    await pursueRefund(db, provider, refund.refund_no, now).catch((error: unknown) => {
      if (!(error instanceof ProviderFault)) throw error;
      log.warn({ provider: error.provider, code: error.code, refundNo: refund.refund_no }, 'refund not done yet');
    });
  }
}
