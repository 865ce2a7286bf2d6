// Notifications of the live providers, delivered by their fakes through the shop's notify routes:
// a payment settles once, with every effect of it, only when the provider signed it for this shop
// and it matches its attempt; anything else changes nothing, or is kept for the operator.
import { describe, expect, it } from 'vitest';
import type { PaymentOrder } from '@contract';
import type { AlipayDelivery } from '../fakes/alipay.ts';
import type { Delivery } from '../fakes/wxpay.ts';
import { OrderStatus } from '../../src/services/orders/status.ts';
import { livePaymentsForFile, providerStart } from '../support/livePayments.ts';
import { liveOrder, movedBy, payAgainLive, strayWxpayTrade, tradeOf } from '../support/livePayOrders.ts';
import type { Started } from '../support/livePayOrders.ts';
import { phones } from '../support/shop.ts';

/**
 * The tests below share this one shop and its two fakes, so orders, events and sales counts pile
 * up from test to test. Results are therefore read by the order or payment number a test has just
 * made, or as a difference between two readings, and a test that changes a shared table or user
 * puts it back.
 */
const live = livePaymentsForFile();

/**
 * Adds up the sales counters of the catalogue rows that the order's lines point at. Those counters
 * belong to the goods and not to the order, so earlier sales are in the sum and a caller has to
 * compare a reading before the payment with one after it. An order without lines gives 0.
 */
async function salesOf(started: Started): Promise<number> {
  const { db } = live.shop;
  const rows = await db
    .selectFrom('order_goods as og')
    .innerJoin('orders as o', 'o.id', 'og.order_id')
    .innerJoin('goods_list as gl', 'gl.id', 'og.goods_list_id')
    .select('gl.goods_sale')
    .where('o.order_no', '=', started.orderNo)
    .execute();
  return rows.reduce((sum, r) => sum + r.goods_sale, 0);
}

/**
 * The member buys as the fan of the non-member, so that a paid order owes a referral share; the
 * member's earlier orders are moved to yesterday, out of the daily hot-sale limit.
 */
async function asFan(): Promise<void> {
  // This has to run before the order under test is made: the update below shifts the orders the
  // member has at that moment, so the new one keeps today's date and earns its hot sale.
  const { db } = live.shop;
  const inviter = await live.shop.userId(phones.nonMember);
  const member = await live.shop.userId(phones.member);
  await db.updateTable('users').set({ parent_id: inviter }).where('id', '=', member).execute();
  // 86,400,000 ms is one day. Orders moved by an earlier case move back another day on the next
  // call, which does no harm, as they merely have to be out of today.
  await db
    .updateTable('orders')
    .set((eb) => ({ created_at: eb('created_at', '-', 86_400_000) }))
    .where('user_id', '=', member)
    .execute();
}

/**
 * What movedBy reports after a full settlement. toMatchObject compares the length of arrays as
 * well, so payments: ['paid'] also says that the order has a single attempt, and the empty list
 * says that it holds nothing at all. The cast gives that empty list an element type.
 */
const settled = { status: OrderStatus.paid, payments: ['paid'], shares: 1, payOutDone: [] as number[] };
/**
 * The state right after checkout. The mismatch cases spread it and replace just payments: the
 * attempt is marked, while the order goes on awaiting payment and no share is owed.
 */
const untouched = { status: OrderStatus.awaitingPayment, payments: ['created'], shares: 0 };

