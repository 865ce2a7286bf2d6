// The orders as operators see them: a page of the list by state, number, phone, consignee and
// local days, newest first; one order in full, with its payment, shipment, internal remarks and
// audit trail; and the remarks, which are only added and never reach the buyer.
import type { AuditRecord, OrderDetail, OrderQuery, OrderRow, Page, RemarkRecord } from '../../../../contract/src/console/index.ts';
import { sql } from 'kysely';
import type { Queryable, ShopDb } from '../../db/schema.ts';
import { localDays } from '../../services/localTime.ts';
import { toYuan } from '../../services/money.ts';
import { orderStateName } from '../../services/orders/status.ts';
import { Refusal } from '../../services/refusal.ts';
import { audited, auditPage } from './audit.ts';
import type { Actor } from './audit.ts';
import { cappedList } from '../../services/paging.ts';
import { listCountCap } from './listCount.ts';

/**
 * notFound is used both for reading an order and for adding a remark; noRemark states the limits
 * that addRemark enforces, so the two must change together.
 */
export const orderRefusals = {
  notFound: '没有这个订单',
  noRemark: '请填写 1–500 字的备注',
};

export const orderPageSize = 20;

/** An order query's filters as the values its statements take; the names present pick their shape. */
type OrderFilters = { status?: number; orderNo?: string; phone?: string; consignee?: string; start?: number; end?: number };

/**
 * Turns the console's query into values, leaving out each filter not given. Status is compared
 * with undefined because 0 would be lost in a test for truth; for the texts that test is wanted,
 * so an empty box in the form is no filter.
 */
function orderFilters(query: Omit<OrderQuery, 'page'>): OrderFilters {
  // Days become moments here, and a missing day leaves its side of the range open.
  const { start, end } = localDays(query.from, query.to);
  return {
    ...(query.status !== undefined ? { status: query.status } : {}),
    ...(query.orderNo ? { orderNo: query.orderNo.trim() } : {}),
    ...(query.phone ? { phone: query.phone.trim() } : {}),
    ...(query.consignee ? { consignee: query.consignee.trim() } : {}),
    ...(start !== undefined ? { start } : {}),
    ...(end !== undefined ? { end } : {}),
  };
}

/**
 * The one place where filters become conditions, shared by the list and by filteredOrders. Texts
 * must match exactly. The range includes `start` and excludes `end`, so an order placed exactly at
 * `end` is left out and falls into the range that begins there.
 */
function ordersOf(db: Queryable, p: OrderFilters) {
  return db
    .selectFrom('orders')
    .$if(p.status !== undefined, (orders) => orders.where('status', '=', p.status!))
    .$if(p.orderNo !== undefined, (orders) => orders.where('order_no', '=', p.orderNo!))
    .$if(p.phone !== undefined, (orders) => orders.where('phone', '=', p.phone!))
    .$if(p.consignee !== undefined, (orders) => orders.where('username', '=', p.consignee!))
    .$if(p.start !== undefined, (orders) => orders.where('created_at', '>=', p.start!))
    .$if(p.end !== undefined, (orders) => orders.where('created_at', '<', p.end!));
}

/** The orders a query's filters find, without its state when `status` is left out. */
export function filteredOrders(db: Queryable, query: Omit<OrderQuery, 'page'>) {
  // Returns an unfinished query without columns, order or limit. The caller adds these: the export
  // sorts oldest first and extends it with its own position, which a fixed order here would break.
  return ordersOf(db, orderFilters(query));
}

// Each row names its first line and counts its lines and pieces in the same statement.
const listedOrders = cappedList(
  (db, p: OrderFilters) =>
    ordersOf(db, p)
      .select((eb) => [
        'orders.id',
        'orders.order_no',
        'orders.status',
        'orders.created_at',
        'orders.username',
        'orders.phone',
        'orders.total_fen',
        eb
          .selectFrom('order_goods as first')
          .select('first.goods_title')
          .whereRef('first.order_id', '=', 'orders.id')
          .orderBy('first.id')
          .limit(sql.lit(1))
          .as('first_title'),
        eb
          .selectFrom('order_goods as line')
          .select((line) => line.fn.countAll<number | string>().as('n'))
          .whereRef('line.order_id', '=', 'orders.id')
          .as('kinds'),
        eb
          .selectFrom('order_goods as line')
          .select((line) => line.fn.sum<number | string>('line.number').as('n'))
          .whereRef('line.order_id', '=', 'orders.id')
          .as('pieces'),
      ])
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id', 'desc'),
  orderPageSize,
  listCountCap,
);

