import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderDetail as BuyersOrder } from '@contract';
import type { AuditRecord, OrderDetail, Page } from '../../../contract/src/console/index.ts';
import { addRemark } from '../../src/console/services/orders.ts';
import { addCourierEvent, signForParcel, trackingRefusals } from '../../src/console/services/orderTracking.ts';
import { dateTimeText } from '../../src/services/localTime.ts';
import { markSigned } from '../../src/services/shipping.ts';
import { OrderStatus } from '../../src/services/orders/status.ts';
import { consoleShop } from '../support/console.ts';
import type { Browser, ConsoleShop } from '../support/console.ts';
import { operatorTool } from '../support/operator.ts';
import { orderInState } from '../support/orderStates.ts';
import { phones, testShop } from '../support/shop.ts';
import type { TestShop } from '../support/shop.ts';

let shop: TestShop;
let console_: ConsoleShop;
let shipper: Browser;
let member: string;

beforeAll(async () => {
  shop = await testShop();
  console_ = await consoleShop({}, shop);
  shipper = (await console_.readyOperator('shipper', 'fulfilment')).browser;
  member = await shop.login(phones.member);
  await shop.db.updateTable('goods_list').set({ goods_stock: 10_000 }).execute();
});
afterAll(async () => {
  await console_.close();
  await shop.close();
});

const inState = (status: number) => orderInState(shop, member, status);
/** A shipped order, handed over an hour ago so that times typed within the hour are after it. */
async function shippedHourAgo(): Promise<string> {
  const orderNo = await inState(OrderStatus.shipped);
  const { id } = await shop.db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
  await shop.db
    .updateTable('shipments')
    .set({ send_at: Date.now() - 3_600_000 })
    .where('order_id', '=', id)
    .execute();
  return orderNo;
}
const minutesAgo = (minutes: number) => dateTimeText(Date.now() - minutes * 60_000).slice(0, 16);

const postEvent = (orderNo: string, body: Partial<Record<'context' | 'at' | 'reason', string>>) =>
  shipper.request<OrderDetail & { message?: string; field?: string }>('POST', `/api/orders/${orderNo}/events`, { context: '', at: '', reason: '', ...body });
const postSignature = (orderNo: string, body: Partial<Record<'at' | 'reason', string>>) =>
  shipper.request<OrderDetail & { message?: string; field?: string }>('POST', `/api/orders/${orderNo}/signature`, { at: '', reason: '', ...body });

const eventsOf = (orderNo: string) =>
  shop.db
    .selectFrom('tracking_events')
    .innerJoin('shipments', 'shipments.id', 'tracking_events.shipment_id')
    .innerJoin('orders', 'orders.id', 'shipments.order_id')
    .select(['context', 'signed'])
    .where('order_no', '=', orderNo)
    .orderBy('tracking_events.id')
    .execute();
const auditOf = (orderNo: string) =>
  shop.db.selectFrom('audit_log').select(['action', 'actor', 'after', 'reason']).where('target_id', '=', orderNo).orderBy('id').execute();
const buyerSees = async (orderNo: string) => (await shop.get<BuyersOrder>('/index/order/get_order', { order_no: orderNo }, member)).reply.data;