describe('WeChat Pay notifications', () => {
  // acks holds one HTTP status per delivery, sold the change in the sales counters, events the
  // outcomes recorded for the order. A wrong amount under a good signature is acknowledged with
  // 204 and recorded as a mismatch, whereas a notification that fails the check of its origin gets
  // 401 and leaves no event. Repeated deliveries are all acknowledged, yet add one event, one
  // share and one sale.
  it.each<{ name: string; delivery: Delivery; acks: number[]; expected: object; sold: number; events: string[] }>([
    { name: 'once', delivery: {}, acks: [204], expected: settled, sold: 1, events: ['paid'] },
    { name: 'twice in a row', delivery: { times: 2 }, acks: [204, 204], expected: settled, sold: 1, events: ['paid'] },
    { name: 'two at once', delivery: { times: 2, concurrent: true }, acks: [204, 204], expected: settled, sold: 1, events: ['paid'] },
    {
      name: 'one fen more than asked',
      delivery: { alter: (r) => ((r.amount as { total: number }).total += 1) },
      acks: [204],
      expected: { ...untouched, payments: ['mismatch'] },
      sold: 0,
      events: ['mismatch'],
    },
    {
      name: 'one fen less than asked',
      delivery: { alter: (r) => ((r.amount as { total: number }).total -= 1) },
      acks: [204],
      expected: { ...untouched, payments: ['mismatch'] },
      sold: 0,
      events: ['mismatch'],
    },
    { name: 'for another appid', delivery: { alter: (r) => (r.appid = 'wx0000000000000000') }, acks: [401], expected: untouched, sold: 0, events: [] },
    { name: 'for another merchant', delivery: { alter: (r) => (r.mchid = '1900000099') }, acks: [401], expected: untouched, sold: 0, events: [] },
    { name: 'with a byte changed after signing', delivery: { tamper: true }, acks: [401], expected: untouched, sold: 0, events: [] },
    { name: 'signed under an unknown serial', delivery: { serial: 'PUB_KEY_ID_0000GONE' }, acks: [401], expected: untouched, sold: 0, events: [] },
    { name: 'signed 301 s ago', delivery: { timestampOffset: -301 }, acks: [401], expected: untouched, sold: 0, events: [] },
    { name: 'as a probe', delivery: { probe: true }, acks: [401], expected: untouched, sold: 0, events: [] },
    { name: 'sealed with another APIv3 key', delivery: { apiV3Key: 'k'.repeat(32) }, acks: [401], expected: untouched, sold: 0, events: [] },
  ])('a payment notified $name', async ({ delivery, acks, expected, sold, events }) => {
    await asFan();
    const started = await liveOrder(live, 'wxpay', 'pop');
    // Read after checkout and before the payment, so that the difference below is due to the
    // notification and not to placing the order.
    const before = await salesOf(started);
    expect(await live.wxpay.payAndNotify(started.payNo, delivery)).toEqual(acks);
    const moved = await movedBy(live, started.orderNo);
    expect(moved).toMatchObject({ ...expected, events });
    // The coupon count follows the order's status and not the acknowledgement: a mismatch is
    // answered 204 as well, but must give no coupon.
    expect(moved.coupons).toBe(moved.status === OrderStatus.paid ? 1 : 0);
    expect((await salesOf(started)) - before).toBe(sold);
  });

  it('records a trade not yet paid, and settles on its final notification', async () => {
    const started = await liveOrder(live);
    // notifyTrade reports the trade as it stands at the fake, here still unpaid, while
    // payAndNotify marks it paid first. The early report is recorded as not_paid and must not
    // block the later one from settling.
    expect(await live.wxpay.notifyTrade(started.payNo)).toEqual([204]);
    expect(await movedBy(live, started.orderNo)).toMatchObject({ ...untouched, events: ['not_paid'] });
    expect(await live.wxpay.payAndNotify(started.payNo)).toEqual([204]);
    expect(await movedBy(live, started.orderNo)).toMatchObject({ status: OrderStatus.paid, payments: ['paid'], events: ['not_paid', 'paid'] });
  });

  it('asks for the notification again when the store fails, and settles the next delivery', async () => {
    const started = await liveOrder(live);
    const { db } = live.shop;
    // With the events table out of the way, settling fails inside the shop's own store while the
    // notification itself is valid. The 500 tells the provider to deliver again.
    await db.schema.alterTable('payment_events').renameTo('payment_events_away').execute();
    try {
      expect(await live.wxpay.payAndNotify(started.payNo)).toEqual([500]);
    } finally {
      // Restored even when the expectation fails, since the later tests write to the same store.
      await db.schema.alterTable('payment_events_away').renameTo('payment_events').execute();
    }
    // Nothing of the failed settlement may remain, neither a paid attempt nor a paid order. A
    // half-kept settlement would make the next delivery look like a repeat, and the missing
    // effects would not be made up.
    expect(await movedBy(live, started.orderNo)).toMatchObject({ ...untouched, events: [] });
    // The trade is already paid at the fake, so this delivers its state again without paying a
    // second time.
    expect(await live.wxpay.notifyTrade(started.payNo)).toEqual([204]);
    expect(await movedBy(live, started.orderNo)).toMatchObject({ status: OrderStatus.paid, payments: ['paid'], events: ['paid'] });
  });

  it('refunds a second attempt paid after the first settled the order', async () => {
    const started = await liveOrder(live);
    const second = await payAgainLive(live, started);
    // The last two digits of a payment number count the attempts of an order: a number ending in
    // 01 is followed by the same number ending in 02.
    expect(second).toBe(`${started.payNo.slice(0, -2)}02`);
    await live.wxpay.payAndNotify(started.payNo);
    // The late payment is acknowledged like any other. The shop took it, and gives it back by a
    // refund instead of refusing the notification.
    expect(await live.wxpay.payAndNotify(second)).toEqual([204]);
    const moved = await movedBy(live, started.orderNo);
    expect(moved).toMatchObject({ status: OrderStatus.paid, payments: ['paid', 'orphan_paid'], events: ['paid', 'orphan_paid'] });
    // The refund number is derived from the payment number, R in front and 1 behind, so it can be
    // told in advance. The amount is left open here and compared with what the fake was asked to
    // refund in the next check.
    expect(moved.refunds).toEqual([{ refund_no: `R${second}1`, pay_no: second, status: 'succeeded', amount_fen: expect.any(Number) }]);
    expect(live.wxpay.refunds.get(`R${second}1`)).toMatchObject({ out_trade_no: second, status: 'SUCCESS', refund: moved.refunds[0]!.amount_fen });
  });

  it('keeps a notification of another provider for an Alipay attempt as a mismatch', async () => {
    const started = await liveOrder(live, 'alipay');
    // The stray trade gets exactly the amount the attempt asked for, so the mismatch can come from
    // nothing but the provider.
    const { amount_fen: asked } = await live.shop.db.selectFrom('payments').select('amount_fen').where('pay_no', '=', started.payNo).executeTakeFirstOrThrow();
    strayWxpayTrade(live, started.payNo, asked);
    expect(await live.wxpay.payAndNotify(started.payNo)).toEqual([204]);
    expect(await movedBy(live, started.orderNo)).toMatchObject({ ...untouched, payments: ['mismatch'], events: ['mismatch'] });
  });

  it('keeps a paid trade of a number the shop never issued', async () => {
    const payNo = '2026010100000099999901';
    // No attempt exists under this number, so there is no order to settle and the event is the
    // sole trace of the money. The second delivery must not add another row, and the raw text has
    // to keep the 990 fen for the operator.
    strayWxpayTrade(live, payNo, 990);
    expect(await live.wxpay.payAndNotify(payNo, { times: 2 })).toEqual([204, 204]);
    const events = await live.shop.db.selectFrom('payment_events').select(['outcome', 'raw']).where('pay_no', '=', payNo).execute();
    expect(events).toEqual([{ outcome: 'unknown', raw: expect.stringContaining('"amountFen":990') }]);
  });

  it('takes the refund notification of a refund the provider was still processing', async () => {
    // Set before the refund is requested, so that the fake accepts it without finishing it and the
    // shop has to wait for the outcome.
    live.wxpay.misbehave.refundStatus = 'PROCESSING';
    const started = await liveOrder(live);
    const second = await payAgainLive(live, started);
    await live.wxpay.payAndNotify(started.payNo);
    await live.wxpay.payAndNotify(second);
    const refundNo = `R${second}1`;
    expect((await movedBy(live, started.orderNo)).refunds).toMatchObject([{ refund_no: refundNo, status: 'processing' }]);
    // Changes the refund at the fake without telling the shop. The shop learns of it through the
    // notification that follows, whose second delivery has to leave the refund as it is.
    live.wxpay.refunds.get(refundNo)!.status = 'SUCCESS';
    expect(await live.wxpay.notifyRefund(refundNo, { times: 2 })).toEqual([204, 204]);
    expect((await movedBy(live, started.orderNo)).refunds).toMatchObject([{ refund_no: refundNo, status: 'succeeded' }]);
  });

  // Membership orders have a table of their own but go through the same payment attempts and
  // notify route as goods orders. Two deliveries at once race for the settlement, and the level
  // must end at 1, not 2.
  it('settles a membership purchase once, raising the level', async () => {
    const buyer = await live.shop.login(phones.nonMember);
    const answer = await live.shop.post<PaymentOrder>('/index/ucenter/set_level', { pay_type: 'wxpay' }, buyer);
    const orderNo = providerStart(answer).order_no;
    const payNo = await tradeOf(live, answer);
    expect(await live.wxpay.payAndNotify(payNo, { times: 2, concurrent: true })).toEqual([204, 204]);
    const { db } = live.shop;
    expect(await db.selectFrom('membership_orders').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).toEqual({
      status: OrderStatus.paid,
    });
    expect(await db.selectFrom('users').select('level').where('phone', '=', phones.nonMember).executeTakeFirstOrThrow()).toEqual({ level: 1 });
    expect(await db.selectFrom('payments').select('status').where('pay_no', '=', payNo).executeTakeFirstOrThrow()).toEqual({ status: 'paid' });
    // Puts the buyer back to level 0, since this user stands for the non-member throughout the
    // shared shop.
    await db.updateTable('users').set({ level: 0 }).where('phone', '=', phones.nonMember).execute();
  });
});

