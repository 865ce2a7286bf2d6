// How a payment starts at a live provider: the page gets the provider's cashier address or the
// web-view's bridge parameters, chosen by where the buyer pays from; a provider that cannot be
// reached is a clear refusal, and the attempt stays for the reconciliation.
import { describe, expect, it } from 'vitest';
import type { PaymentOrder } from '@contract';
import { payRefusals } from '../../src/services/payments/cashier.ts';
import { livePaymentsForFile, providerStart, weChatAgent, wxIds } from '../support/livePayments.ts';
import { lineFor, ownAddressId } from '../support/orders.ts';
import { plainGoods } from '../support/orderStates.ts';
import { expectRefused, phones } from '../support/shop.ts';
import type { Answer } from '../support/shop.ts';

/**
 * The tests share this shop and its member, so they look up attempts by order number, or take the
 * newest row.
 */
const live = livePaymentsForFile();

/**
 * Places an order for one line of goods as the member. The user agent decides between browser and
 * WeChat web-view, and useMoney is the part to be paid from the balance, a string in yuan.
 */
async function checkout(payType: string, userAgent?: string, useMoney = '0'): Promise<Answer<PaymentOrder>> {
  const { shop } = live;
  const token = await shop.login(phones.member);
  const body = {
    goods: [await lineFor(shop, plainGoods, 'all')],
    address_id: await ownAddressId(shop, phones.member),
    coupon_id: 0,
    use_money: useMoney,
    pay_type: payType,
  };
  // Sent straight through inject because the user-agent header has to be set per call; without
  // one, inject's default applies. The result is put in the same shape as the shop helper's
  // answers, so providerStart and expectRefused can read it.
  const raw = await shop.app.inject({
    method: 'POST',
    url: '/index/order/create',
    payload: body,
    headers: { token, ...(userAgent ? { 'user-agent': userAgent } : {}) },
  });
  return { status: raw.statusCode, reply: raw.json(), raw };
}

/**
 * The page is a hash route, so order_no sits inside the fragment and has to survive as part of the
 * return address handed to a provider.
 */
const resultPage = (orderNo: string) => `${live.origin}/#/pages/pay/result?order_no=${orderNo}`;

async function attempts(orderNo: string) {
  return live.shop.db.selectFrom('payments').select(['pay_no', 'provider', 'scene', 'status', 'amount_fen']).where('order_no', '=', orderNo).execute();
}

