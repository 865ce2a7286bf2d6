/*
 * Drives the order endpoints (the list, its "success" and "del" actions, and the detail) through
 * HTTP against a test shop, and looks into the database where a reply can't show the effect.
 * Orders are put into a wanted state by the support helpers, then read back through list() and
 * detail() or changed through act(). Refusals come as HTTP 200 with a message, whereas a request
 * without a session gets 401. The last group opens a second shop filled with demo orders and
 * closes it itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { OrderDetail, OrderRecord, PagedList } from '@contract';
import { startOfDay } from '../../src/services/localTime.ts';
import { hotSaleCountToday } from '../../src/services/hotSale.ts';
import { OrderStatus } from '../../src/services/orders/status.ts';
import { closeExpiredOrders } from '../../src/services/orders/expiry.ts';
import { addTrackingEvent, markSigned, shipOrder, signedEvent } from '../../src/services/shipping.ts';
import { createOrder, lineFor, ownAddressId, usableCouponId } from '../support/orders.ts';
import { orderInState, statusOf } from '../support/orderStates.ts';
import { expectRefused, phones, shopForEachTest, testShop } from '../support/shop.ts';

const { closed, awaitingPayment, paid, shipped, completed } = OrderStatus;

/**
 * The exact totals and "newest first" lists below hold only while no order from another test is in
 * the shop.
 */
const shop = shopForEachTest();
let member: string;
// The token is renewed before each test, because a session belongs to the shop it was opened in.
beforeEach(async () => {
  member = await shop.login(phones.member);
});

/**
 * The default token is read at call time, not when the function is defined, so each call uses the
 * session that beforeEach has just opened. Another user's view is had by passing that user's
 * token.
 */
async function list(query: Record<string, string | number>, token = member) {
  return shop.get<PagedList<OrderRecord>>('/index/order/lists', query, token);
}

async function detail(orderNo: string, token = member) {
  return shop.get<OrderDetail>('/index/order/get_order', { order_no: orderNo }, token);
}

function act(orderNo: string, type: string, token = member) {
  return shop.post('/index/order/lists', { order_no: orderNo, type }, token);
}

