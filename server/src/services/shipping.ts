// The operator's side of an order after payment: handing it to a courier, the courier's events,
// and the signature at the door. Every change starts with its conditional write, so the shop
// server working on the same database at the same time never sees half of one.
import type { OrderGoodsTable, OrderRow, Queryable, ShipmentRow, ShopDb } from '../db/schema.ts';
import { inOrderTransaction } from '../db/writes.ts';
import { Refusal } from './refusal.ts';
import { dateTimeText } from './localTime.ts';
import { orderStateName, OrderStatus } from './orders/status.ts';
import { keepSubscription, subscribeShipment } from './courierTracking.ts';
import type { CourierTracking, SubscriptionState } from './courierTracking.ts';

export const signedEvent = '快件已签收';

const trackingNoPattern = /^[A-Za-z0-9-]{1,40}$/;

export interface Handover {
  company: string;
  trackingNo: string;
  at: number;
}

async function orderByNumber(db: Queryable, orderNo: string) {
  const order = await db.selectFrom('orders').select(['id', 'status', 'pay_at']).where('order_no', '=', orderNo).executeTakeFirst();
  if (!order) throw new Refusal(`没有订单 ${orderNo}`);
  return order;
}

async function shipmentOf(db: Queryable, orderNo: string) {
  const order = await orderByNumber(db, orderNo);
  const shipment = await db.selectFrom('shipments').selectAll().where('order_id', '=', order.id).executeTakeFirst();
  if (!shipment) throw new Refusal(`订单 ${orderNo} 是「${orderStateName(order.status)}」，还没有发货`);
  return shipment;
}

function checkedText(value: string, what: string, max: number, field: string): string {
  const text = value.trim();
  if (text === '' || text.length > max) throw new Refusal(`${what}不能为空，最多 ${max} 个字`, undefined, { field });
  return text;
}

/** How the courier's tracking of a shipment stands, when the shop has a courier's feed. */
export interface Subscription {
  state: SubscriptionState;
  lastError: string;
}

/** The courier and tracking number as a shipment keeps them, trimmed; refused when no courier could take them. */
export function checkedHandover(handover: Pick<Handover, 'company' | 'trackingNo'>): { company: string; trackingNo: string } {
  const trackingNo = handover.trackingNo.trim();
  if (!trackingNoPattern.test(trackingNo)) throw new Refusal('快递单号只能由字母、数字和 - 组成，最多 40 位', undefined, { field: 'trackingNo' });
  const company = handover.company.trim();
  if (company.length > 20) throw new Refusal('快递公司名称最多 20 个字', undefined, { field: 'company' });
  return { company, trackingNo };
}

/** What must stand or fall with a change of a shipment: run in the change's own transaction once it is written (its audit row). */
export interface Recorded {
  record?: (trx: Queryable) => Promise<void>;
}

export interface ShipExtras extends Recorded {
  /** The courier's feed: the parcel is then subscribed, kept with the shipment and tried once it is recorded, and tried again later when that fails, which leaves the shipment as it is. */
  tracking?: CourierTracking;
}