describe('starting a payment at a live provider', () => {
  it('sends a phone browser to the WeChat Pay cashier, which comes back to the result screen', async () => {
    const answer = await checkout('wxpay');
    const start = providerStart(answer);
    expect(answer.reply).toMatchObject({ code: 0, data: { provider: 'wxpay', result: { kind: 'redirect', order_no: start.order_no } } });
    // If the answer is not a redirect, the empty string makes the URL constructor throw, and the
    // test fails here.
    const url = new URL(start.kind === 'redirect' ? start.url : '');
    expect(`${url.origin}${url.pathname}`).toBe(`${live.wxpay.url}/cashier`);
    expect(url.searchParams.get('redirect_url')).toBe(resultPage(start.order_no));
    const order = await live.shop.db.selectFrom('orders').select('pay_fen').where('order_no', '=', start.order_no).executeTakeFirstOrThrow();
    // The amount of the attempt is what the order still has to be paid, pay_fen, and the trade at
    // the fake must carry the same figure: notifications are later compared with it.
    expect(await attempts(start.order_no)).toEqual([
      { pay_no: `${start.order_no}01`, provider: 'wxpay', scene: 'h5', status: 'created', amount_fen: order.pay_fen },
    ]);
    expect(live.wxpay.trades.get(`${start.order_no}01`)).toMatchObject({ total: order.pay_fen, notify_url: `${live.origin}/pay/notify/wxpay` });
  });

  it("gives the WeChat web-view bridge parameters for the payer's own openid", async () => {
    const start = providerStart(await checkout('wxpay', weChatAgent));
    // Narrows the type, so that params can be read below, and fails the test if the web-view was
    // sent to a cashier page instead.
    if (start.kind !== 'jsapi') throw new Error('expected bridge parameters');
    expect(start.params).toMatchObject({ appId: wxIds.appid, signType: 'RSA', package: expect.stringMatching(/^prepay_id=/) });
    const { openid } = await live.shop.db.selectFrom('users').select('openid').where('phone', '=', phones.member).executeTakeFirstOrThrow();
    // A JSAPI trade is bound to one payer, so the openid must be the one stored for the logged-in
    // member.
    expect(live.wxpay.trades.get(`${start.order_no}01`)).toMatchObject({ trade_type: 'JSAPI', openid });
    // Stands in for the bridge of the web-view: the fake takes the parameters as the page would
    // pass them on. The attempt is paid right afterwards, so the confirmation also brings the
    // payment to the shop.
    const bridge = await fetch(`${live.wxpay.url}/jsapi/confirm`, { method: 'POST', body: JSON.stringify(start.params) });
    expect(await bridge.json()).toEqual({ err_msg: 'get_brand_wcpay_request:ok' });
    expect((await attempts(start.order_no))[0]).toMatchObject({ scene: 'jsapi', status: 'paid' });
  });

  it('sends a phone browser to the Alipay wap cashier with the way back and the way out', async () => {
    const start = providerStart(await checkout('alipay'));
    const url = new URL(start.kind === 'redirect' ? start.url : '');
    expect(`${url.origin}${url.pathname}`).toBe(live.alipay.gateway);
    expect(url.searchParams.get('return_url')).toBe(resultPage(start.order_no));
    // Alipay takes the details of the trade as a JSON text inside one query parameter. quit_url is
    // where a buyer lands who leaves without paying, return_url where one comes back after paying.
    expect(JSON.parse(url.searchParams.get('biz_content')!)).toMatchObject({
      out_trade_no: `${start.order_no}01`,
      quit_url: `${live.origin}/#/pages/ucenter/order`,
    });
    expect((await attempts(start.order_no))[0]).toMatchObject({ provider: 'alipay', scene: 'wap' });
  });

  it('refuses Alipay inside WeChat, where it cannot open', async () => {
    expectRefused(await checkout('alipay', weChatAgent), payRefusals.alipayInWeChat);
  });

  it.each([
    ['answers 500', { status: 500, code: 'SYSTEM_ERROR' }],
    ['refuses the request', { status: 400, code: 'PARAM_ERROR' }],
  ])('refuses clearly when WeChat Pay %s, and keeps the attempt for the reconciliation', async (_, fail) => {
    // A server error and a rejected request get the same refusal. The shop cannot be sure in
    // either case what the provider holds, so the attempt is kept and not deleted.
    live.wxpay.misbehave.fail = fail;
    const answer = await checkout('wxpay');
    expectRefused(answer, payRefusals.unavailable);
    // The newest row by id is the attempt this checkout has just made.
    const latest = await live.shop.db.selectFrom('payments').select(['order_no', 'status']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(latest.status).toBe('created');
    const order = await live.shop.db.selectFrom('orders').select('status').where('order_no', '=', latest.order_no).executeTakeFirstOrThrow();
    expect(order.status).toBe(1);
  });

  it('sends an order the balance paid in full straight to the result screen', async () => {
    // The amount is in fen with the last two digits set apart: 100,000.00 yuan, the same sum the
    // checkout offers as use_money and more than the order costs.
    await live.shop.db.updateTable('users').set({ money_fen: 100_000_00 }).where('phone', '=', phones.member).execute();
    const start = providerStart(await checkout('wxpay', undefined, '100000.00'));
    expect(start).toEqual({ kind: 'redirect', order_no: start.order_no, url: resultPage(start.order_no) });
    // With nothing left to pay there is no attempt at all, so no provider is involved and there is
    // nothing to reconcile.
    expect(await attempts(start.order_no)).toEqual([]);
  });

  it('numbers each new attempt of an order on from the last', async () => {
    const { shop } = live;
    const token = await shop.login(phones.member);
    const first = providerStart(await checkout('wxpay'));
    // Both requests run at once and read the same last attempt, so they compete for number 02.
    // They must end up with 02 and 03, neither failing nor sharing a number.
    const again = await Promise.all([1, 2].map(() => shop.post<PaymentOrder>('/index/order/pay', { order_no: first.order_no }, token)));
    expect(again.map((a) => a.reply.code)).toEqual([0, 0]);
    // Sorted, because it is not settled which of the two requests gets its number first.
    expect((await attempts(first.order_no)).map((a) => a.pay_no).sort()).toEqual(['01', '02', '03'].map((n) => `${first.order_no}${n}`));
  });
});