describe('a courier event added in the console', () => {
  it('is written with its reason and audit row, shown in the detail at once and to the buyer on the next read', async () => {
    const orderNo = await shippedHourAgo();
    const at = minutesAgo(30);
    const answer = await postEvent(orderNo, { context: ' 【杭州市】快件已到达转运中心 ', at, reason: '快递未推送，电话核实' });
    expect(answer.status, answer.raw.body).toBe(200);
    expect(answer.body.shipment!.events[0]).toEqual({ time: expect.any(Number), context: '【杭州市】快件已到达转运中心' });
    expect(dateTimeText(answer.body.shipment!.events[0]!.time)).toBe(`${at}:00`);
    expect(answer.body.trail.rows.map((row) => row.action)).toEqual(['order.track']);
    expect(await auditOf(orderNo)).toEqual([
      {
        action: 'order.track',
        actor: 'shipper',
        after: JSON.stringify({ time: `${at}:00`, context: '【杭州市】快件已到达转运中心' }),
        reason: '快递未推送，电话核实',
      },
    ]);
    expect((await buyerSees(orderNo)).expressInfo.data).toEqual([{ time: `${at}:00`, context: '【杭州市】快件已到达转运中心' }]);
  });

  it('takes the moment of the request when no time is typed', async () => {
    const orderNo = await shippedHourAgo();
    const before = Date.now();
    expect((await postEvent(orderNo, { context: '派送中', reason: '快递员来电' })).status).toBe(200);
    const [event] = (await shop.db.selectFrom('tracking_events').select('time').orderBy('id', 'desc').limit(1).execute()) as [{ time: number }];
    expect(event.time).toBeGreaterThanOrEqual(before);
    expect(event.time).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    { name: 'an order not shipped', state: OrderStatus.paid, body: {}, message: /是「待发货」，还没有发货/ },
    { name: 'an unknown order', state: undefined, body: {}, message: '没有订单 S-none' },
    {
      name: 'a time to come',
      state: OrderStatus.shipped,
      body: { at: dateTimeText(Date.now() + 3_600_000).slice(0, 16) },
      field: 'at',
      message: trackingRefusals.future,
    },
    { name: 'a time that is no date', state: OrderStatus.shipped, body: { at: '2026-02-30 10:00' }, field: 'at', message: trackingRefusals.badTime },
    { name: 'a time before the hand-over', state: OrderStatus.shipped, body: { at: '2000-01-01 00:00' }, field: 'at', message: /物流时间不能早于发货时间/ },
    { name: 'no text', state: OrderStatus.shipped, body: { context: '  ' }, field: 'context', message: /物流信息不能为空/ },
    { name: 'no reason', state: OrderStatus.shipped, body: { reason: ' ' }, field: 'reason', message: trackingRefusals.noReason },
  ])('refuses $name and writes neither event nor row', async ({ state, body, field, message }) => {
    const orderNo = state === undefined ? 'S-none' : await shippedHourAgoOr(state);
    const answer = await postEvent(orderNo, { context: '运输中', reason: '补录', ...body });
    expect(answer.status, answer.raw.body).toBe(422);
    expect(answer.body.message).toMatch(message);
    if (field) expect(answer.body.field).toBe(field);
    expect(await eventsOf(orderNo)).toEqual([]);
    expect(await auditOf(orderNo)).toEqual([]);
  });

  it('refuses an event once the parcel is signed for', async () => {
    const orderNo = await shippedHourAgo();
    await markSigned(shop.db, orderNo, Date.now() - 60_000);
    const answer = await postEvent(orderNo, { context: '又一条', reason: '补录' });
    expect([answer.status, answer.body.message]).toEqual([422, `订单 ${orderNo} 的包裹已签收`]);
    expect((await eventsOf(orderNo)).map((event) => event.context)).toEqual(['快件已签收']);
  });
});

/** An order in `state`; a shipped one handed over an hour ago. */
const shippedHourAgoOr = (state: number) => (state === OrderStatus.shipped ? shippedHourAgo() : inState(state));

describe('a parcel marked signed for in the console', () => {
  it('is signed once, audited with its reason; a second time answers that it is signed already', async () => {
    const orderNo = await shippedHourAgo();
    const at = minutesAgo(5);
    const first = await postSignature(orderNo, { at, reason: '买家来电确认收到' });
    expect(first.status, first.raw.body).toBe(200);
    expect(first.body.shipment).toMatchObject({ signed: true, events: [{ context: '快件已签收' }] });
    const again = await postSignature(orderNo, { reason: '重复点击' });
    expect([again.status, again.body.message]).toEqual([422, `订单 ${orderNo} 的包裹已签收`]);
    expect(await auditOf(orderNo)).toEqual([
      { action: 'order.sign', actor: 'shipper', after: JSON.stringify({ signed: true, time: `${at}:00` }), reason: '买家来电确认收到' },
    ]);
    expect((await buyerSees(orderNo)).expressInfo).toMatchObject({ ischeck: 1, data: [{ context: '快件已签收' }] });
  });

  it('signs once of two clicks at once', async () => {
    const orderNo = await shippedHourAgo();
    const both = await Promise.all([postSignature(orderNo, { reason: '一' }), postSignature(orderNo, { reason: '二' })]);
    expect(both.map((answer) => answer.status).sort()).toEqual([200, 422]);
    expect(await eventsOf(orderNo)).toEqual([{ context: '快件已签收', signed: 1 }]);
    expect((await auditOf(orderNo)).map((row) => row.action)).toEqual(['order.sign']);
  });

  it.each([
    { name: 'an order not shipped', state: OrderStatus.paid, body: {}, message: /还没有发货/ },
    {
      name: 'a time to come',
      state: OrderStatus.shipped,
      body: { at: dateTimeText(Date.now() + 600_000).slice(0, 16) },
      field: 'at',
      message: trackingRefusals.future,
    },
    { name: 'a time before the latest event', state: OrderStatus.shipped, body: { at: minutesAgo(50) }, field: 'at', message: /签收时间不能早于/ },
    { name: 'no reason', state: OrderStatus.shipped, body: { reason: '' }, field: 'reason', message: trackingRefusals.noReason },
  ])('refuses $name and leaves the parcel unsigned', async ({ state, body, field, message }) => {
    const orderNo = await shippedHourAgoOr(state);
    if (state === OrderStatus.shipped)
      await addCourierEvent(shop.db, { operatorId: null, name: 'test', address: null }, orderNo, { context: '派送中', at: minutesAgo(40), reason: '补录' });
    const answer = await postSignature(orderNo, { reason: '买家确认', ...body });
    expect(answer.status, answer.raw.body).toBe(422);
    expect(answer.body.message).toMatch(message);
    if (field) expect(answer.body.field).toBe(field);
    expect((await eventsOf(orderNo)).every((event) => event.signed === 0)).toBe(true);
    expect((await auditOf(orderNo)).map((row) => row.action)).not.toContain('order.sign');
  });
});

