// The payments the operator must look at, as the console's list pages them and as
// `npm run shop -- payments --problems` prints them.
import { describe, expect, it } from 'vitest';
import { runOperatorTool } from '../../src/operator/tool.ts';
import { problemPayments } from '../../src/services/payments/problems.ts';
import { livePaymentsForFile } from '../support/livePayments.ts';
import { liveOrder, payAgainLive, strayWxpayTrade } from '../support/livePayOrders.ts';

/**
 * The tests of this file build on each other through this shop: the first needs a store without
 * problem payments, and the last pages through those the second leaves behind.
 */
const live = livePaymentsForFile();
const day = 24 * 60 * 60_000;

/**
 * Runs the operator tool in-process and collects its printed lines and exit code. Its clock is set
 * two days ahead, so that an attempt made a moment ago counts as unsettled for more than a day.
 */
async function tool(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOperatorTool(live.shop.db, argv, { out: (line) => out.push(line), err: (line) => err.push(line) }, Date.now() + 2 * day);
  return { code, out, err };
}

describe('problem payments', () => {
  it('lists nothing while every payment went as it should', async () => {
    const started = await liveOrder(live);
    await live.wxpay.payAndNotify(started.payNo);
    expect(await tool('payments', '--problems')).toEqual({ code: 0, out: ['没有需要处理的支付'], err: [] });
    // An empty list still has one page, so last_page is 1 and not 0.
    expect(await problemPayments(live.shop.db, 1)).toEqual({ data: [], last_page: 1, total: 0 });
  });

  it('lists a mismatch, a refunded second payment, an unknown number and an attempt unsettled for a day', async () => {
    const mismatched = await liveOrder(live);
    await live.wxpay.payAndNotify(mismatched.payNo, { alter: (r) => ((r.amount as { total: number }).total += 1) });
    const paidTwice = await liveOrder(live);
    const second = await payAgainLive(live, paidTwice);
    await live.wxpay.payAndNotify(paidTwice.payNo);
    await live.wxpay.payAndNotify(second);
    const stray = '2026010100000077777701';
    strayWxpayTrade(live, stray, 4200);
    await live.wxpay.payAndNotify(stray);
    // Neither paid nor notified. It becomes a problem by age alone, which is why the reading below
    // takes place two days on.
    const unsettled = await liveOrder(live, 'alipay');

    // A page size of 100 keeps all the problems on the first page, whatever their order.
    const listed = await problemPayments(live.shop.db, 1, Date.now() + 2 * day, 100);
    const byNumber = Object.fromEntries(listed.data.map((p) => [p.pay_no, p]));
    expect(byNumber[mismatched.payNo]).toMatchObject({ kind: 'mismatch', order_no: mismatched.orderNo, provider: 'wxpay' });
    expect(byNumber[second]).toMatchObject({ kind: 'orphan_paid', order_no: paidTwice.orderNo, refund_no: `R${second}1`, refund_status: 'succeeded' });
    // An unknown number belongs to no order, so order_no is empty and the amount comes from the
    // notification itself.
    expect(byNumber[stray]).toMatchObject({ kind: 'unknown', order_no: '', amount_fen: 4200 });
    expect(byNumber[unsettled.payNo]).toMatchObject({ kind: 'unresolved', provider: 'alipay' });
    // The first payment settled the order normally. Of the two, just the surplus one is a problem.
    expect(byNumber[paidTwice.payNo]).toBeUndefined();

    const { code, out } = await tool('payments', '--problems');
    expect(code).toBe(0);
    // The fields of a line are set apart by two spaces, and fen are printed as yuan with two
    // decimals: the stray 4200 fen come out as 42.00.
    expect(out.find((line) => line.includes(mismatched.payNo))).toMatch(/^金额或渠道不符 {2}.* {2}微信支付 {2}￥\d+\.\d{2} {2}/);
    expect(out.find((line) => line.includes(second))).toContain(`R${second}1 已退款`);
    expect(out.find((line) => line.includes(stray))).toMatch(/^未知支付单 {2}2026010100000077777701 {2}微信支付 {2}￥42\.00 {2}/);
    expect(out.find((line) => line.includes(unsettled.payNo))).toMatch(/^超过一天未确认 {2}.* {2}支付宝 {2}/);
  });

  it('pages the list, newest first', async () => {
    const total = (await problemPayments(live.shop.db, 1, Date.now() + 2 * day)).total;
    // The test before left four problems, so two pages of two are both full. The same total must
    // come back whatever the page size, and last_page is derived from it.
    const pages = [1, 2].map((page) => problemPayments(live.shop.db, page, Date.now() + 2 * day, 2));
    const [first, second] = await Promise.all(pages);
    expect(first).toMatchObject({ total, last_page: Math.ceil(total / 2) });
    const times = [...first.data, ...second.data].map((p) => p.at);
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });
});
