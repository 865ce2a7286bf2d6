// What a buyer sees of their orders: the paged list, one row per order with its first goods line,
// and one order in full with its goods, delivery and tracking.
import type { OrderDetail, OrderItem, OrderRecord, PagedList } from '@contract';
import type { OrderRow, Queryable } from '../../db/schema.ts';
import { dateTimeText } from '../localTime.ts';
import { noTracking } from '../courier.ts';
import type { CourierFeed } from '../courier.ts';
import { toYuan } from '../money.ts';
import { OrderStatus } from './status.ts';
import { pageOf } from '../paging.ts';
import { Refusal } from '../refusal.ts';
import { orderRefusals } from './refusals.ts';

/** The list filters: every order, or one state. Orders closed unpaid are not listed. */
export const allOrders = -1;
const listedStates = [OrderStatus.awaitingPayment, OrderStatus.paid, OrderStatus.shipped, OrderStatus.completed];
const listFilters: readonly number[] = [allOrders, ...listedStates];

/** The user's orders that they have not deleted; a foreign or deleted order is as good as unknown. */
export function ownOrders(db: Queryable, userId: number) {
  return db.selectFrom('orders').where('user_id', '=', userId).where('deleted_at', 'is', null);
}

interface GoodsLine {
  goods_thumb: string;
  goods_title: string;
  goods_spec: string;
  sell_fen: number;
  number: number;
}

function toOrderItem(line: GoodsLine): OrderItem {
  return { goods_thumb: line.goods_thumb, goods_title: line.goods_title, goods_spec: line.goods_spec, sell_price: toYuan(line.sell_fen), number: line.number };
}

function goodsLines(db: Queryable, orderIds: number[]) {
  return db
    .selectFrom('order_goods')
    .select(['order_id', 'goods_thumb', 'goods_title', 'goods_spec', 'sell_fen', 'number'])
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute();
}

export async function orderPage(db: Queryable, userId: number, filter: number, page: number): Promise<PagedList<OrderRecord>> {
  if (!listFilters.includes(filter)) throw new Refusal(orderRefusals.badFilter);
  const wanted = ownOrders(db, userId).where('status', 'in', filter === allOrders ? listedStates : [filter]);
  return pageOf(
    wanted,
    (listed) => listed.select(['id', 'order_no', 'status']).orderBy('created_at', 'desc').orderBy('id', 'desc'),
    page,
    async (orders) => {
      const firstLines = new Map<number, GoodsLine>();
      if (orders.length > 0) {
        for (const line of await goodsLines(
          db,
          orders.map((o) => o.id),
        ))
          if (!firstLines.has(line.order_id)) firstLines.set(line.order_id, line);
      }
      return orders.flatMap((order) => {
        const line = firstLines.get(order.id);
        return line ? [{ id: order.id, order_no: order.order_no, status: order.status, ...toOrderItem(line) }] : [];
      });
    },
  );
}

/** One of the user's own orders in full. */
export async function orderDetail(db: Queryable, courier: CourierFeed, userId: number, orderNo: string): Promise<OrderDetail> {
  const order: OrderRow | undefined = await ownOrders(db, userId).selectAll().where('order_no', '=', orderNo).executeTakeFirst();
  if (!order) throw new Refusal(orderRefusals.unknown);
  const lines = await goodsLines(db, [order.id]);
  const shipment = await db.selectFrom('shipments').selectAll().where('order_id', '=', order.id).executeTakeFirst();
  return {
    order_no: order.order_no,
    status: order.status,
    goods_price: toYuan(order.goods_fen + order.freight_fen),
    freight_price: toYuan(order.freight_fen),
    real_price: toYuan(order.total_fen),
    create_at: dateTimeText(order.created_at),
    is_pay: order.pay_at === null ? 0 : 1,
    pay_at: order.pay_at === null ? '' : dateTimeText(order.pay_at),
    goodslist: lines.map(toOrderItem),
    express: {
      username: order.username,
      phone: order.phone,
      province: order.province,
      city: order.city,
      area: order.area,
      address: order.address,
      send_no: shipment?.send_no ?? '',
      send_company_title: shipment?.send_company_title ?? '',
      send_at: shipment ? dateTimeText(shipment.send_at) : '',
    },
    expressInfo: shipment ? await courier.tracking(shipment) : noTracking,
  };
}
