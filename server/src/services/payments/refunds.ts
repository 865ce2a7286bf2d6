// Refunds of money taken for an order that no longer awaited it. Each refund keeps its number
// through every retry, so the provider refunds once however often the shop asks; a refund the
// provider is still working on is asked about again later.
import type { Queryable, RefundsTable } from '../../db/schema.ts';
import { ProviderFault } from '../../providers/payment.ts';
import type { PaymentProvider, ProviderRefund } from '../../providers/payment.ts';
import { nextCheckAt } from './backoff.ts';

const finalStates: RefundsTable['status'][] = ['succeeded', 'closed'];

/**
 * The refund takes the state the provider gave and, while it stays open, is asked about again
 * later, the more tries the shop made (`tries`, when it asked) the later; one already final stays as it is.
 */
export async function recordRefundState(db: Queryable, refund: ProviderRefund, now: number, tries?: number): Promise<void> {
  const open = refund.state === 'processing' || refund.state === 'failed';
  await db
    .updateTable('refunds')
    .set((eb) => ({
      status: refund.state,
      provider_refund_no: refund.providerRefundNo ?? eb.ref('provider_refund_no'),
      attempts: tries ?? eb.ref('attempts'),
      next_check_at: open ? nextCheckAt((tries ?? 1) - 1, now) : null,
      updated_at: now,
    }))
    .where('refund_no', '=', refund.refundNo)
    .where('status', 'not in', finalStates)
    .execute();
}

/** A try that got no answer: asked again later, its state as it was. */
async function noteFailedTry(db: Queryable, refundNo: string, tries: number, now: number): Promise<void> {
  await db
    .updateTable('refunds')
    .set({ attempts: tries, next_check_at: nextCheckAt(tries - 1, now), updated_at: now })
    .where('refund_no', '=', refundNo)
    .execute();
}

function refundOf(db: Queryable, refundNo: string) {
  return db
    .selectFrom('refunds as r')
    .innerJoin('payments as p', 'p.pay_no', 'r.pay_no')
    .select(['r.refund_no', 'r.pay_no', 'r.amount_fen', 'r.reason', 'r.status', 'r.attempts', 'p.amount_fen as total_fen'])
    .where('r.refund_no', '=', refundNo)
    .executeTakeFirst();
}

/**
 * Sends the refund to the provider (a requested or failed one) or asks where it stands (one in
 * processing). A provider that does not answer leaves it to be tried again.
 */
export async function pursueRefund(db: Queryable, provider: PaymentProvider, refundNo: string, now: number): Promise<void> {
  const refund = await refundOf(db, refundNo);
  if (!refund || finalStates.includes(refund.status)) return;
  const tries = refund.attempts + 1;
  let answer: ProviderRefund;
  try {
    answer =
      refund.status === 'processing'
        ? await provider.queryRefund({ payNo: refund.pay_no, refundNo })
        : await provider.refund({ payNo: refund.pay_no, refundNo, refundFen: refund.amount_fen, totalFen: refund.total_fen, reason: refund.reason });
  } catch (error) {
    if (!(error instanceof ProviderFault)) throw error;
    await noteFailedTry(db, refundNo, tries, now);
    throw error;
  }
  await recordRefundState(db, answer, now, tries);
}
