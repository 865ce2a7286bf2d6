/*
 * Drives two bad WeChat Pay notices into a test shop and reads them back over the console API as a
 * finance operator. The shop has to be up before the operator can sign in, and one shop with one
 * signed-in browser serves the whole run, closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, ProblemPaymentRow } from '../../../contract/src/console/index.ts';
import { consoleShop } from '../support/console.ts';
import type { Browser, ConsoleShop } from '../support/console.ts';
import { livePaymentsForFile } from '../support/livePayments.ts';
import { liveOrder, strayWxpayTrade } from '../support/livePayOrders.ts';

const live = livePaymentsForFile();
let console_: ConsoleShop;
let finance: Browser;

beforeAll(async () => {
  console_ = await consoleShop({}, live.shop);
  finance = (await console_.readyOperator('finance', 'finance')).browser;
});
afterAll(() => console_.close());

describe('problem payments in the console', () => {
  it('lists a mismatch and a number the shop never issued, named as the operator tool names them', async () => {
    const mismatched = await liveOrder(live);
    // Adding one to the notified total is enough: the payment number is real, but the amount no
    // longer agrees with the order's.
    await live.wxpay.payAndNotify(mismatched.payNo, { alter: (r) => ((r.amount as { total: number }).total += 1) });
    const stray = '2026010100000077777702';
    // The amount is given in fen, so 4200 has to come back in the list as 42.00.
    strayWxpayTrade(live, stray, 4200);
    await live.wxpay.payAndNotify(stray);

    const { body } = await finance.request<Page<ProblemPaymentRow>>('GET', '/api/payment-problems');
    const byNumber = Object.fromEntries(body.rows.map((row) => [row.payNo, row]));
    expect(byNumber[mismatched.payNo]).toMatchObject({ problem: '金额或渠道不符', orderNo: mismatched.orderNo, provider: '微信支付' });
    expect(byNumber[stray]).toMatchObject({ problem: '未知支付单', orderNo: '', provider: '微信支付', amount: '42.00', refundNo: null });
    expect(body.total).toBe(body.rows.length);
    expect((await finance.request('GET', '/api/payment-problems?page=0')).status).toBe(400);
  });
});
