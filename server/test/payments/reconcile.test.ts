// The reconciliation against the providers' fakes: for each attempt's state and the provider's
// answer, what the shop asked the provider and what it made of the answer; refunds sent again under
// their own numbers; one runner across processes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { OrderStatus } from '../../src/services/orders/status.ts';
import { holdLease } from '../../src/services/payments/lease.ts';
import { reconcilePayments } from '../../src/services/payments/reconcile.ts';
import { livePaymentsForFile, providerStart } from '../support/livePayments.ts';
import type { LivePayments } from '../support/livePayments.ts';
import { liveOrder, movedBy, payAgainLive } from '../support/livePayOrders.ts';
import type { Started } from '../support/livePayOrders.ts';
import { createOrder, lineFor, ownAddressId } from '../support/orders.ts';
import { plainGoods } from '../support/orderStates.ts';
import { phones } from '../support/shop.ts';

/**
 * One shop and one pair of fakes for the whole file. Attempts and leases outlive the test that
 * made them, hence the clearing steps below.
 */
const live = livePaymentsForFile();
const minute = 60_000;

/**
 * Runs a single reconciliation pass with the shop's own store and providers. The time is an
 * argument, so a test can look minutes or a day ahead without waiting and without faking the
 * clock.
 */
function reconcileAt(now: number) {
  const { db, app } = live.shop;
  return reconcilePayments({ db, providers: app.payProviders, log: app.log }, now);
}

/** The calls about `payNo` that a fake saw from `from` on, as "query" and "close". */
function callsAbout(payNo: string, from: { wx: number; ali: number }): string[] {
  // WeChat Pay carries the payment number in the path, so its calls can be picked by number.
  const wx = live.wxpay.seen.slice(from.wx).filter((s) => s.path.includes(payNo));
  // Alipay calls are not picked by number: whatever the fake saw since the mark counts, except the
  // opening of the cashier page. The mark therefore has to be taken right before the step under
  // test.
  const ali = live.alipay.seen.slice(from.ali).filter((s) => s.method !== 'alipay.trade.wap.pay');
  // Both providers are brought to the same words: alipay.trade.query becomes query, and a WeChat
  // Pay path that does not end in /close counts as one too. WeChat Pay calls come first in the
  // result, whatever the order in time between the two.
  return [...wx.map((s) => (s.path.endsWith('/close') ? 'close' : 'query')), ...ali.map((s) => s.method.replace('alipay.trade.', ''))];
}

/**
 * Remembers how long both call logs are now, so that callsAbout can leave out what came earlier,
 * such as the creation of the order.
 */
const mark = () => ({ wx: live.wxpay.seen.length, ali: live.alipay.seen.length });

/** An Alipay order whose cashier page the buyer never opened: Alipay holds no trade for it. */
async function unopenedAlipayOrder(shop: LivePayments['shop']): Promise<Started> {
  const token = await shop.login(phones.member);
  const answer = await createOrder(shop, token, {
    goods: [await lineFor(shop, plainGoods, 'all')],
    address_id: await ownAddressId(shop, phones.member),
    pay_type: 'alipay',
  });
  const orderNo = providerStart(answer).order_no;
  // The first attempt of an order ends in 01. The cashier address in the answer is deliberately
  // not followed.
  return { orderNo, payNo: `${orderNo}01`, token };
}

/**
 * Reads the stock of one order line. The stock belongs to the goods and other orders move it too,
 * so callers compare two readings.
 */
async function stockOf(orderNo: string): Promise<number> {
  const row = await live.shop.db
    .selectFrom('order_goods as og')
    .innerJoin('orders as o', 'o.id', 'og.order_id')
    .innerJoin('goods_list as gl', 'gl.id', 'og.goods_list_id')
    .select('gl.goods_stock')
    .where('o.order_no', '=', orderNo)
    .executeTakeFirstOrThrow();
  return row.goods_stock;
}

type When = 'early' | 'due' | 'expired';
/**
 * Time from now to the pass. An attempt is first asked about one minute after its creation, so 30
 * s is too soon and 61 s is enough; 31 minutes lies past the time it may be paid.
 */
const offsets: Record<When, number> = { early: 30_000, due: minute + 1_000, expired: 31 * minute };

