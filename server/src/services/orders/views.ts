// What a buyer sees of their orders: the paged list, one row per order with its first goods line,
// and one order in full with its goods, delivery and tracking.
import { sql } from 'kysely';
import type { OrderDetail, OrderItem, OrderRecord, PagedList } from '@contract';
import type { OrderRow, Queryable } from '../../db/schema.ts';
import { dateTimeText } from '../localTime.ts';
import { noTracking } from '../courier.ts';
import type { CourierFeed } from '../courier.ts';
import { toYuan } from '../money.ts';
import { OrderStatus } from './status.ts';
import { equalsPlannedAsMany } from '../../db/dialect.ts';
import { fixedQuery } from '../../db/fixedQuery.ts';
import { offsetOf, pagedList, pageSize } from '../paging.ts';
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

type ListParams = {
  userId: number;
  /** One listed state; every listed one when absent. */
  status?: number;
  offset: number;
};

/**
 * The count, the page and each order's first goods line in one statement, a round trip instead
 * of three: the count is joined to the page so that a page past the end still answers the count.
 * The count sums the buyer's kept counts of the listed states, a row per state however many
 * orders the buyer has. The page size is written into the statement: SQLite reads a bound limit's
 * page more slowly.
 *
 * The page is read newest first from an index by buyer and time (or by buyer, state and time)
 * and stops at the page, whatever plan the store keeps for the statement and however many orders
 * the buyer has; it is ordered by buyer first so that the buyer matched as a range still reads in
 * the index's order.
 */
const listPage = fixedQuery((db, p: ListParams) => {
  const own = db
    .selectFrom('orders')
    .where(equalsPlannedAsMany(db, 'user_id', p.userId))
    .where('deleted_at', 'is', null);
  const states = p.status === undefined ? listedStates : [p.status];
  const listed = p.status === undefined ? own.where('status', 'in', listedStates) : own.where('status', '=', p.status);
  const counted = db
    .selectFrom('order_counts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('orders'), eb.lit(0)).as('total'))
    .where('user_id', '=', p.userId)
    .where('status', 'in', states);
  const page = listed
    .select(['id', 'order_no', 'status', 'created_at'])
    .orderBy('user_id', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(sql.lit(pageSize))
    .offset(p.offset);
  return db
    .selectFrom(counted.as('c'))
    .leftJoin(page.as('p'), (join) => join.onTrue())
    .leftJoin('order_goods as l', (join) =>
      join.on((eb) =>
        eb(
          'l.id',
          '=',
          eb
            .selectFrom('order_goods as first')
            .select((f) => f.fn.min('first.id').as('id'))
            .whereRef('first.order_id', '=', 'p.id'),
        ),
      ),
    )
    .select(['c.total', 'p.id', 'p.order_no', 'p.status', 'p.created_at', 'l.goods_thumb', 'l.goods_title', 'l.goods_spec', 'l.sell_fen', 'l.number']);
});

type ListedRow = Awaited<ReturnType<typeof listPage.rows>>[number];

/** Newest first, as the page was read: the joins need not keep its order. */
const newestFirst = (a: ListedRow, b: ListedRow) => b.created_at! - a.created_at! || b.id! - a.id!;

export async function orderPage(db: Queryable, userId: number, filter: number, page: number): Promise<PagedList<OrderRecord>> {
  if (!listFilters.includes(filter)) throw new Refusal(orderRefusals.badFilter);
  const state = filter === allOrders ? {} : { status: filter };
  const rows = await listPage.rows(db, { userId, ...state, offset: offsetOf(page) });
  const records = rows
    .filter((row) => row.id !== null && row.goods_title !== null)
    .sort(newestFirst)
    .map((row) => ({
      id: row.id!,
      order_no: row.order_no!,
      status: row.status!,
      ...toOrderItem({
        goods_thumb: row.goods_thumb!,
        goods_title: row.goods_title!,
        goods_spec: row.goods_spec!,
        sell_fen: row.sell_fen!,
        number: row.number!,
      }),
    }));
  return pagedList(records, Number(rows[0]?.total ?? 0));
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