describe('GET order/lists', () => {
  it('filters the own orders by state, newest first, and leaves out orders closed unpaid', async () => {
    const byState: Record<number, string> = {};
    // The states are made one after another, in an order unlike their numbering, so creation order
    // alone decides the list. Made as completed, closed, awaitingPayment, shipped, paid, they must
    // come back reversed: paid, shipped, awaitingPayment, completed, with closed dropped.
    for (const status of [completed, closed, awaitingPayment, shipped, paid]) byState[status] = await orderInState(shop, member, status);
    const numbers = async (status: number) => (await list({ status, page: 1 })).reply.data.data.map((row) => row.order_no);

    expect(await numbers(-1)).toEqual([byState[paid], byState[shipped], byState[awaitingPayment], byState[completed]]);
    expect(await numbers(shipped)).toEqual([byState[shipped]]);
    expect(await numbers(completed)).toEqual([byState[completed]]);
    // Leaving status out means the same as -1: five orders were made, one of them closed, so the
    // total is 4. The total must leave out closed orders just as the rows do.
    expect((await list({ page: 1 })).reply.data.total).toBe(4);
    // An empty list still has one page: last_page is 1, not 0.
    expect((await list({ status: -1, page: 1 }, await shop.login(phones.nonMember))).reply.data).toEqual({ data: [], last_page: 1, total: 0 });
  });

  it('gives each row the first goods line of its order', async () => {
    // The second line differs in goods and has number 2, so a row built from the wrong line, or
    // from a sum over both lines (1 + 2 = 3), would not match the number 1 expected below.
    const lines = [await lineFor(shop, 3, 'all'), { ...(await lineFor(shop, 5, 'all')), number: 2 }];
    await createOrder(shop, member, { goods: lines, address_id: await ownAddressId(shop, phones.member) });
    const [row] = (await list({ status: -1, page: 1 })).reply.data.data;
    expect(row).toEqual({
      id: expect.any(Number),
      order_no: expect.stringMatching(/^\d{20}$/),
      status: awaitingPayment,
      goods_thumb: lines[0]!.goods_thumb,
      goods_title: '云岭酱香 53度',
      goods_spec: lines[0]!.goods_spec,
      sell_price: '248.00',
      number: 1,
    });
  });

  it('pages ten orders at a time', async () => {
    // Twelve orders at ten a page give a full first page and two rows on the second, hence the
    // expected 10, 2, 12.
    for (let i = 0; i < 12; i++) await orderInState(shop, member, awaitingPayment);
    const first = (await list({ status: -1, page: 1 })).reply.data;
    const second = (await list({ status: -1, page: 2 })).reply.data;
    expect([first.data.length, first.last_page, first.total]).toEqual([10, 2, 12]);
    expect(second.data).toHaveLength(2);
    // Twelve different numbers over both pages prove that no order is repeated or skipped at the
    // page boundary, which the lengths 10 and 2 alone would not show.
    expect(new Set([...first.data, ...second.data].map((row) => row.order_no)).size).toBe(12);
    // A page past the end is an empty list, not a refusal; page 0 is refused in the table below.
    expect((await list({ status: -1, page: 3 })).reply.data.data).toEqual([]);
  });

  // Each bad value stands beside a valid partner, so the message can come only from the field
  // under test. Status and page are both checked as text that may not be a number at all.
  it.each([
    [{ status: 4, page: 1 }, '订单状态不正确'],
    [{ status: 'x', page: 1 }, '订单状态不正确'],
    [{ status: -1, page: 0 }, '页码不正确'],
    [{ status: -1, page: 'two' }, '页码不正确'],
  ])('refuses %j with "%s"', async (query, msg) => {
    expectRefused(await list(query), msg);
  });
});