describe('reconciling attempts not heard of', () => {
  // Attempts of earlier tests are settled a day on, so that only this test's order moves stock now.
  beforeEach(() => reconcileAt(Date.now() + 24 * 60 * minute));
  // Runs after a failed test too, so that the frozen date of the pay_status test cannot leak into
  // the next one.
  afterEach(() => void vi.useRealTimers());

  // prepare sets up what happened at the provider without the shop hearing of it. calls lists what
  // the pass must ask, in order, and payment and order the states it must leave. checks is given
  // where the attempt stays open or was not asked about, and is not compared otherwise.
  it.each<{
    name: string;
    provider?: 'wxpay' | 'alipay';
    prepare?: (s: Started) => void | Promise<void>;
    when: When;
    calls: string[];
    payment: string;
    order: number;
    stockBack?: boolean;
    checks?: number;
  }>([
    { name: 'not yet due: nothing asked', when: 'early', calls: [], payment: 'created', order: OrderStatus.awaitingPayment, checks: 0 },
    { name: 'due, not paid: asked, and asked later', when: 'due', calls: ['query'], payment: 'created', order: OrderStatus.awaitingPayment, checks: 1 },
    {
      name: 'due, paid with its notification lost: settled',
      // Pays at the fake without notifying the shop, as when the notification got lost.
      prepare: (s) => void live.wxpay.pay(s.payNo),
      when: 'due',
      calls: ['query'],
      payment: 'paid',
      order: OrderStatus.paid,
    },
    {
      name: 'due, the provider down: asked later',
      // A failed query still counts as a check, so the attempt is put off like an unpaid one
      // instead of being asked about again at once.
      prepare: () => void (live.wxpay.misbehave.fail = { status: 500, code: 'SYSTEM_ERROR' }),
      when: 'due',
      calls: ['query'],
      payment: 'created',
      order: OrderStatus.awaitingPayment,
      checks: 1,
    },
    {
      name: 'past its time, not paid: closed at the provider, then released',
      when: 'expired',
      calls: ['close', 'query'],
      payment: 'closed',
      order: OrderStatus.closed,
      stockBack: true,
    },
    {
      name: 'past its time, the close not taken: the order still holds its stock',
      // The close leaves the trade open at the fake. The query that follows the close finds this
      // out, and the stock must stay with the order as long as the buyer could still pay.
      prepare: () => void (live.wxpay.misbehave.ignoreClose = true),
      when: 'expired',
      calls: ['close', 'query'],
      payment: 'created',
      order: OrderStatus.awaitingPayment,
      checks: 1,
    },
    {
      name: 'past its time, paid before the close: settled',
      // The close comes too late here. It is the query after it that reveals the payment, so the
      // order is settled instead of released.
      prepare: (s) => void live.wxpay.pay(s.payNo),
      when: 'expired',
      calls: ['close', 'query'],
      payment: 'paid',
      order: OrderStatus.paid,
    },
    {
      name: 'Alipay, due, paid: settled',
      provider: 'alipay',
      prepare: (s) => void live.alipay.pay(s.payNo),
      when: 'due',
      calls: ['query'],
      payment: 'paid',
      order: OrderStatus.paid,
    },
    {
      name: 'Alipay, past its time, cashier never opened: closed, then released',
      provider: 'alipay',
      when: 'expired',
      calls: ['close', 'query'],
      payment: 'closed',
      order: OrderStatus.closed,
      stockBack: true,
    },
  ])('$name', async ({ provider = 'wxpay', prepare, when, calls, payment, order, stockBack = false, checks }) => {
    // An Alipay case without prepare stands for a buyer who never opened the cashier. One with
    // prepare needs a trade that the fake can mark as paid, so its order goes through liveOrder.
    const started = provider === 'alipay' && !prepare ? await unopenedAlipayOrder(live.shop) : await liveOrder(live, provider);
    await prepare?.(started);
    // Read after the order took its piece, so a release shows as +1 and a settled or still open
    // order as 0.
    const stock = await stockOf(started.orderNo);
    // Taken after prepare, so that nothing the setup asked of the fakes is counted as a call of
    // the pass.
    const from = mark();
    const now = Date.now() + offsets[when];
    await reconcileAt(now);
    expect(callsAbout(started.payNo, from)).toEqual(calls);
    expect(await movedBy(live, started.orderNo)).toMatchObject({ status: order, payments: [payment] });
    expect((await stockOf(started.orderNo)) - stock).toBe(stockBack ? 1 : 0);
    if (checks === undefined) return;
    const row = await live.shop.db.selectFrom('payments').select(['checks', 'next_check_at']).where('pay_no', '=', started.payNo).executeTakeFirstOrThrow();
    expect(row.checks).toBe(checks);
    // An attempt left open has to be put off beyond the pass that has just run, or every following
    // pass would ask about it again.
    if (checks > 0) expect(row.next_check_at).toBeGreaterThan(now);
  });

  it('asks less often as an attempt stays unheard of, never past its time', async () => {
    const started = await liveOrder(live);
    const { db } = live.shop;
    const start = await db.selectFrom('payments').select(['created_at', 'expire_at']).where('pay_no', '=', started.payNo).executeTakeFirstOrThrow();
    const waits: number[] = [];
    // Starts at the first moment the attempt is due, one minute after its creation. The loop then
    // jumps to whichever time the shop chose for the next check, so each wait is measured exactly.
    let now = start.created_at + minute;
    for (let i = 0; i < 4; i++) {
      await reconcileAt(now);
      const row = await db.selectFrom('payments').select('next_check_at').where('pay_no', '=', started.payNo).executeTakeFirstOrThrow();
      waits.push((row.next_check_at! - now) / minute);
      now = row.next_check_at!;
    }
    // The passes run at minutes 1, 3, 8 and 18 after creation, which gives waits of 2, 5 and 10
    // minutes. The fourth is cut off at expire_at: an attempt that may be paid for 30 minutes
    // would get 12.
    expect(waits).toEqual([2, 5, 10, (start.expire_at - (start.created_at + 18 * minute)) / minute]);
  });

  it("answers order/pay_status from the provider's word, asking it at most once in 5 s", async () => {
    const started = await liveOrder(live);
    const state = () => live.shop.get<{ state: string }>('/index/order/pay_status', { order_no: started.orderNo }, started.token);
    const from = mark();
    expect((await state()).reply.data.state).toBe('waiting');
    // Paid at the fake without a notification. The next answer is still waiting, because the
    // provider was asked less than 5 s before and is not asked again.
    live.wxpay.pay(started.payNo);
    expect((await state()).reply.data.state).toBe('waiting');
    expect(callsAbout(started.payNo, from)).toEqual(['query']);
    // Just the date is faked. Timers stay real, so requests and database calls still finish while
    // the clock stands 5.1 s ahead.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 5_100);
    expect((await state()).reply.data.state).toBe('paid');
    expect(callsAbout(started.payNo, from)).toEqual(['query', 'query']);
    // The query made for pay_status settles the order as a notification would; it does not merely
    // report the payment.
    expect(await movedBy(live, started.orderNo)).toMatchObject({ status: OrderStatus.paid, payments: ['paid'] });
  });
});