/** Each order's lines as bought, in the order they were placed, for the orders of `ids`. */
export async function linesOf(db: Queryable, ids: number[]) {
  // An empty list of ids is answered without a query, since IN with nothing in it is not valid in
  // every SQL dialect.
  if (ids.length === 0) return new Map<number, { goods_title: string; goods_spec: string; number: number }[]>();
  const lines = await db
    .selectFrom('order_goods')
    .select(['order_id', 'goods_title', 'goods_spec', 'number'])
    .where('order_id', 'in', ids)
    .orderBy('order_id')
    .orderBy('id')
    .execute();
  const byOrder = new Map<number, typeof lines>();
  // The rows come sorted by order and then by line id, so appending keeps each order's lines in
  // sequence. An order without lines gets no entry in the map, and callers need a default for it,
  // as the export has.
  for (const line of lines) byOrder.set(line.order_id, [...(byOrder.get(line.order_id) ?? []), line]);
  return byOrder;
}

export async function ordersPage(db: ShopDb, query: OrderQuery): Promise<Page<OrderRow>> {
  const page = query.page ?? 1;
  // The filters go in as values, and the page size and the cap on counting were fixed when
  // listedOrders was built. `capped` is passed on so the console can tell a total that stopped at
  // the cap.
  const found = await listedOrders(db, orderFilters(query), page);
  return {
    rows: found.rows.map((row) => {
      // Counts and sums can arrive as strings, and a sum over no lines is null, hence Number and
      // the zero. An order with lines of 2 and 3 pieces has 2 kinds and 5 pieces and shows the
      // first title followed by 等 2 种; with one line the title stands alone. Two specs of the same
      // goods count as two kinds, since lines are counted.
      const kinds = Number(row.kinds ?? 0);
      return {
        orderNo: row.order_no,
        status: row.status,
        statusName: orderStateName(row.status),
        createdAt: row.created_at,
        consignee: row.username,
        phone: row.phone,
        goods: kinds > 1 ? `${row.first_title} 等 ${kinds} 种` : (row.first_title ?? ''),
        pieces: Number(row.pieces ?? 0),
        total: toYuan(row.total_fen),
      };
    }),
    total: found.total,
    capped: found.capped,
    page,
    pageSize: orderPageSize,
  };
}

/**
 * Oldest first, so the remarks read as a conversation. It takes any Queryable, which lets
 * addRemark call it with its open transaction.
 */
async function remarksOf(db: Queryable, orderId: number): Promise<RemarkRecord[]> {
  const rows = await db.selectFrom('order_remarks').select(['id', 'actor', 'body', 'at']).where('order_id', '=', orderId).orderBy('id').execute();
  return rows.map((row) => ({ id: row.id, actor: row.actor, body: row.body, at: row.at }));
}

/** A page of the audit trail's rows about an order, newest first. */
export function orderTrail(db: ShopDb, orderNo: string, page = 1): Promise<Page<AuditRecord>> {
  // The trail is found by the type 'order' and the order number, not the row's id. addRemark and
  // the shipping code write their audit rows with the same pair; a writer using another key would
  // not show up here.
  return auditPage(db, { targetType: 'order', targetId: orderNo, page });
}