describe('the operator tool’s track and sign', () => {
  it('write the same trail, as the tool, and no reason', async () => {
    const orderNo = await shippedHourAgo();
    const tool = operatorTool(shop);
    const [collected, signed] = [minutesAgo(50), minutesAgo(10)];
    expect((await tool('track', orderNo, '【上海市】快件已揽收', '--at', collected)).code).toBe(0);
    expect((await tool('sign', orderNo, '--at', signed)).code).toBe(0);
    const actor = expect.stringMatching(/^cli:./);
    expect(await auditOf(orderNo)).toEqual([
      { action: 'order.track', actor, after: JSON.stringify({ time: `${collected}:00`, context: '【上海市】快件已揽收' }), reason: null },
      { action: 'order.sign', actor, after: JSON.stringify({ signed: true, time: `${signed}:00` }), reason: null },
    ]);
    expect((await tool('sign', orderNo)).code).not.toBe(0);
    expect(await auditOf(orderNo)).toHaveLength(2);
  });
});

describe('a courier change whose audit row cannot be written', () => {
  const nameless = { operatorId: null, name: null as unknown as string, address: null };
  it.each([
    ['an event', (orderNo: string) => addCourierEvent(shop.db, nameless, orderNo, { context: '运输中', at: '', reason: '补录' })],
    ['a signature', (orderNo: string) => signForParcel(shop.db, nameless, orderNo, { at: '', reason: '买家确认' })],
  ])('leaves %s unwritten', async (_name, change) => {
    const orderNo = await shippedHourAgo();
    await expect(change(orderNo)).rejects.toThrow();
    expect([await eventsOf(orderNo), await auditOf(orderNo)]).toEqual([[], []]);
  });
});

describe('an order’s audit trail', () => {
  it('is paged on the server, newest first, each row once, the detail holding the first page', async () => {
    const orderNo = await inState(OrderStatus.paid);
    const actor = { operatorId: null, name: 'clerk', address: null };
    const start = Date.now();
    for (let i = 1; i <= 23; i++) await addRemark(shop.db, actor, orderNo, `备注 ${i}`, start + i);
    const page = (n: number) => shipper.request<Page<AuditRecord>>('GET', `/api/orders/${orderNo}/trail?page=${n}`);

    const detail = (await shipper.request<OrderDetail>('GET', `/api/orders/${orderNo}`)).body;
    expect(detail.trail).toMatchObject({ total: 23, page: 1, pageSize: 20 });
    const [first, second, beyond] = [(await page(1)).body, (await page(2)).body, (await page(3)).body];
    expect(first).toEqual(detail.trail);
    const remarks = [...first.rows, ...second.rows].map((row) => row.after?.remark);
    expect(remarks).toEqual(Array.from({ length: 23 }, (_, i) => `备注 ${23 - i}`));
    expect(beyond.rows).toEqual([]);
    expect((await shipper.request('GET', `/api/orders/${orderNo}/trail?page=0`)).status).toBe(400);
  });
});