describe('POST order/lists', () => {
  // The table pairs each action with the states it must not touch: "del" needs a completed order
  // and "success" a shipped one. A completed order gets its own message on "success", apart from
  // the one for orders not yet shipped.
  it.each([
    ['del', awaitingPayment, '只能删除已完成的订单'],
    ['del', paid, '只能删除已完成的订单'],
    ['del', shipped, '只能删除已完成的订单'],
    ['success', awaitingPayment, '订单尚未发货，不能确认收货'],
    ['success', paid, '订单尚未发货，不能确认收货'],
    ['success', completed, '订单已确认收货'],
  ])('refuses "%s" on an order in state %i and leaves it as it was', async (type, status, msg) => {
    const orderNo = await orderInState(shop, member, status);
    expectRefused(await act(orderNo, type), msg);
    expect(await statusOf(shop, orderNo)).toBe(status);
    // The status alone can't reveal a wrong deletion, since a deleted order keeps its status. The
    // detail must therefore still answer with code 0.
    expect((await detail(orderNo)).reply.code).toBe(0);
  });

  it('completes a shipped order on "success", once', async () => {
    const orderNo = await orderInState(shop, member, shipped);
    expect((await act(orderNo, 'success')).reply).toMatchObject({ code: 0, msg: '确认收货成功' });
    expect((await detail(orderNo)).reply.data.status).toBe(completed);
    // The time of receipt is read from the table itself, as the replies checked here don't carry
    // it.
    const row = await shop.db.selectFrom('orders').select('received_at').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    expect(row.received_at).toBeGreaterThan(0);
    // Repeating the action is refused rather than accepted silently, so a client that sends it
    // twice must expect this message the second time.
    expectRefused(await act(orderNo, 'success'), '订单已确认收货');
  });

  it('hides a deleted completed order from the list and the detail, and keeps it in the shop', async () => {
    const orderNo = await orderInState(shop, member, completed);
    expect((await act(orderNo, 'del')).reply).toMatchObject({ code: 0, msg: '删除成功' });
    expect((await list({ status: completed, page: 1 })).reply.data.total).toBe(0);
    expectRefused(await detail(orderNo), '订单不存在');
    // Deleting twice gives the answer for an unknown order, not a second success: once hidden, the
    // order can't be found by its owner either.
    expectRefused(await act(orderNo, 'del'), '订单不存在');
    // Deletion only hides the order from the user. The shop's record stays, with its status
    // untouched.
    expect(await statusOf(shop, orderNo)).toBe(completed);
  });

  it("treats another user's order like an unknown one", async () => {
    const shippedNo = await orderInState(shop, member, shipped);
    const completedNo = await orderInState(shop, member, completed);
    const stranger = await shop.login(phones.nonMember);
    // Both actions on the real orders would succeed for their owner, so only the ownership can
    // cause the refusal. The third number belongs to nobody and must get the very same message, so
    // that the answer doesn't tell whether an order exists.
    for (const [orderNo, type] of [
      [shippedNo, 'success'],
      [completedNo, 'del'],
      ['20990101000000000000', 'success'],
    ] as const) {
      expectRefused(await act(orderNo, type, stranger), '订单不存在');
    }
    expectRefused(await detail(shippedNo, stranger), '订单不存在');
    expect([await statusOf(shop, shippedNo), await statusOf(shop, completedNo)]).toEqual([shipped, completed]);
    // Both orders still count for the owner. This covers the deletion, which the unchanged status
    // above would not reveal.
    expect((await list({ status: -1, page: 1 })).reply.data.total).toBe(2);
  });

  // The order of the checks shows in the rows: "1" names no order, yet with a missing or unknown
  // type the answer is about the type. The type is thus checked before the order is looked up,
  // while a missing or empty number is answered like an unknown order.
  it.each([
    [{ type: 'del' }, '订单不存在'],
    [{ order_no: '', type: 'del' }, '订单不存在'],
    [{ order_no: '1' }, '操作类型不正确'],
    [{ order_no: '1', type: 'pay' }, '操作类型不正确'],
  ])('refuses the body %j with "%s"', async (body, msg) => {
    expectRefused(await shop.post('/index/order/lists', body, member), msg);
  });
});

