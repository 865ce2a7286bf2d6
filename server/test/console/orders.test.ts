/*
 * Exercises the console's order handling from end to end over one shared shop: listing and
 * filtering, an order's detail page, shipping one order or a file of them, and the CSV export.
 * Requests mostly go through two logged-in operators, and the results are then checked against the
 * database, so a reply and the stored rows have to agree. Orders are brought to a given state by
 * one helper and pile up from test to test. Assertions therefore look for their own orders or
 * compare counts taken before and after, and some tests lean on orders placed by earlier ones.
 */
import { parse } from 'csv-parse/sync';
import type { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderDetail, OrderRow, Page, ShipBatchReply, ShipOutcome } from '../../../contract/src/console/index.ts';
import { shipBatchLimit } from '../../../contract/src/console/index.ts';
import { ordersToShipCsv, exportBatch } from '../../src/console/services/orderExport.ts';
import { auditedShipment } from '../../src/console/services/orderShipping.ts';
import { cappedList } from '../../src/services/paging.ts';
import { closeExpiredOrders } from '../../src/services/orders/expiry.ts';
import { OrderStatus } from '../../src/services/orders/status.ts';
import { consoleShop } from '../support/console.ts';
import type { Browser, ConsoleShop } from '../support/console.ts';
import { createOrder, lineFor, ownAddressId, peek, usableCouponId } from '../support/orders.ts';
import { operatorTool } from '../support/operator.ts';
import { orderInState, statusOf } from '../support/orderStates.ts';
import { phones, testShop } from '../support/shop.ts';
import type { TestShop } from '../support/shop.ts';

/**
 * Filled by the shop's query hook for the whole run. The streaming test empties it in place,
 * because the hook keeps pushing to this same array.
 */
const recorded: CompiledQuery[] = [];
/**
 * Shared by all tests and never reset between them, so a test that needs an exact result has to
 * mark its own orders with a distinct name, phone or number.
 */
let shop: TestShop;
/**
 * The trailing underscore keeps the global console from being shadowed.
 */
let console_: ConsoleShop;
/**
 * The operators' names matter as well as their roles: audit rows are expected to carry 'shipper'
 * and 'clerk' as the actor.
 */
let shipper: Browser;
let clerk: Browser;
let member: string;

// The order is fixed: the console is built over the shop, and the operators log in through the
// console.
beforeAll(async () => {
  shop = await testShop({ onQuery: (query) => recorded.push(query) });
  console_ = await consoleShop({}, shop);
  shipper = (await console_.readyOperator('shipper', 'fulfilment')).browser;
  clerk = (await console_.readyOperator('clerk', 'support')).browser;
  member = await shop.login(phones.member);
  // Enough stock for every order the tests place.
  await shop.db.updateTable('goods_list').set({ goods_stock: 10_000 }).execute();
});
afterAll(async () => {
  // Closed in the reverse order of opening, since the console was built over this shop.
  await console_.close();
  await shop.close();
});

/**
 * Places a fresh order for the shared member and brings it to the state asked for. A closed order
 * needs the extra expiry run, which works on the whole database and not on this order alone.
 */
const inState = async (status: number) => {
  const orderNo = await orderInState(shop, member, status);
  if (status === OrderStatus.closed) await closeExpiredOrders(shop.db, Date.now());
  return orderNo;
};

/**
 * Values are turned into strings for the URL, so a test may pass a status or page as a number. The
 * status is asserted here, with the body as the failure message, so a refused query cannot pass
 * for an empty page; a test that expects a refusal must call the browser itself.
 */
const list = async (query: Partial<Record<string, string | number>>) => {
  const params = new URLSearchParams(Object.entries(query).map(([key, value]): [string, string] => [key, String(value)]));
  const answer = await clerk.request<Page<OrderRow>>('GET', `/api/orders?${params.toString()}`);
  expect(answer.status, answer.raw.body).toBe(200);
  return answer.body;
};

/**
 * The status is not checked, so a refusal shows up only when the caller compares the body.
 */
const detail = async (orderNo: string, browser = clerk) => (await browser.request<OrderDetail>('GET', `/api/orders/${orderNo}`)).body;

/**
 * Reads the table and not the console's reply, so a second shipment would appear as a second row,
 * and an order without one gives an empty array.
 */
const shipmentsOf = (orderNo: string) =>
  shop.db
    .selectFrom('shipments')
    .innerJoin('orders', 'orders.id', 'shipments.order_id')
    .select(['send_no', 'send_company_title'])
    .where('order_no', '=', orderNo)
    .execute();

/**
 * Audit rows are found by order number, not by the order's id. No order is asked of them, so
 * callers compare one row or a count.
 */