describe('Alipay notifications', () => {
  // Alipay reads the answer from the body, so acks holds the words success and fail instead of
  // status codes. A signed notification with a wrong amount is answered success, as delivering it
  // again would not change it, and is kept as a mismatch.
  it.each<{ name: string; delivery: AlipayDelivery; acks: string[]; expected: object; events: string[] }>([
    { name: 'once', delivery: {}, acks: ['success'], expected: { status: OrderStatus.paid, payments: ['paid'] }, events: ['paid'] },
    {
      name: 'two at once',
      delivery: { times: 2, concurrent: true },
      acks: ['success', 'success'],
      expected: { status: OrderStatus.paid, payments: ['paid'] },
      events: ['paid'],
    },
    {
      name: 'one fen more than asked, signed',
      delivery: { alter: (f) => (f.total_amount = (Number(f.total_amount) + 0.01).toFixed(2)) },
      acks: ['success'],
      expected: { ...untouched, payments: ['mismatch'] },
      events: ['mismatch'],
    },
    { name: 'for another app', delivery: { alter: (f) => (f.app_id = '2021000000000000') }, acks: ['fail'], expected: untouched, events: [] },
    { name: 'signed by a stranger', delivery: { stranger: true }, acks: ['fail'], expected: untouched, events: [] },
    { name: 'unsigned', delivery: { unsigned: true }, acks: ['fail'], expected: untouched, events: [] },
    { name: 'with its amount changed after signing', delivery: { tamper: true }, acks: ['fail'], expected: untouched, events: [] },
  ])('a payment notified $name', async ({ delivery, acks, expected, events }) => {
    const started = await liveOrder(live, 'alipay');
    expect(await live.alipay.payAndNotify(started.payNo, delivery)).toEqual(acks);
    expect(await movedBy(live, started.orderNo)).toMatchObject({ ...expected, events });
  });
});