describe('reconciling refunds', () => {
  /** An order paid twice; `meanwhile` runs before the second payment is notified. */
  async function orphan(meanwhile = () => {}): Promise<{ started: Started; refundNo: string }> {
    const started = await liveOrder(live);
    const second = await payAgainLive(live, started);
    await live.wxpay.payAndNotify(started.payNo);
    // A fault set here spares both checkouts and the first payment, and hits the refund request
    // that the second notification sets off.
    meanwhile();
    await live.wxpay.payAndNotify(second);
    return { started, refundNo: `R${second}1` };
  }

  it('refunds a payment made after the order was closed at the provider and released', async () => {
    const started = await liveOrder(live);
    // After 31 minutes the pass closes the trade and gives the stock back, so a payment arriving
    // later has no order left to settle.
    await reconcileAt(Date.now() + 31 * minute);
    expect(await movedBy(live, started.orderNo)).toMatchObject({ status: OrderStatus.closed, payments: ['closed'] });
    // The provider lets the closed trade be paid after all.
    live.wxpay.misbehave.ignoreClose = true;
    expect(await live.wxpay.payAndNotify(started.payNo)).toEqual([204]);
    const moved = await movedBy(live, started.orderNo);
    // The order stays closed and the payment goes back to the buyer. Closing left no event of its
    // own, so the late payment is the single one recorded.
    expect(moved).toMatchObject({ status: OrderStatus.closed, payments: ['orphan_paid'], events: ['orphan_paid'] });
    expect(moved.refunds).toMatchObject([{ refund_no: `R${started.payNo}1`, status: 'succeeded' }]);
    expect(live.wxpay.refunds.get(`R${started.payNo}1`)).toMatchObject({ out_trade_no: started.payNo, status: 'SUCCESS' });
  });

  it('sends again, under the same number, a refund the provider did not answer', async () => {
    const { started, refundNo } = await orphan(() => void (live.wxpay.misbehave.fail = { status: 500, code: 'SYSTEM_ERROR' }));
    // The refund is stored as requested although the provider answered with an error. This record
    // lets a later pass send it again under the same number.
    expect((await movedBy(live, started.orderNo)).refunds).toMatchObject([{ refund_no: refundNo, status: 'requested' }]);
    delete live.wxpay.misbehave.fail;
    // Half a minute on, the refund is not yet due, so it stays requested even though the provider
    // works again. The pass at 61 s sends it.
    await reconcileAt(Date.now() + 30_000);
    expect((await movedBy(live, started.orderNo)).refunds).toMatchObject([{ status: 'requested' }]);
    await reconcileAt(Date.now() + minute + 1_000);
    expect((await movedBy(live, started.orderNo)).refunds).toMatchObject([{ refund_no: refundNo, status: 'succeeded' }]);
    // The provider tells refunds apart by their number, so sending one again under the same number
    // cannot pay the buyer back twice.
    expect([...live.wxpay.refunds.values()].filter((r) => r.out_refund_no === refundNo)).toHaveLength(1);
  });

  it('asks about a refund the provider is still processing until it is done', async () => {
    live.wxpay.misbehave.refundStatus = 'PROCESSING';
    const { started, refundNo } = await orphan();
    live.wxpay.refunds.get(refundNo)!.status = 'SUCCESS';
    const from = live.wxpay.seen.length;
    await reconcileAt(Date.now() + minute + 1_000);
    // A refund the provider has accepted is asked about with a GET and not requested anew, unlike
    // one that is still in the requested state.
    expect(live.wxpay.seen.slice(from).filter((s) => s.path.includes(refundNo))).toEqual([
      { method: 'GET', path: `/v3/refund/domestic/refunds/${refundNo}`, refused: undefined },
    ]);
    expect((await movedBy(live, started.orderNo)).refunds).toMatchObject([{ refund_no: refundNo, status: 'succeeded' }]);
  });
});