/** Hands the order to the courier. */
export async function shipOrder(db: ShopDb, orderNo: string, handover: Handover, { tracking, record }: ShipExtras = {}): Promise<Subscription | undefined> {
  const { company, trackingNo } = checkedHandover(handover);
  const shipmentId = await inOrderTransaction(db, orderNo, async (trx) => {
    const order = await trx
      .updateTable('orders')
      .set({ status: OrderStatus.shipped })
      .where('order_no', '=', orderNo)
      .where('status', '=', OrderStatus.paid)
      .returning(['id', 'pay_at', 'phone'])
      .executeTakeFirst();
    if (!order) {
      const { status } = await orderByNumber(trx, orderNo);
      throw new Refusal(`订单 ${orderNo} 是「${orderStateName(status)}」，只有待发货的订单可以发货`);
    }
    if (order.pay_at !== null && handover.at < order.pay_at) throw new Refusal(`发货时间不能早于支付时间 ${dateTimeText(order.pay_at)}`);
    const { id } = await trx
      .insertInto('shipments')
      .values({ order_id: order.id, send_no: trackingNo, send_company_title: company, send_at: handover.at, signed: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (tracking) await keepSubscription(trx, { id, company, number: trackingNo, phone: order.phone }, Date.now());
    await record?.(trx);
    return id;
  });
  return tracking ? subscribeShipment(db, tracking, shipmentId) : undefined;
}

/** An event of a parcel on its way; none may follow the signature or precede the hand-over. */
export async function addTrackingEvent(db: ShopDb, orderNo: string, context: string, at: number, { record }: Recorded = {}): Promise<void> {
  const text = checkedText(context, '物流信息', 200, 'context');
  await inOrderTransaction(db, orderNo, async (trx) => {
    const added = await trx
      .insertInto('tracking_events')
      .columns(['shipment_id', 'time', 'context'])
      .expression(
        trx
          .selectFrom('shipments as s')
          .innerJoin('orders as o', 'o.id', 's.order_id')
          .select((eb) => ['s.id', eb.val(at).as('time'), eb.val(text).as('context')])
          .where('o.order_no', '=', orderNo)
          .where('s.signed', '=', 0)
          .where('s.send_at', '<=', at),
      )
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows) !== 1) {
      const shipment = await shipmentOf(trx, orderNo);
      if (shipment.signed) throw new Refusal(`订单 ${orderNo} 的包裹已签收`);
      throw new Refusal(`物流时间不能早于发货时间 ${dateTimeText(shipment.send_at)}`, undefined, { field: 'at' });
    }
    await record?.(trx);
  });
}

/** Marks the parcel signed for, with the signature as its newest event. */
export async function markSigned(db: ShopDb, orderNo: string, at: number, { record }: Recorded = {}): Promise<void> {
  await inOrderTransaction(db, orderNo, async (trx) => {
    const shipment = await trx
      .updateTable('shipments')
      .set({ signed: 1 })
      .where('order_id', '=', (eb) => eb.selectFrom('orders').select('id').where('order_no', '=', orderNo))
      .where('signed', '=', 0)
      .returning(['id', 'send_at'])
      .executeTakeFirst();
    if (!shipment) {
      await shipmentOf(trx, orderNo);
      throw new Refusal(`订单 ${orderNo} 的包裹已签收`);
    }
    const latest = await trx
      .selectFrom('tracking_events')
      .select((eb) => eb.fn.max('time').as('time'))
      .where('shipment_id', '=', shipment.id)
      .executeTakeFirst();
    const earliest = Math.max(shipment.send_at, latest?.time ?? 0);
    if (at < earliest) throw new Refusal(`签收时间不能早于 ${dateTimeText(earliest)}`, undefined, { field: 'at' });
    await trx.insertInto('tracking_events').values({ shipment_id: shipment.id, time: at, context: signedEvent }).execute();
    await record?.(trx);
  });
}

export interface OperatorOrder {
  order: OrderRow;
  lines: Pick<OrderGoodsTable, 'goods_title' | 'goods_spec' | 'number'>[];
  shipment: ShipmentRow | undefined;
}

/** Every order, newest first, or those in one state, with what shipping them needs. */
export async function operatorOrders(db: Queryable, status?: number): Promise<OperatorOrder[]> {
  let query = db.selectFrom('orders').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc');
  if (status !== undefined) query = query.where('status', '=', status);
  const orders = await query.execute();
  if (orders.length === 0) return [];
  const ids = orders.map((o) => o.id);
  const lines = await db
    .selectFrom('order_goods')
    .select(['order_id', 'goods_title', 'goods_spec', 'number'])
    .where('order_id', 'in', ids)
    .orderBy('id')
    .execute();
  const shipments = await db.selectFrom('shipments').selectAll().where('order_id', 'in', ids).execute();
  return orders.map((order) => ({
    order,
    lines: lines.filter((l) => l.order_id === order.id),
    shipment: shipments.find((s) => s.order_id === order.id),
  }));
}