describe('the notify routes', () => {
  // The plain-text row expects 401 and not 415: the body has to reach the signature check whatever
  // its content type. The Alipay row is a well-formed form without a signature, and is answered
  // 400.
  it.each([
    ['/pay/notify/wxpay', 'application/json', '{"id":"x"}', 401],
    ['/pay/notify/alipay', 'application/x-www-form-urlencoded', 'notify_id=1&out_trade_no=1', 400],
    ['/pay/refund-notify/wxpay', 'text/plain', 'anything', 401],
  ])('%s refuses an unsigned body of any type', async (url, type, payload, status) => {
    const answer = await live.shop.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload });
    expect(answer.statusCode).toBe(status);
  });

  it('refuses a body larger than a notification', async () => {
    // The payload is valid JSON of 20,002 bytes, quotes included, so the 413 is owed to its size
    // and not to its syntax.
    const answer = await live.shop.app.inject({
      method: 'POST',
      url: '/pay/notify/wxpay',
      headers: { 'content-type': 'application/json' },
      payload: `"${'x'.repeat(20_000)}"`,
    });
    expect(answer.statusCode).toBe(413);
  });

  it('answers nothing where no provider is live', async () => {
    const { testShop } = await import('../support/shop.ts');
    // A second shop of its own without live providers, closed in the finally block. The 404 shows
    // that the notify route does not exist there, as opposed to refusing the request.
    const sandbox = await testShop({ seeded: false });
    try {
      expect((await sandbox.app.inject({ method: 'POST', url: '/pay/notify/wxpay', payload: '{}' })).statusCode).toBe(404);
    } finally {
      await sandbox.close();
    }
  });
});
