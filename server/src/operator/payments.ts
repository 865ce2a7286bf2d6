// The operator's commands on payments through the providers: the attempts, and the problems among
// them that need a person (money that does not match, refunds, numbers the shop never issued).
import type { ShopDb } from '../db/schema.ts';
import { dateTimeText } from '../services/localTime.ts';
import { toYuan } from '../services/money.ts';
import { problemPayments } from '../services/payments/problems.ts';
import type { ProblemKind, ProblemPayment } from '../services/payments/problems.ts';
import type { Command, Console } from './command.ts';
import { columnsLine } from './command.ts';

export const paymentsUsage = `  payments [--problems]                                 列出在线支付（--problems：只列出需要处理的：金额或渠道不符、需退款、未知支付单、超过一天未确认）`;

export const providerNames: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' };
/**
 * Keyed by the status stored on a payment. printPayments falls back to the raw status when it has
 * no name here, so a new status still shows up in the list.
 */
const paymentStates: Record<string, string> = {
  created: '待确认',
  paid: '已支付',
  closed: '已关闭',
  mismatch: '金额或渠道不符',
  orphan_paid: '订单已关闭或已付，退款',
};
export const problemNames: Record<ProblemKind, string> = {
  mismatch: '金额或渠道不符',
  orphan_paid: '订单已关闭或已付，退款',
  unknown: '未知支付单',
  unresolved: '超过一天未确认',
};
export const refundStates: Record<string, string> = {
  requested: '待退款',
  processing: '退款中',
  succeeded: '已退款',
  failed: '退款失败',
  closed: '退款已关闭',
};

/**
 * Tests for null rather than falsiness, so an amount of 0 fen is still printed. A null amount
 * gives `false` instead of text, and columnsLine has to accept that as a column.
 */
const amount = (fen: number | null) => fen !== null && `￥${toYuan(fen)}`;

function problemLine(p: ProblemPayment): string {
  return columnsLine([
    problemNames[p.kind],
    p.pay_no,
    p.order_no && `订单 ${p.order_no}`,
    providerNames[p.provider] ?? p.provider,
    amount(p.amount_fen),
    p.refund_no !== null && `${p.refund_no} ${refundStates[p.refund_status ?? ''] ?? p.refund_status}`,
    dateTimeText(p.at),
  ]);
}

const pageSize = 100;

/**
 * Fetches and prints one page at a time instead of holding all problems in memory. Each page is
 * asked for with the same `now`, so the age limit for unconfirmed payments does not move between
 * pages.
 */
async function printProblems(db: ShopDb, io: Console, now: number): Promise<void> {
  for (let page = 1; ; page++) {
    const found = await problemPayments(db, page, now, pageSize);
    if (found.total === 0) io.out('没有需要处理的支付');
    found.data.forEach((p) => io.out(problemLine(p)));
    // The only way out of the loop. It is tested after printing, so the first page is always
    // fetched, and an empty result ends there whether last_page is 0 or 1. With last_page 3, pages
    // 1, 2 and 3 are printed.
    if (page >= found.last_page) return;
  }
}

async function printPayments(db: ShopDb, io: Console): Promise<void> {
  // Newest first by id. Unlike the problem list, this reads the whole table in one query.
  const rows = await db.selectFrom('payments').selectAll().orderBy('id', 'desc').execute();
  if (rows.length === 0) io.out('没有在线支付');
  for (const p of rows) {
    io.out(
      columnsLine([
        p.pay_no,
        paymentStates[p.status] ?? p.status,
        `订单 ${p.order_no}`,
        providerNames[p.provider] ?? p.provider,
        amount(p.amount_fen),
        dateTimeText(p.created_at),
      ]),
    );
  }
}

export const paymentCommands: Record<string, Command> = {
  payments: {
    options: { problems: { type: 'boolean' } },
    positionals: [],
    async run(db, io, { values }, now) {
      // The tool types every value as string or undefined, but parseArgs gives `true` for a
      // boolean flag. Only its truthiness may be relied on here.
      await (values.problems ? printProblems(db, io, now) : printPayments(db, io));
    },
  },
};