const auditOf = (orderNo: string, action: string) =>
  shop.db.selectFrom('audit_log').select(['actor', 'after', 'reason']).where('target_id', '=', orderNo).where('action', '=', action).execute();

/** `count` more orders like `orderNo`, each a millisecond newer than the one before, written as they stand. */
async function copiesOf(orderNo: string, count: number, change: (i: number) => { order_no: string; username?: string }) {
  // Throws when the source order is missing, so no test goes on with copies of nothing.
  const row = await shop.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
  // An undefined id is left out of the insert, and the database assigns a new one. The change is
  // spread last so that it wins over the copied columns; it must give a new order number for each
  // copy. With a source at time 1000, the copies stand at 1001, 1002 and so on.
  const copies = Array.from({ length: count }, (_, i) => ({ ...row, id: undefined, created_at: row.created_at + i + 1, ...change(i) }));
  // Inserting 200 rows at a time bounds the number of bound values in one statement, which
  // databases limit; 450 copies would take three inserts of 200, 200 and 50.
  for (let i = 0; i < copies.length; i += 200)
    await shop.db
      .insertInto('orders')
      .values(copies.slice(i, i + 200))
      .execute();
  // These are the values as sent, so their id is still undefined; callers use the count and the
  // order numbers.
  return copies;
}

/**
 * Takes the month as people write it, 1 to 12, while Date counts from 0: localMs(2025, 3, 10) is
 * midnight on 10 March in the process's own time zone.
 */
const localMs = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms).getTime();