describe('the job in the shop', () => {
  // Another start of the shop on the same store, as a second process of it would be.
  async function startAgain(): Promise<void> {
    const again = await buildApp(live.shop.app.settings, live.shop.db);
    // The calls are read as soon as this function returns, so the run at start-up has to be over
    // by the time the app is ready and closed.
    await again.ready();
    await again.close();
  }

  it.each([
    ['runs at start-up in the process that holds its lease', undefined, ['query']],
    ['leaves the run to another process holding the lease', 'another process', []],
  ])('%s', async (_, otherHolder, calls) => {
    const started = await liveOrder(live);
    const { db } = live.shop;
    // The job runs on the real clock, so the attempt is made due by moving its next check 1 ms
    // into the past.
    await db
      .updateTable('payments')
      .set({ next_check_at: Date.now() - 1 })
      .where('pay_no', '=', started.payNo)
      .execute();
    // Clears a lease that an earlier start of the shop may still hold, which would otherwise keep
    // the run from happening in the first case.
    await db.deleteFrom('job_leases').execute();
    // The lease must carry the very name the job uses and run into the future. Otherwise the
    // second start would take it and ask the provider.
    if (otherHolder)
      await db
        .insertInto('job_leases')
        .values({ name: 'payment reconciliation', holder: otherHolder, until: Date.now() + minute })
        .execute();
    const from = mark();
    await startAgain();
    expect(callsAbout(started.payNo, from)).toEqual(calls);
  });
});

describe('the job lease', () => {
  // Each step is a holder, the time it asks at, and whether it gets the lease, which lasts 10,000
  // ms. In the second case the lease of a runs out at 10,000, and b already gets it at that very
  // moment; a is refused at 11,000, since b now holds it until 20,000.
  it.each<{ name: string; steps: [holder: string, at: number, holds: boolean][] }>([
    {
      name: 'keeps a second process out while the first holds it',
      steps: [
        ['a', 0, true],
        ['b', 1_000, false],
        ['a', 2_000, true],
      ],
    },
    {
      name: 'passes to another process once it ran out',
      steps: [
        ['a', 0, true],
        ['b', 10_000, true],
        ['a', 11_000, false],
      ],
    },
  ])('$name', async ({ steps }) => {
    // A random name keeps the two cases from meeting each other's lease in the shared table.
    const name = `test job ${Math.random()}`;
    // The steps have to run one after another, as each answer depends on the lease the step before
    // left.
    for (const [holder, at, holds] of steps) expect(await holdLease(live.shop.db, name, holder, at, 10_000)).toBe(holds);
  });
});
