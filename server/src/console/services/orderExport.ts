// The export of the orders to ship, for the courier's desk: the paid orders the list's filters
// find, oldest first, read a batch at a time by the list's own index and written out as they come;
// its audit row says who took it, with which filters, and how many rows it held.
import type { OrderQuery } from '../../../../contract/src/console/index.ts';
import { awaitingShipment } from '../../../../contract/src/console/index.ts';
import type { ShopDb } from '../../db/schema.ts';
import { dateTimeText } from '../../services/localTime.ts';
import { toYuan } from '../../services/money.ts';
import { recordAudit } from './audit.ts';
import type { Actor } from './audit.ts';
import { csvStream } from './csvExport.ts';
import { filteredOrders, linesOf } from './orders.ts';

export type ExportFilters = Omit<OrderQuery, 'status' | 'page'>;

export const exportBatch = 500;

/** The columns; the first and the last two are those a file of shipments reads back. */
export const exportHeader = [
  '订单号',
  '下单时间',
  '支付时间',
  '收货人',
  '手机号',
  '省份',
  '城市',
  '区县',
  '详细地址',
  '商品',
  '件数',
  '订单金额',
  '快递公司',
  '快递单号',
];

async function* rowsToShip(db: ShopDb, filters: ExportFilters, counted: { rows: number }): AsyncGenerator<string[]> {
  let after: { created_at: number; id: number } | undefined;
  for (;;) {
    let query = filteredOrders(db, { ...filters, status: awaitingShipment });
    if (after) {
      const { created_at, id } = after;
      query = query.where((eb) => eb(eb.refTuple('created_at', 'id'), '>', eb.tuple(created_at, id)));
    }
    const orders = await query.selectAll().orderBy('created_at').orderBy('id').limit(exportBatch).execute();
    if (orders.length === 0) return;
    const lines = await linesOf(
      db,
      orders.map((order) => order.id),
    );
    for (const order of orders) {
      const own = lines.get(order.id) ?? [];
      counted.rows += 1;
      yield [
        order.order_no,
        dateTimeText(order.created_at),
        order.pay_at === null ? '' : dateTimeText(order.pay_at),
        order.username,
        order.phone,
        order.province,
        order.city,
        order.area,
        order.address,
        own.map((line) => `${line.goods_title}（${line.goods_spec}）×${line.number}`).join('；'),
        String(own.reduce((sum, line) => sum + line.number, 0)),
        toYuan(order.total_fen),
        '',
        '',
      ];
    }
    if (orders.length < exportBatch) return;
    after = orders[orders.length - 1]!;
  }
}

/** The CSV of the orders to ship; the audit row is written once the last row is out, or the download stopped. */
export function ordersToShipCsv(db: ShopDb, actor: Actor, filters: ExportFilters) {
  const counted = { rows: 0 };
  async function* audited() {
    let complete = false;
    try {
      yield* rowsToShip(db, filters, counted);
      complete = true;
    } finally {
      await recordAudit(db, actor, { action: 'order.export', targetType: 'order', targetId: 'to-ship', after: { filters, rows: counted.rows, complete } });
    }
  }
  return csvStream(exportHeader, audited());
}