describe('the order list', () => {
  // One order number per state, filled before the tests of this block; later tests edit and copy
  // these same orders.
  const states: Record<number, string> = {};
  beforeAll(async () => {
    for (const status of [OrderStatus.awaitingPayment, OrderStatus.paid, OrderStatus.shipped, OrderStatus.completed, OrderStatus.closed]) {
      states[status] = await inState(status);
    }
  });

  it.each([OrderStatus.awaitingPayment, OrderStatus.paid, OrderStatus.shipped, OrderStatus.completed, OrderStatus.closed])(
    'shows the tab of state %i and only its orders',
    async (status) => {
      // Only the first page is read. The order was placed just before, and the list runs newest
      // first, so it is expected there.
      const page = await list({ status });
      expect(page.rows.map((row) => row.orderNo)).toContain(states[status]);
      expect(page.rows.every((row) => row.status === status)).toBe(true);
    },
  );

  it('finds an order by its number, its buyer’s phone or its consignee, and nothing for a stranger', async () => {
    const orderNo = states[OrderStatus.paid]!;
    // Written straight to the row, so that the phone and the name belong to this order alone and
    // each search must return exactly one row. The literal status 2 below has to be the paid state
    // for the combined search to hit.
    await shop.db.updateTable('orders').set({ phone: '13912345678', username: '林小满' }).where('order_no', '=', orderNo).execute();
    for (const query of [{ orderNo }, { phone: '13912345678' }, { consignee: '林小满' }, { consignee: '林小满', status: 2 }]) {
      expect(
        (await list(query)).rows.map((row) => row.orderNo),
        JSON.stringify(query),
      ).toEqual([orderNo]);
    }
    // Near misses: a phone one digit short and the first character of the name must find nothing,
    // so both filters match whole values. The right name with the wrong state shows that filters
    // are combined with "and".
    for (const query of [{ orderNo: 'S-none' }, { phone: '1391234567' }, { consignee: '林小满', status: 3 }, { consignee: '林' }]) {
      expect((await list(query)).total, JSON.stringify(query)).toBe(0);
    }
  });

  it('reads the date range as whole shop-local days, both ends included', async () => {
    // The first and last millisecond of 10 March and their neighbours just outside. An end date
    // read as midnight would lose dayEnd, and one reaching a millisecond too far would let nextDay
    // in.
    const edges = {
      dayStart: localMs(2025, 3, 10),
      dayEnd: localMs(2025, 3, 10, 23, 59, 59, 999),
      nextDay: localMs(2025, 3, 11),
      dayBefore: localMs(2025, 3, 9, 23, 59, 59, 999),
    };
    const placed: Record<string, string> = {};
    for (const [name, at] of Object.entries(edges)) {
      // Orders are placed normally and then moved in time, so only created_at differs from an
      // ordinary paid order.
      placed[name] = await inState(OrderStatus.paid);
      await shop.db.updateTable('orders').set({ created_at: at }).where('order_no', '=', placed[name]).execute();
    }
    // Drops orders left by other tests and turns numbers back into edge names. The list's own
    // order is kept, which is why the expectations below read newest first.
    const found = async (query: Record<string, string>) =>
      (await list(query)).rows
        .map((row) => row.orderNo)
        .filter((no) => Object.values(placed).includes(no))
        .map((no) => Object.keys(placed).find((name) => placed[name] === no));
    expect(await found({ from: '2025-03-10', to: '2025-03-10' })).toEqual(['dayEnd', 'dayStart']);
    expect(await found({ from: '2025-03-11', to: '2025-03-11' })).toEqual(['nextDay']);
    // With no start given, the range is open to the past but still ends with the last millisecond
    // of the 9th.
    expect(await found({ to: '2025-03-09' })).toEqual(['dayBefore']);
    expect(await found({ from: '2025-03-10', to: '2025-03-11' })).toEqual(['nextDay', 'dayEnd', 'dayStart']);
    // Dates need two-digit months and days; this one is answered with 400, unlike the 422 given
    // for an unknown order or a bad field.
    expect((await clerk.request('GET', '/api/orders?from=2025-3-1')).status).toBe(400);
  });

  it('pages on the server, newest first, each order once', async () => {
    await copiesOf(states[OrderStatus.completed]!, 25, (i) => ({ order_no: `SP${i}` }));
    const all = await list({});
    // Guards the test itself: were the page size raised past the number of orders, the second page
    // would be empty and the checks below would prove little.
    expect(all.total).toBeGreaterThan(all.pageSize);
    const second = await list({ page: 2 });
    const seen = [...all.rows, ...second.rows];
    // A set smaller than the list would mean an order shown on both pages.
    expect(new Set(seen.map((row) => row.orderNo)).size).toBe(seen.length);
    const times = seen.map((row) => row.createdAt);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // The second page is full or holds what is left: with a page size of 20 and 34 orders in all,
    // it would have 14 rows.
    expect(second.rows).toHaveLength(Math.min(all.pageSize, all.total - all.pageSize));
    expect(all.capped).toBe(false);
  });

  it.each([
    { cap: 1_000, capped: false },
    { cap: 3, capped: true },
  ])('counts no further than a cap of $cap, the page read all the same', async ({ cap, capped }) => {
    const listed = shop.db.selectFrom('orders').where('status', '=', OrderStatus.paid);
    // Number() is needed because a driver may return a count as a string or a bigint.
    const exact = Number((await listed.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    // The cap of 3 must be smaller than the real count, and page 2 at two rows a page needs four
    // orders. One paid order comes from this block's setup and four from the date range test, so
    // that test has to run first.
    expect(exact).toBeGreaterThan(3);
    // Takes the query, the page size and the cap, and returns a function of database, parameters
    // and page number. Ordering by id after the time keeps orders of the same millisecond in a
    // fixed place from page to page.
    const paidOrders = cappedList(
      (db, p: { status: number }) =>
        db.selectFrom('orders').where('status', '=', p.status).select('order_no').orderBy('created_at', 'desc').orderBy('id', 'desc'),
      2,
      cap,
    );
    // Page 2 holds the third and fourth orders. Under a cap of 3 the fourth lies beyond what is
    // counted, yet it must still be returned.
    const found = await paidOrders(shop.db, { status: OrderStatus.paid }, 2);
    expect(found).toMatchObject({ total: capped ? cap : exact, capped });
    expect(found.rows).toHaveLength(2);
  });
});

describe('one order in full', () => {
  it('shows the lines as bought, and amounts that are the order’s own', async () => {
    const addressId = await ownAddressId(shop, phones.member);
    const line = await lineFor(shop, 2, 'sale');
    const placed = await createOrder(shop, member, {
      goods: [{ ...line, number: 2 }],
      address_id: addressId,
      coupon_id: await usableCouponId(shop, phones.member),
      use_money: '10.00',
    });
    expect(placed.reply.code, placed.raw.body).toBe(0);
    // The create reply carries only a pay token in its result, so the order number is fetched
    // through it before the payment is confirmed.
    const orderNo = (await peek(shop, placed.reply.data.result)).reply.data.order_no;
    await shop.post('/sandbox/pay/confirm', { result: placed.reply.data.result });
    // The goods' price changes after the order: the order keeps what it was bought at.
    await shop.db.updateTable('goods_list').set({ sell_fen: 1 }).where('id', '=', line.goods_list_id).execute();
    // The stored amounts, in whole fen, are the measure for what the page shows in yuan.
    const order = await shop.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();

    const shown = await detail(orderNo);
    expect(shown.lines).toEqual([
      { title: line.goods_title, spec: line.goods_spec, thumb: line.goods_thumb, price: line.sell_price, count: 2, amount: expect.any(String) },
    ]);
    // Compared as a near value because doubling a decimal price in floating point need not be
    // exact.
    expect(Number(shown.lines[0]!.amount)).toBeCloseTo(Number(line.sell_price) * 2, 2);
    // Fen to yuan with two decimals: 1990 becomes "19.90".
    const yuan = (fen: number) => (fen / 100).toFixed(2);
    // The 10.00 taken from the balance is 1000 fen, so the paid amount is the total less 1000,
    // while the total itself still includes the balance part.
    expect(shown.amounts).toEqual({
      goods: yuan(order.goods_fen),
      discount: yuan(order.discount_fen),
      freight: yuan(order.freight_fen),
      total: yuan(order.total_fen),
      balance: '10.00',
      paid: yuan(order.total_fen - 1000),
    });
    // Without this, a coupon that was never applied would pass, since both sides would read
    // "0.00".
    expect(order.discount_fen).toBeGreaterThan(0);
    expect(shown).toMatchObject({
      status: OrderStatus.paid,
      statusName: '待发货',
      buyerPhone: phones.member,
      paidAt: order.pay_at,
      shipment: null,
      payments: [],
    });
    expect(shown.address).toEqual({
      consignee: order.username,
      phone: order.phone,
      province: order.province,
      city: order.city,
      area: order.area,
      address: order.address,
    });
  });

  it('lists the provider attempts, the shipment with its events newest first, and refuses an unknown order', async () => {
    const orderNo = await inState(OrderStatus.shipped);
    const now = Date.now();
    // The third payment has the same order number but belongs to a membership order. The detail
    // page must tell them apart by kind as well as number, so it is expected to be absent below.
    await shop.db
      .insertInto('payments')
      .values([
        {
          pay_no: 'P-console-1',
          order_kind: 'goods',
          order_no: orderNo,
          provider: 'alipay',
          scene: 'wap',
          amount_fen: 1990,
          status: 'closed',
          expire_at: now,
          created_at: now - 2000,
        },
        {
          pay_no: 'P-console-2',
          order_kind: 'goods',
          order_no: orderNo,
          provider: 'wxpay',
          scene: 'h5',
          amount_fen: 1990,
          status: 'paid',
          expire_at: now,
          paid_at: now - 500,
          created_at: now - 1000,
        },
        {
          pay_no: 'P-console-3',
          order_kind: 'membership',
          order_no: orderNo,
          provider: 'wxpay',
          scene: 'h5',
          amount_fen: 990,
          status: 'paid',
          expire_at: now,
          created_at: now,
        },
      ])
      .execute();
    const shipment = await shop.db
      .selectFrom('shipments')
      .innerJoin('orders', 'orders.id', 'shipments.order_id')
      .select('shipments.id')
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow();
    // Inserted oldest first, so a page that merely kept the insertion order would fail the
    // newest-first check.
    await shop.db
      .insertInto('tracking_events')
      .values([
        { shipment_id: shipment.id, time: now + 1000, context: '已揽收' },
        { shipment_id: shipment.id, time: now + 2000, context: '运输中' },
      ])
      .execute();
    const shown = await detail(orderNo);
    // Payment attempts run oldest first, the opposite of the tracking events.
    expect(shown.payments.map((p) => [p.payNo, p.provider, p.status, p.amount])).toEqual([
      ['P-console-1', 'alipay', 'closed', '19.90'],
      ['P-console-2', 'wxpay', 'paid', '19.90'],
    ]);
    expect(shown.shipment).toMatchObject({ company: '顺丰速运', trackingNo: 'SF1234567890', signed: false });
    expect(shown.shipment!.events.map((e) => e.context)).toEqual(['运输中', '已揽收']);
    expect(await clerk.request('GET', '/api/orders/S-none')).toMatchObject({ status: 422, body: { message: '没有这个订单' } });
  });

  it('keeps internal remarks, audited, with the order and away from the buyer', async () => {
    const orderNo = await inState(OrderStatus.paid);
    // The spaces around the text must be trimmed before it is stored; the checks below expect the
    // bare sentence in both the remark and the audit row.
    expect((await clerk.request('POST', `/api/orders/${orderNo}/remarks`, { body: '  客户要求周末送达  ' })).status).toBe(200);
    const empty = await clerk.request<{ field: string }>('POST', `/api/orders/${orderNo}/remarks`, { body: '   ' });
    expect([empty.status, empty.body.field]).toEqual([422, 'body']);
    expect((await clerk.request('POST', '/api/orders/S-none/remarks', { body: '备注' })).status).toBe(422);

    // Read by the other operator, which shows that remarks are shared within the console and not
    // private to their writer.
    const shown = await detail(orderNo, shipper);
    expect(shown.remarks.map((r) => [r.actor, r.body])).toEqual([['clerk', '客户要求周末送达']]);
    // Exactly one entry, so the refused blank remark has left nothing in the trail.
    expect(shown.trail.rows.map((row) => [row.action, row.actor])).toEqual([['order.remark', 'clerk']]);
    expect(await auditOf(orderNo, 'order.remark')).toEqual([{ actor: 'clerk', after: JSON.stringify({ remark: '客户要求周末送达' }), reason: null }]);
    const buyerSees = await shop.get('/index/order/get_order', { order_no: orderNo }, member);
    // Proves that the buyer's reply really is about this order; otherwise an error page would
    // satisfy the next check too.
    expect(buyerSees.raw.body).toContain(orderNo);
    expect(buyerSees.raw.body).not.toContain('周末送达');
  });
});

describe('shipping one order', () => {
  it('ships a paid order once, with its audit row, and refuses the second time', async () => {
    const orderNo = await inState(OrderStatus.paid);
    const first = await shipper.request<OrderDetail>('POST', `/api/orders/${orderNo}/ship`, { company: ' 中通快递 ', trackingNo: 'ZT100200300' });
    expect(first.status, first.raw.body).toBe(200);
    expect(first.body.shipment).toMatchObject({ company: '中通快递', trackingNo: 'ZT100200300' });
    // A different courier and number, so a second call that overwrote the first would show in the
    // shipment read back below.
    const again = await shipper.request('POST', `/api/orders/${orderNo}/ship`, { company: '顺丰速运', trackingNo: 'SF999' });
    expect(again).toMatchObject({ status: 422, body: { message: `订单 ${orderNo} 是「已发货」，只有待发货的订单可以发货` } });
    expect(await shipmentsOf(orderNo)).toEqual([{ send_no: 'ZT100200300', send_company_title: '中通快递' }]);
    // The logged details are compared as JSON text, so the order of the keys counts: company, then
    // trackingNo.
    expect(await auditOf(orderNo, 'order.ship')).toEqual([
      { actor: 'shipper', after: JSON.stringify({ company: '中通快递', trackingNo: 'ZT100200300' }), reason: null },
    ]);
    expect(await statusOf(shop, orderNo)).toBe(OrderStatus.shipped);
  });

  it('writes the operator tool’s shipment in the same trail, as the tool', async () => {
    const orderNo = await inState(OrderStatus.paid);
    const { code } = await operatorTool(shop)('ship', orderNo, '--no', 'EMS778899', '--company', '邮政 EMS');
    expect(code).toBe(0);
    const [row] = await auditOf(orderNo, 'order.ship');
    // Any name after "cli:" will do, but it may not be empty, since the part after the colon
    // depends on who runs the tool.
    expect(row).toEqual({ actor: expect.stringMatching(/^cli:./), after: JSON.stringify({ company: '邮政 EMS', trackingNo: 'EMS778899' }), reason: null });
    expect((await detail(orderNo)).trail.rows.map((entry) => entry.action)).toEqual(['order.ship']);
  });

  it('leaves no shipment when its audit row cannot be written', async () => {
    const orderNo = await inState(OrderStatus.paid);
    // The null is forced past the type checker so that the audit row cannot be written.
    const nameless = { operatorId: null, name: null as unknown as string, address: null };
    await expect(auditedShipment(shop.db, nameless, orderNo, { company: '顺丰速运', trackingNo: 'SF1', at: Date.now() })).rejects.toThrow();
    // State, shipment and audit row must all be as before, which holds only if the three are
    // written or undone together.
    expect([await statusOf(shop, orderNo), await shipmentsOf(orderNo), await auditOf(orderNo, 'order.ship')]).toEqual([OrderStatus.paid, [], []]);
  });

  it('makes one shipment of two clicks at once', async () => {
    const orderNo = await inState(OrderStatus.paid);
    // Both requests are sent before either is awaited. Whichever wins, the sorted statuses must be
    // one 200 and one 422.
    const both = await Promise.all(
      ['YT1', 'YT2'].map((trackingNo) => shipper.request('POST', `/api/orders/${orderNo}/ship`, { company: '圆通速递', trackingNo })),
    );
    expect(both.map((answer) => answer.status).sort()).toEqual([200, 422]);
    expect(await shipmentsOf(orderNo)).toHaveLength(1);
    expect(await auditOf(orderNo, 'order.ship')).toHaveLength(1);
  });

  // Refusals over the order's state are recognised by their message, and refusals over the input
  // by the field they name; each case sets just one of the two.
  it.each([
    { name: 'an unpaid order', state: OrderStatus.awaitingPayment, body: { company: '顺丰速运', trackingNo: 'SF1' }, message: /是「待支付」/ },
    { name: 'a closed order', state: OrderStatus.closed, body: { company: '顺丰速运', trackingNo: 'SF1' }, message: /是「已关闭」/ },
    { name: 'no courier', state: OrderStatus.paid, body: { company: ' ', trackingNo: 'SF1' }, field: 'company' },
    { name: 'a tracking number with spaces', state: OrderStatus.paid, body: { company: '顺丰速运', trackingNo: 'SF 1' }, field: 'trackingNo' },
  ])('refuses $name and ships nothing', async ({ state, body, message, field }) => {
    const orderNo = await inState(state);
    const answer = await shipper.request<{ message: string; field?: string }>('POST', `/api/orders/${orderNo}/ship`, body);
    expect(answer.status).toBe(422);
    if (message) expect(answer.body.message).toMatch(message);
    if (field) expect(answer.body.field).toBe(field);
    expect(await shipmentsOf(orderNo)).toEqual([]);
    expect(await statusOf(shop, orderNo)).toBe(state);
  });
});

describe('shipping a file of orders', () => {
  // Sends the whole file each time; start and count, when given, pick the part of its orders to
  // apply.
  const batch = (file: string, dryRun: boolean, range: { start?: number; count?: number } = {}) =>
    shipper.request<ShipBatchReply & { message?: string }>('POST', '/api/orders/ship-batch', { file, dryRun, ...range });

  /** One line of each kind, and what a dry run, an application and a second application say of it. */
  async function fileOfEveryKind() {
    const paid = await inState(OrderStatus.paid);
    const shipped = await inState(OrderStatus.shipped);
    // The second line repeats the number that a shipped order from the helper already carries, so
    // it counts as done; the third gives another number and is a conflict. A closed order is
    // reported as unpaid. The eighth repeats the first line's order and is bad even though its
    // cells agree. Only the first line changes its outcome between the three runs: ship, shipped,
    // done.
    const lines: { cells: string; dry: ShipOutcome; applied: ShipOutcome; again: ShipOutcome }[] = [
      { cells: `${paid},顺丰速运,SF700800900`, dry: 'ship', applied: 'shipped', again: 'done' },
      { cells: `${shipped},顺丰速运,SF1234567890`, dry: 'done', applied: 'done', again: 'done' },
      { cells: `${await inState(OrderStatus.shipped)},顺丰速运,SF000`, dry: 'conflict', applied: 'conflict', again: 'conflict' },
      { cells: `${await inState(OrderStatus.awaitingPayment)},顺丰速运,SF1`, dry: 'unpaid', applied: 'unpaid', again: 'unpaid' },
      { cells: `${await inState(OrderStatus.closed)},顺丰速运,SF2`, dry: 'unpaid', applied: 'unpaid', again: 'unpaid' },
      { cells: 'S-none,顺丰速运,SF3', dry: 'unknown', applied: 'unknown', again: 'unknown' },
      { cells: `${await inState(OrderStatus.paid)},顺丰速运,`, dry: 'bad', applied: 'bad', again: 'bad' },
      { cells: `${paid},顺丰速运,SF700800900`, dry: 'bad', applied: 'bad', again: 'bad' },
      { cells: `${await inState(OrderStatus.paid)},,SF4`, dry: 'bad', applied: 'bad', again: 'bad' },
    ];
    return { paid, lines, file: ['订单号,快递公司,快递单号', ...lines.map((line) => line.cells)].join('\r\n') };
  }

  it('says per line what it would do, then does it; a second application ships nothing twice', async () => {
    const { paid, lines, file } = await fileOfEveryKind();
    // Counted after the file is built, because placing its already shipped orders creates
    // shipments as well.
    const shippedBefore = (await shop.db.selectFrom('shipments').select('id').execute()).length;

    const dry = await batch(file, true);
    expect(dry.status, dry.raw.body).toBe(200);
    expect(dry.body.total).toBe(lines.length);
    expect(dry.body.lines.map((line) => [line.line, line.outcome])).toEqual(lines.map((line, i) => [i + 2, line.dry]));
    expect(dry.body.lines[7]!.message).toBe('订单号与第 2 行重复');
    expect(await statusOf(shop, paid)).toBe(OrderStatus.paid);

    const applied = await batch(file, false);
    expect(applied.body.lines.map((line) => line.outcome)).toEqual(lines.map((line) => line.applied));
    expect(await shipmentsOf(paid)).toEqual([{ send_no: 'SF700800900', send_company_title: '顺丰速运' }]);
    expect(await auditOf(paid, 'order.ship')).toEqual([
      { actor: 'shipper', after: JSON.stringify({ company: '顺丰速运', trackingNo: 'SF700800900' }), reason: '批量发货第 2 行' },
    ]);

    const again = await batch(file, false);
    expect(again.body.lines.map((line) => line.outcome)).toEqual(lines.map((line) => line.again));
    // Two applications of nine lines add one shipment in all.
    expect((await shop.db.selectFrom('shipments').select('id').execute()).length).toBe(shippedBefore + 1);
    expect(await auditOf(paid, 'order.ship')).toHaveLength(1);
  });

  it('reads a file with a BOM, quoted cells and its columns in any order, and applies it a part at a time', async () => {
    const orders = [await inState(OrderStatus.paid), await inState(OrderStatus.paid), await inState(OrderStatus.paid)];
    // Also has an extra column, a comma inside quotes, doubled quotes that stand for one, and
    // blank lines at the end. Columns must therefore be found by their header, and the blank lines
    // must not count as orders.
    const file = `\uFEFF快递单号,备注,订单号,快递公司\n${orders.map((no, i) => `JD${i}00,"说明, 带逗号",${no},"京东""物流"`).join('\n')}\n\n`;
    const dry = await batch(file, true);
    expect(dry.body.lines.map((line) => [line.orderNo, line.company, line.trackingNo, line.outcome])).toEqual(
      orders.map((no, i) => [no, '京东"物流', `JD${i}00`, 'ship']),
    );
    const first = await batch(file, false, { start: 0, count: 2 });
    // The total stays that of the whole file, while lines holds only the part applied.
    expect(first.body).toMatchObject({
      total: 3,
      lines: [
        { orderNo: orders[0], outcome: 'shipped' },
        { orderNo: orders[1], outcome: 'shipped' },
      ],
    });
    expect(await statusOf(shop, orders[2]!)).toBe(OrderStatus.paid);
    const rest = await batch(file, false, { start: 2, count: 2 });
    expect(rest.body.lines.map((line) => [line.line, line.outcome])).toEqual([[4, 'shipped']]);
  });

  it.each([
    { name: 'a file without its header', file: (no: string) => `${no},顺丰速运,SF1`, message: '第一行须为表头：订单号,快递公司,快递单号' },
    { name: 'a header alone', file: () => '订单号,快递公司,快递单号\r\n', message: '文件里没有要发货的订单' },
    { name: 'an empty file', file: () => '', message: '文件里没有要发货的订单' },
    { name: 'a file that is not UTF-8', file: (no: string) => `\uFFFD\uFFFD\uFFFD,快递公司,快递单号\n${no},\uFFFD\uFFFD,SF1`, message: /不是 UTF-8/ },
    { name: 'an open quote', file: (no: string) => `订单号,快递公司,快递单号\n${no},"顺丰速运,SF1\n${no},顺丰速运,SF1`, message: /不是有效的 CSV/ },
    {
      name: 'too many lines',
      // One order over the limit, with the real paid order first: an import that stopped at the
      // limit instead of refusing the file would ship it and be caught below.
      file: (no: string) =>
        ['订单号,快递公司,快递单号', ...Array.from({ length: shipBatchLimit + 1 }, (_, i) => `${i === 0 ? no : `S${i}`},顺丰速运,SF${i}`)].join('\n'),
      message: `一个文件最多 ${shipBatchLimit} 行订单，请分开上传`,
    },
  ])('refuses $name whole, dry or not, and ships nothing', async ({ file, message }) => {
    const orderNo = await inState(OrderStatus.paid);
    // The dry run goes first, so the order is still untouched when the real application is
    // refused.
    for (const dryRun of [true, false]) {
      const answer = await batch(file(orderNo), dryRun);
      expect(answer.status, answer.raw.body).toBe(422);
      expect(answer.body.message).toMatch(message);
    }
    expect(await statusOf(shop, orderNo)).toBe(OrderStatus.paid);
  });
});

describe('the export of the orders to ship', () => {
  // Returns the raw text, byte order mark included, after checking the headers that make a browser
  // download it as a file.
  const exported = async (query: string) => {
    const answer = await clerk.request('GET', `/api/orders/export.csv?${query}`);
    expect(answer.status).toBe(200);
    expect(answer.raw.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.raw.headers['content-disposition']).toMatch(/^attachment; filename="orders-to-ship-\d{12}\.csv"$/);
    return answer.raw.body;
  };
  // Dropping the byte order mark matters here: left in, it would stick to the first header cell
  // and the lookup of 订单号 would fail. The header stays in as row 0.
  const rowsOf = (body: string) => parse(body, { bom: true }) as string[][];

  // An apostrophe is put in front only when the first character is one of =, +, -, @, tab or
  // carriage return: -2+3 becomes '-2+3. The last three cases must come through unchanged, since
  // quotes, line breaks and later signs do not start a formula.
  it.each([
    { name: 'an equals sign', value: '=HYPERLINK("http://evil.example","点击")', cell: `'=HYPERLINK("http://evil.example","点击")` },
    { name: 'a plus', value: '+86 139', cell: `'+86 139` },
    { name: 'a minus', value: '-2+3', cell: `'-2+3` },
    { name: 'an at sign', value: '@SUM(A1)', cell: `'@SUM(A1)` },
    { name: 'a tab', value: '\t=1', cell: `'\t=1` },
    { name: 'a carriage return', value: '\r=1', cell: `'\r=1` },
    { name: 'quotes inside', value: '他说"放门口"', cell: '他说"放门口"' },
    { name: 'a line break inside', value: '1 号楼\r\n2 单元', cell: '1 号楼\r\n2 单元' },
    { name: 'a formula sign later in the text', value: '朝阳路 1-2 号 =', cell: '朝阳路 1-2 号 =' },
  ])('writes an address with $name as text a spreadsheet will not run', async ({ value, cell }) => {
    const orderNo = await inState(OrderStatus.paid);
    // The name gets the same value as the address, so both columns the buyer fills in are checked.
    await shop.db.updateTable('orders').set({ address: value, username: value }).where('order_no', '=', orderNo).execute();
    const body = await exported(`orderNo=${orderNo}`);
    expect(body.startsWith('\uFEFF订单号,下单时间,')).toBe(true);
    const [header, row, ...rest] = rowsOf(body);
    // A line break inside a cell must stay inside it; were it not quoted, it would show up here as
    // an extra row.
    expect(rest).toEqual([]);
    expect(row![header!.indexOf('订单号')]).toBe(orderNo);
    expect(row![header!.indexOf('详细地址')]).toBe(cell);
    expect(row![header!.indexOf('收货人')]).toBe(cell);
  });

  it('holds only paid orders the filters find, and records who took it, with which filters and how many rows', async () => {
    const paid = await inState(OrderStatus.paid);
    const shipped = await inState(OrderStatus.shipped);
    // Both orders carry the name and no state is asked for, so the export itself must leave out
    // the shipped one.
    await shop.db.updateTable('orders').set({ username: '导出测试' }).where('order_no', 'in', [paid, shipped]).execute();
    const rows = rowsOf(await exported(`consignee=${encodeURIComponent('导出测试')}`));
    expect(rows.slice(1).map((row) => row[0])).toEqual([paid]);
    // Other exports have written rows too; the highest id is the one just made.
    const audit = await shop.db
      .selectFrom('audit_log')
      .select(['actor', 'after'])
      .where('action', '=', 'order.export')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The row count leaves out the header, and only the filters actually given are recorded.
    expect(audit).toEqual({ actor: 'clerk', after: JSON.stringify({ filters: { consignee: '导出测试' }, rows: 1, complete: true }) });
  });

  it('streams a large export: its first bytes are out before the later batches are read', async () => {
    // Two full batches and one of ten, so three reads are expected. The source order keeps its own
    // name and stays out of the export.
    const many = await copiesOf(await inState(OrderStatus.paid), exportBatch * 2 + 10, (i) => ({
      order_no: `SX${String(i).padStart(8, '0')}`,
      username: '大批量',
    }));

    // Making the copies reads from orders as well, and that read would be counted below.
    recorded.length = 0;
    // Called without HTTP so that the test decides when each chunk is pulled and can count the
    // reads in between.
    const stream = ordersToShipCsv(shop.db, { operatorId: null, name: 'test', address: null }, { consignee: '大批量' });
    const reads = () => recorded.filter((query) => /^select .* from "orders"/.test(query.sql)).length;
    const chunks = stream[Symbol.asyncIterator]();
    const first = await chunks.next();
    expect(String(first.value)).toContain('订单号');
    // Fewer than three reads after the first chunk means that the export has not been gathered
    // whole before sending.
    expect(reads()).toBeLessThan(3);
    let rest = String(first.value);
    for (let next = await chunks.next(); !next.done; next = await chunks.next()) rest += String(next.value);
    // Exactly three: the last batch is short, which ends the export without a further empty read.
    expect(reads()).toBe(3);
    const rows = rowsOf(rest);
    expect(rows).toHaveLength(many.length + 1);
    // The last copy is the newest, so the export runs oldest first, unlike the list.
    expect(rows.at(-1)![0]).toBe(many.at(-1)!.order_no);
    const audit = await shop.db.selectFrom('audit_log').select('after').where('action', '=', 'order.export').orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Checked only once the stream is drained, when the final row count is known.
    expect(JSON.parse(audit.after!)).toMatchObject({ rows: many.length, complete: true });
  });
});
