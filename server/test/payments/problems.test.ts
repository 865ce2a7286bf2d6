// The payments the operator must look at, as the console's list pages them and as
// `npm run shop -- payments --problems` prints them.
import { beforeAll, describe, expect, it } from 'vitest';
import { runOperatorTool } from '../../src/operator/tool.ts';
import { problemPayments } from '../../src/services/payments/problems.ts';
import { livePaymentsForFile } from '../support/livePayments.ts';
import { liveOrder, payAgainLive, strayWxpayTrade } from '../support/livePayOrders.ts';
import type { Started } from '../support/livePayOrders.ts';

const live = livePaymentsForFile();
const day = 24 * 60 * 60_000;
const later = () => Date.now() + 2 * day;

async function tool(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOperatorTool(live.shop.db, argv, { out: (line) => out.push(line), err: (line) => err.push(line) }, later());
  return { code, out, err };
}

describe('with every payment gone as it should', () => {
  it('lists no problem', async () => {
    const started = await liveOrder(live);
    await live.wxpay.payAndNotify(started.payNo);
    expect(await tool('payments', '--problems')).toEqual({ code: 0, out: ['没有需要处理的支付'], err: [] });
    expect(await problemPayments(live.shop.db, 1, later())).toEqual({ data: [], last_page: 1, total: 0 });
  });
});

describe('with a payment of each kind of problem', () => {
  const stray = '2026010100000077777701';
  let mismatched: Started;
  let paidTwice: Started;
  let second: string;
  let unsettled: Started;

  // Four orders paid, or not, through the fakes: a mismatch, a second payment, a stray trade, an attempt left open.
  beforeAll(async () => {
    mismatched = await liveOrder(live);
    await live.wxpay.payAndNotify(mismatched.payNo, { alter: (r) => ((r.amount as { total: number }).total += 1) });
    paidTwice = await liveOrder(live);
    second = await payAgainLive(live, paidTwice);
    await live.wxpay.payAndNotify(paidTwice.payNo);
    await live.wxpay.payAndNotify(second);
    strayWxpayTrade(live, stray, 4200);
    await live.wxpay.payAndNotify(stray);
    unsettled = await liveOrder(live, 'alipay');
  }, 30_000);

  it('lists each with what the operator needs, and nothing that went well', async () => {
    const listed = await problemPayments(live.shop.db, 1, later(), 100);
    const byNumber = Object.fromEntries(listed.data.map((p) => [p.pay_no, p]));
    expect(byNumber[mismatched.payNo]).toMatchObject({ kind: 'mismatch', order_no: mismatched.orderNo, provider: 'wxpay' });
    expect(byNumber[second]).toMatchObject({ kind: 'orphan_paid', order_no: paidTwice.orderNo, refund_no: `R${second}1`, refund_status: 'succeeded' });
    expect(byNumber[stray]).toMatchObject({ kind: 'unknown', order_no: '', amount_fen: 4200 });
    expect(byNumber[unsettled.payNo]).toMatchObject({ kind: 'unresolved', provider: 'alipay' });
    expect(byNumber[paidTwice.payNo]).toBeUndefined();
    expect(await problemPayments(live.shop.db, 1)).toMatchObject({ total: 3 });
  });

  it('prints each for the operator', async () => {
    const { code, out } = await tool('payments', '--problems');
    expect(code).toBe(0);
    expect(out.find((line) => line.includes(mismatched.payNo))).toMatch(/^金额或渠道不符 {2}.* {2}微信支付 {2}￥\d+\.\d{2} {2}/);
    expect(out.find((line) => line.includes(second))).toContain(`R${second}1 已退款`);
    expect(out.find((line) => line.includes(stray))).toMatch(/^未知支付单 {2}2026010100000077777701 {2}微信支付 {2}￥42\.00 {2}/);
    expect(out.find((line) => line.includes(unsettled.payNo))).toMatch(/^超过一天未确认 {2}.* {2}支付宝 {2}/);
  });

  it('pages the list, newest first', async () => {
    const [first, next] = await Promise.all([1, 2].map((page) => problemPayments(live.shop.db, page, later(), 2)));
    expect(first).toMatchObject({ total: 4, last_page: 2 });
    const times = [...first.data, ...next.data].map((p) => p.at);
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });
});
