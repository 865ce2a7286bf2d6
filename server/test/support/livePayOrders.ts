// Orders paid through the live providers' fakes in tests: checkout or a membership purchase at the
// shop, the trade it opened at the provider, and what the payment moved.
import type { PaymentOrder } from '@contract';
import type { LivePayments } from './livePayments.ts';
import { providerStart, wxpayTradeOf } from './livePayments.ts';
import { createOrder, lineFor, ownAddressId } from './orders.ts';
import type { Area } from './orders.ts';
import { plainGoods } from './orderStates.ts';
import { phones } from './shop.ts';
import type { Answer } from './shop.ts';

export interface Started {
  orderNo: string;
  payNo: string;
  token: string;
}

/** The Alipay trade behind a wap start, opened at the fake as the buyer's browser opens it. */
export async function openAlipayTrade(start: { url: string }): Promise<string> {
  const page = await fetch(start.url);
  if (!page.ok) throw new Error(`the Alipay cashier did not open: ${page.status}`);
  const biz = JSON.parse(new URL(start.url).searchParams.get('biz_content') ?? '{}') as { out_trade_no?: string };
  return biz.out_trade_no!;
}

/** The trade a payment start opened at its provider's fake. */
export async function tradeOf(live: LivePayments, answer: Answer<PaymentOrder>): Promise<string> {
  const start = providerStart(answer);
  if (answer.reply.data.provider === 'alipay' && start.kind === 'redirect') return openAlipayTrade(start);
  return wxpayTradeOf(live.wxpay, start);
}

/** A goods order of the member's, its payment started at `payType`'s provider. */
export async function liveOrder(live: LivePayments, payType: 'wxpay' | 'alipay' = 'wxpay', area: Area = 'all'): Promise<Started> {
  const { shop } = live;
  const token = await shop.login(phones.member);
  const answer = await createOrder(shop, token, {
    goods: [await lineFor(shop, area === 'pop' ? 1 : plainGoods, area)],
    address_id: await ownAddressId(shop, phones.member),
    pay_type: payType,
  });
  return { orderNo: providerStart(answer).order_no, payNo: await tradeOf(live, answer), token };
}

/** Another payment of an order still awaiting one ("order/pay"). */
export async function payAgainLive(live: LivePayments, started: Started): Promise<string> {
  return tradeOf(live, await live.shop.post<PaymentOrder>('/index/order/pay', { order_no: started.orderNo }, started.token));
}

/** What paying the order moved: its state, its attempts, sales, the inviter's share, the hot-sale coupon, events. */
export async function movedBy(live: LivePayments, orderNo: string) {
  const { db } = live.shop;
  const order = await db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
  const lines = await db.selectFrom('order_goods').select(['goods_list_id', 'number']).where('order_id', '=', order.id).execute();
  const payments = await db.selectFrom('payments').select(['pay_no', 'status', 'provider_trade_no']).where('order_no', '=', orderNo).orderBy('id').execute();
  const payNos = payments.map((p) => p.pay_no);
  return {
    status: order.status,
    payments: payments.map((p) => p.status),
    shares: (await db.selectFrom('bills').select('id').where('type', '=', 'share').where('order_id', '=', order.id).execute()).length,
    coupons: (await db.selectFrom('coupons').select('id').where('source_order_id', '=', order.id).execute()).length,
    payOutDone: (await db.selectFrom('bills').select('status').where('type', '=', 'pay_out').where('order_id', '=', order.id).execute()).map((b) => b.status),
    lines,
    events:
      payNos.length === 0
        ? []
        : (await db.selectFrom('payment_events').select('outcome').where('pay_no', 'in', payNos).orderBy('id').execute()).map((e) => e.outcome),
    refunds:
      payNos.length === 0
        ? []
        : await db.selectFrom('refunds').select(['refund_no', 'pay_no', 'status', 'amount_fen']).where('pay_no', 'in', payNos).orderBy('id').execute(),
  };
}

/** A trade WeChat Pay holds under `payNo` that the shop never started there, ready to be paid and notified. */
export function strayWxpayTrade(live: LivePayments, payNo: string, totalFen: number): void {
  live.wxpay.trades.set(payNo, {
    out_trade_no: payNo,
    prepay_id: `wx-stray-${payNo}`,
    trade_type: 'MWEB',
    trade_state: 'NOTPAY',
    total: totalFen,
    notify_url: `${live.origin}/pay/notify/wxpay`,
    time_expire: Date.now() + 60_000,
    description: '',
  });
}