describe('GET order/get_order', () => {
  it('gives an order awaiting shipment with its goods, prices, address and no tracking yet', async () => {
    // One goods line at 218.00 with a coupon worth 43.60 and no freight makes the real_price of
    // 174.40 expected below. goods_price stays at the sum before the coupon.
    const { reply: created } = await createOrder(shop, member, {
      goods: [await lineFor(shop, 2, 'sale')],
      address_id: await ownAddressId(shop, phones.member),
      coupon_id: await usableCouponId(shop, phones.member),
    });
    // Confirming the sandbox payment moves the order to paid, which is why the detail below has
    // is_pay 1 and a pay_at.
    await shop.post('/sandbox/pay/confirm', { result: created.data.result });
    const [row] = (await list({ status: -1, page: 1 })).reply.data.data;
    const { reply } = await detail(row!.order_no);
    expect(reply.code).toBe(0);
    // toEqual compares the whole reply, so a field added to the detail must be added here too.
    // Before shipment the send fields are empty strings and expressInfo is a full object with
    // zeros and an empty list, never null or absent.
    expect(reply.data).toEqual({
      order_no: row!.order_no,
      status: paid,
      goods_price: '218.00',
      freight_price: '0.00',
      real_price: '174.40',
      create_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      is_pay: 1,
      pay_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      goodslist: [{ goods_thumb: row!.goods_thumb, goods_title: '松溪特曲 42度', goods_spec: row!.goods_spec, sell_price: '218.00', number: 1 }],
      express: {
        username: '张明',
        phone: '13800000001',
        province: '上海市',
        city: '上海市',
        area: '徐汇区',
        address: '漕溪北路 88 号 1201 室',
        send_no: '',
        send_company_title: '',
        send_at: '',
      },
      expressInfo: { status: 0, returnCode: 0, ischeck: 0, data: [] },
    });
  });

  it('marks an unpaid order unpaid', async () => {
    const { reply } = await detail(await orderInState(shop, member, awaitingPayment));
    // pay_at is an empty string while unpaid, not null and not a formatted zero time.
    expect(reply.data).toMatchObject({ status: awaitingPayment, is_pay: 0, pay_at: '' });
  });

  it("relays the courier's events newest first, with 200 once there are any and ischeck once signed for", async () => {
    const orderNo = await orderInState(shop, member, paid);
    // A date and time without an offset is read as local time, so the clock text given here can be
    // expected unchanged in the replies.
    const at = (text: string) => new Date(text).getTime();
    await shipOrder(shop.db, orderNo, { company: '', trackingNo: 'ZT100200300', at: at('2099-03-01T09:00:00') });
    // Shipping alone gives no tracking: the order is shipped and has its number, but status and
    // returnCode stay 0 until the first event.
    expect((await detail(orderNo)).reply.data).toMatchObject({
      status: shipped,
      express: { send_no: 'ZT100200300', send_company_title: '', send_at: '2099-03-01 09:00:00' },
      expressInfo: { status: 0, returnCode: 0, ischeck: 0, data: [] },
    });

    // The later event is stored first. The reply must still put 2 March before 1 March, so the
    // sorting goes by event time and not by insertion.
    await addTrackingEvent(shop.db, orderNo, '到达【上海转运中心】', at('2099-03-02T06:05:09'));
    await addTrackingEvent(shop.db, orderNo, '已揽收', at('2099-03-01T18:30:00'));
    expect((await detail(orderNo)).reply.data.expressInfo).toEqual({
      status: 200,
      returnCode: 200,
      ischeck: 0,
      data: [
        { time: '2099-03-02 06:05:09', context: '到达【上海转运中心】' },
        { time: '2099-03-01 18:30:00', context: '已揽收' },
      ],
    });

    // Signing adds an event of its own, later than the two above, so it comes first in the list
    // and sets ischeck to 1.
    await markSigned(shop.db, orderNo, at('2099-03-02T11:00:00'));
    const info = (await detail(orderNo)).reply.data.expressInfo;
    expect(info.ischeck).toBe(1);
    expect(info.data.map((event) => event.context)).toEqual([signedEvent, '到达【上海转运中心】', '已揽收']);
  });

  // A missing, an empty and an unused number all get one answer; the endpoint has no separate
  // message for a malformed number.
  it.each([[{}], [{ order_no: '' }], [{ order_no: '20990101000000000000' }]])('refuses %j like an unknown order', async (query) => {
    expectRefused(await shop.get('/index/order/get_order', query, member), '订单不存在');
  });
});

