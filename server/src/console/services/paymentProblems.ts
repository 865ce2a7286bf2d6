// The payments the operator must look at, paged as the console's lists are, with what is wrong,
// the provider and the refund's state in the operator tool's own words.
import type { Page, ProblemPaymentRow } from '../../../../contract/src/console/index.ts';
import type { ShopDb } from '../../db/schema.ts';
import { problemNames, providerNames, refundStates } from '../../operator/payments.ts';
import { toYuan } from '../../services/money.ts';
import { problemPayments } from '../../services/payments/problems.ts';
import { queuePageSize } from './withdrawals.ts';

export async function paymentProblemPage(db: ShopDb, page: number, now = Date.now()): Promise<Page<ProblemPaymentRow>> {
  const found = await problemPayments(db, page, now, queuePageSize);
  return {
    rows: found.data.map((p) => ({
      kind: p.kind,
      problem: problemNames[p.kind],
      payNo: p.pay_no,
      orderNo: p.order_no,
      provider: providerNames[p.provider] ?? p.provider,
      amount: p.amount_fen === null ? null : toYuan(p.amount_fen),
      refundNo: p.refund_no,
      refundState: p.refund_status === null ? null : (refundStates[p.refund_status] ?? p.refund_status),
      at: p.at,
    })),
    total: found.total,
    page,
    pageSize: queuePageSize,
  };
}