export async function orderDetail(db: ShopDb, orderNo: string): Promise<OrderDetail> {
  // Read first and alone, because the reads below need its id and user_id, and an unknown number
  // ends here.
  const order = await db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
  if (!order) throw new Refusal(orderRefusals.notFound);
  // These do not depend on each other and run together. Payments are tied by order number and not
  // by id, so the kind 'goods' is needed to keep out payments of another kind with the same
  // number. The trail is its first page.
  const [buyer, lines, payments, shipment, remarks, trail] = await Promise.all([
    db.selectFrom('users').select('phone').where('id', '=', order.user_id).executeTakeFirst(),
    db.selectFrom('order_goods').selectAll().where('order_id', '=', order.id).orderBy('id').execute(),
    db.selectFrom('payments').selectAll().where('order_kind', '=', 'goods').where('order_no', '=', orderNo).orderBy('id').execute(),
    db.selectFrom('shipments').selectAll().where('order_id', '=', order.id).executeTakeFirst(),
    remarksOf(db, order.id),
    orderTrail(db, orderNo),
  ]);
  // Needs the shipment's id, so it waits for the reads above. Events are sorted by their own time,
  // which may be typed in later than it happened; the id settles events of the same minute.
  const events = shipment
    ? await db
        .selectFrom('tracking_events')
        .select(['time', 'context'])
        .where('shipment_id', '=', shipment.id)
        .orderBy('time', 'desc')
        .orderBy('id', 'desc')
        .execute()
    : [];
  // buyerPhone is the account's phone today, while the phone in the address is the one kept on the
  // order, and the two may differ. A line's amount is multiplied in fen before it is converted: 3
  // pieces at 1990 fen make 5970 fen, with no rounding in between. A null shipment means none is
  // recorded.
  return {
    orderNo,
    status: order.status,
    statusName: orderStateName(order.status),
    buyerPhone: buyer?.phone ?? '',
    createdAt: order.created_at,
    paidAt: order.pay_at,
    closedAt: order.closed_at,
    receivedAt: order.received_at,
    lines: lines.map((line) => ({
      title: line.goods_title,
      spec: line.goods_spec,
      thumb: line.goods_thumb,
      price: toYuan(line.sell_fen),
      count: line.number,
      amount: toYuan(line.sell_fen * line.number),
    })),
    amounts: {
      goods: toYuan(order.goods_fen),
      discount: toYuan(order.discount_fen),
      freight: toYuan(order.freight_fen),
      total: toYuan(order.total_fen),
      balance: toYuan(order.balance_fen),
      paid: toYuan(order.pay_fen),
    },
    payType: order.pay_type,
    payments: payments.map((payment) => ({
      payNo: payment.pay_no,
      provider: payment.provider,
      status: payment.status,
      amount: toYuan(payment.amount_fen),
      createdAt: payment.created_at,
      paidAt: payment.paid_at,
    })),
    address: { consignee: order.username, phone: order.phone, province: order.province, city: order.city, area: order.area, address: order.address },
    shipment: shipment
      ? { company: shipment.send_company_title, trackingNo: shipment.send_no, sentAt: shipment.send_at, signed: shipment.signed === 1, events }
      : null,
    remarks,
    trail,
  };
}

/** Adds an internal remark to an order, with its audit row; answers the order's remarks. */
export async function addRemark(db: ShopDb, actor: Actor, orderNo: string, text: string, now = Date.now()): Promise<RemarkRecord[]> {
  const body = text.trim();
  // Measured after trimming, so spaces alone are refused, and 500 characters followed by a line
  // break still pass.
  if (body.length < 1 || body.length > 500) throw new Refusal(orderRefusals.noRemark, undefined, { field: 'body' });
  return audited(
    db,
    actor,
    `order:${orderNo}`,
    async (trx) => {
      // Looked up inside the transaction, so an unknown number throws before a remark or an audit
      // entry is written.
      const order = await trx.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirst();
      if (!order) throw new Refusal(orderRefusals.notFound);
      // The operator's name is stored beside the id, so remarksOf shows who wrote a remark without
      // a join, under the name held at the time.
      await trx.insertInto('order_remarks').values({ order_id: order.id, operator_id: actor.operatorId, actor: actor.name, body, at: now }).execute();
      // Read back through the same transaction, which already sees the new row though it is not
      // yet committed. The audit entry holds the full text of the remark too.
      return { value: await remarksOf(trx, order.id), audit: { action: 'order.remark', targetType: 'order', targetId: orderNo, after: { remark: body } } };
    },
    now,
  );
}
