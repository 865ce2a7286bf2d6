/*
 * Checks that an order's payment state can be asked for and its payment started again, for goods
 * orders and membership purchases alike. Each start returns a result that peek() resolves to the
 * order, amount and provider behind it, and that the sandbox can confirm. Orders that are closed
 * or already paid refuse a new start.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentState } from '@contract';
import { OrderStatus } from '../../src/services/orders/status.ts';
import { peek } from '../support/orders.ts';
import type { SandboxPaymentOrder } from '../support/orders.ts';
import { orderInState } from '../support/orderStates.ts';
import { expectRefused, phones, shopForEachTest } from '../support/shop.ts';

const shop = shopForEachTest();

const payState = (orderNo: string, token: string) => shop.get<PaymentState>('/index/order/pay_status', { order_no: orderNo }, token);
const payAgain = (orderNo: string, token: string) => shop.post<SandboxPaymentOrder>('/index/order/pay', { order_no: orderNo }, token);

describe('order/pay_status and order/pay', () => {
  // A shipped order still reports "paid", as the state tells of the payment and not of the
  // delivery. An undefined refusal marks the one case in which paying again is allowed.
  it.each([
    ['awaiting payment', OrderStatus.awaitingPayment, 'waiting', undefined],
    ['lapsed before the sweep', OrderStatus.closed, 'closed', '订单已超时关闭'],
    ['paid', OrderStatus.paid, 'paid', '订单已支付'],
    ['shipped', OrderStatus.shipped, 'paid', '订单已支付'],
  ] as const)('a goods order %s answers where its payment stands', async (_, status, state, refusal) => {
    const token = await shop.login(phones.member);
    const orderNo = await orderInState(shop, token, status);
    expect((await payState(orderNo, token)).reply).toMatchObject({ code: 0, data: { order_no: orderNo, state } });
    const again = await payAgain(orderNo, token);
    // Refused cases end here; only the order awaiting payment goes on to be paid.
    if (refusal) return expectRefused(again, refusal);
    expect(again.reply.data.provider).toBe('wxpay');
    expect((await peek(shop, again.reply.data.result)).reply.data).toMatchObject({ order_no: orderNo, provider: 'wxpay' });
    // Confirming the result of the second start pays the same order, so the new start is a working
    // payment and not just a copy of the reply.
    const paid = await shop.post('/sandbox/pay/confirm', { result: again.reply.data.result });
    expect(paid.reply.code).toBe(0);
    expect((await payState(orderNo, token)).reply.data.state).toBe('paid');
  });

  it('answers a membership purchase by its number, and nobody but its buyer', async () => {
    const buyer = await shop.login(phones.nonMember);
    const started = await shop.post<SandboxPaymentOrder>('/index/ucenter/set_level', { pay_type: 'alipay' }, buyer);
    // The order number is read through peek(), since the start itself is used here only for its
    // result.
    const { order_no, amount } = (await peek(shop, started.reply.data.result)).reply.data;
    expect((await payState(order_no, buyer)).reply.data.state).toBe('waiting');
    const again = await payAgain(order_no, buyer);
    // Paying again keeps the number, the amount and the provider chosen at the first start.
    expect((await peek(shop, again.reply.data.result)).reply.data).toMatchObject({ order_no, amount, provider: 'alipay' });

    const stranger = await shop.login(phones.member);
    // Another user gets the answer for an unknown order from both endpoints.
    expectRefused(await payState(order_no, stranger), '订单不存在');
    expectRefused(await payAgain(order_no, stranger), '订单不存在');
  });
});