describe('every order endpoint', () => {
  it.each([
    ['GET', '/index/order/lists?status=-1&page=1'],
    ['POST', '/index/order/lists'],
    ['GET', '/index/order/get_order?order_no=1'],
  ])('needs a session: %s %s', async (method, url) => {
    // The request goes straight to the app, without a token header. The POST body is well formed,
    // so the missing session is the only reason left for the 401.
    const answer = await shop.app.inject({ method: method as 'GET' | 'POST', url, payload: method === 'POST' ? { order_no: '1', type: 'del' } : undefined });
    expect(answer.statusCode).toBe(401);
  });

  it('answers malformed fields with HTTP 200 and a refusal, never a fault', async () => {
    const orderNo = await orderInState(shop, member, shipped);
    // Random text and numbers are mixed with values the endpoints accept, including a real order
    // number, so that some runs pass the first checks and reach the code behind them.
    const field = fc.oneof(fc.string(), fc.integer(), fc.constant(orderNo), fc.constantFrom('-1', '3', '5', 'del', 'success'));
    await fc.assert(
      fc.asyncProperty(fc.dictionary(fc.constantFrom('status', 'page', 'order_no'), field), async (query) => {
        for (const url of ['/index/order/lists', '/index/order/get_order']) {
          // Query values are turned into text, as they would be in a URL. The dictionary may leave
          // out any of the three keys, so missing fields are covered as well.
          const answer = await shop.app.inject({
            method: 'GET',
            url,
            query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
            headers: { token: member },
          });
          expect(answer.statusCode, answer.body).toBe(200);
        }
      }),
      { numRuns: 60 },
    );
    // The runs share one order, and a run may by chance complete or delete it. The assertions
    // therefore ask only for status 200 and the form of the reply, never for a certain state.
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.anything(), fc.record({ order_no: field, type: fc.oneof(field, fc.anything()) })), async (body) => {
        // JSON.stringify gives undefined for a value such as undefined itself, so an empty body is
        // sent then; that too must be answered with 200.
        const answer = await shop.app.inject({
          method: 'POST',
          url: '/index/order/lists',
          headers: { token: member, 'content-type': 'application/json' },
          payload: JSON.stringify(body) ?? '',
        });
        expect(answer.statusCode, answer.body).toBe(200);
        expect(Number(answer.json().code) === 0 || answer.json().msg !== '').toBe(true);
      }),
      { numRuns: 60 },
    );
  });
});

describe('the demo orders', () => {
  it('give the demo member an order in every state, all from before the day of the first start', async () => {
    // This shop is opened inside the test, with demo orders, so the finally block has to close it
    // even when an expectation fails.
    const demoShop = await testShop({ demoOrders: true });
    try {
      const token = await demoShop.login(phones.member);
      const rows = (await demoShop.get<PagedList<OrderRecord>>('/index/order/lists', { status: -1, page: 1 }, token)).reply.data.data;
      // The order of the states matters further down: rows[0] awaits payment, rows[2] is shipped
      // and rows[3] is completed.
      expect(rows.map((row) => row.status)).toEqual([awaitingPayment, paid, shipped, completed]);

      const userId = await demoShop.userId(phones.member);
      const created = await demoShop.db.selectFrom('orders').select('created_at').where('user_id', '=', userId).execute();
      expect(created.every((row) => row.created_at < startOfDay(Date.now()))).toBe(true);
      // Since every demo order dates from before today, none of them uses up the member's hot-sale
      // count for today.
      expect(await hotSaleCountToday(demoShop.db, userId)).toBe(0);
      await closeExpiredOrders(demoShop.db);
      // The unpaid demo order is from an earlier day, yet the sweep must leave it open; otherwise
      // the demo would lose this state.
      expect(await statusOf(demoShop, rows[0]!.order_no)).toBe(awaitingPayment);

      const track = async (orderNo: string) => (await demoShop.get<OrderDetail>('/index/order/get_order', { order_no: orderNo }, token)).reply.data.expressInfo;
      const onTheWay = await track(rows[2]!.order_no);
      expect(onTheWay).toMatchObject({ status: 200, returnCode: 200, ischeck: 0 });
      expect(onTheWay.data.length).toBeGreaterThanOrEqual(3);
      // The times are fixed-width text from year down to second, so sorting them as strings sorts
      // them by time. map() makes a new array, so sort() and reverse() don't disturb the reply
      // being checked.
      expect(onTheWay.data.map((event) => event.time)).toEqual(
        onTheWay.data
          .map((event) => event.time)
          .sort()
          .reverse(),
      );
      const delivered = await track(rows[3]!.order_no);
      // Events come newest first, so a delivered order must start with the signing event.
      expect([delivered.ischeck, delivered.data[0]?.context]).toEqual([1, signedEvent]);
    } finally {
      await demoShop.close();
    }
  });
});
