// Shipping from the console: one order by its courier and number, or a file of them. Every
// shipment goes through the shop's one ship service with its audit row in the same transaction.
// A file is read whole before any line is judged, and refused whole when it cannot be read; then
// each line is judged (a dry run) or applied on its own, so that a file applied twice ships
// nothing twice: an order already shipped with the same number has nothing left to do.
import { parse } from 'csv-parse/sync';
import type { ShipBatchReply, ShipBatchRequest, ShipLineResult, ShipOutcome, ShipRequest } from '../../../../contract/src/console/index.ts';
import { awaitingShipment, shipBatchLimit } from '../../../../contract/src/console/index.ts';
import type { Queryable, ShopDb } from '../../db/schema.ts';
import { orderStateName } from '../../services/orders/status.ts';
import { Refusal } from '../../services/refusal.ts';
import { checkedHandover, shipOrder } from '../../services/shipping.ts';
import type { Handover, Subscription } from '../../services/shipping.ts';
import type { CourierTracking } from '../../services/courierTracking.ts';
import { recordAudit } from './audit.ts';
import type { Actor } from './audit.ts';

export const shipRefusals = {
  noCompany: '请填写快递公司',
  notUtf8: '文件不是 UTF-8 编码，请在表格软件中另存为“CSV UTF-8”后再上传',
  empty: '文件里没有要发货的订单',
  header: '第一行须为表头：订单号,快递公司,快递单号',
  tooMany: `一个文件最多 ${shipBatchLimit} 行订单，请分开上传`,
  unreadable: (line: number | undefined) => `文件不是有效的 CSV${line ? `（第 ${line} 行）` : ''}，请检查引号是否成对`,
};

/** Header names of each column, as the console's own export writes them and in English. */
const headers = {
  orderNo: ['订单号', 'order_no'],
  company: ['快递公司', 'company', 'courier'],
  trackingNo: ['快递单号', 'tracking_no'],
} as const;

/** How a shipment is recorded: the reason of its audit row, its time, and the courier's feed that subscribes the parcel. */
export interface ShipOptions {
  reason?: string | null;
  now?: number;
  tracking?: CourierTracking;
}

/**
 * Ships an order through the shop's ship service, its audit row written in the shipment's
 * transaction; with the courier's feed (`tracking`) the parcel is subscribed too.
 */
export function auditedShipment(
  db: ShopDb,
  actor: Actor,
  orderNo: string,
  handover: Handover,
  { reason = null, now = Date.now(), tracking }: ShipOptions = {},
): Promise<Subscription | undefined> {
  const { company, trackingNo } = checkedHandover(handover);
  return shipOrder(db, orderNo, handover, {
    tracking,
    record: (trx) =>
      recordAudit(
        trx,
        actor,
        { action: 'order.ship', targetType: 'order', targetId: orderNo, before: { status: awaitingShipment }, after: { company, trackingNo }, reason },
        now,
      ),
  });
}

/** Ships a paid order now, by a courier named; refused for any other order, one shipped already too. */
export async function shipOne(db: ShopDb, actor: Actor, orderNo: string, request: ShipRequest, options: ShipOptions = {}): Promise<void> {
  if (request.company.trim() === '') throw new Refusal(shipRefusals.noCompany, undefined, { field: 'company' });
  const now = options.now ?? Date.now();
  await auditedShipment(db, actor, orderNo, { ...request, at: now }, { ...options, now });
}

interface FileLine {
  line: number;
  orderNo: string;
  company: string;
  trackingNo: string;
  /** Why the line cannot be shipped as it stands. */
  fault?: string;
}

function columnOf(header: string[], names: readonly string[]): number {
  return header.findIndex((cell) => names.includes(cell.trim().toLowerCase()));
}

/** The lines of a file of shipments, each with what is wrong with it; a file that cannot be read is refused whole. */
export function readShipFile(file: string): FileLine[] {
  if (file.includes('\uFFFD')) throw new Refusal(shipRefusals.notUtf8, undefined, { field: 'file' });
  let records: { record: string[]; info: { lines: number } }[];
  try {
    // With `info`, each record comes with where it ended in the file.
    records = parse(file, { bom: true, info: true, skip_empty_lines: true, relax_column_count: true, trim: true }) as unknown as typeof records;
  } catch (error) {
    throw new Refusal(shipRefusals.unreadable((error as { lines?: number }).lines), undefined, { field: 'file' });
  }
  const [header, ...rows] = records;
  if (!header) throw new Refusal(shipRefusals.empty, undefined, { field: 'file' });
  const columns = {
    orderNo: columnOf(header.record, headers.orderNo),
    company: columnOf(header.record, headers.company),
    trackingNo: columnOf(header.record, headers.trackingNo),
  };
  if (Object.values(columns).some((column) => column < 0)) throw new Refusal(shipRefusals.header, undefined, { field: 'file' });
  if (rows.length === 0) throw new Refusal(shipRefusals.empty, undefined, { field: 'file' });
  if (rows.length > shipBatchLimit) throw new Refusal(shipRefusals.tooMany, undefined, { field: 'file' });
  const firstLineOf = new Map<string, number>();
  return rows.map(({ record, info }) => {
    const [orderNo, company, trackingNo] = [columns.orderNo, columns.company, columns.trackingNo].map((column) => record[column] ?? '') as [
      string,
      string,
      string,
    ];
    const line: FileLine = { line: info.lines, orderNo, company, trackingNo };
    const earlier = firstLineOf.get(orderNo);
    if (orderNo === '') line.fault = '缺少订单号';
    else if (earlier !== undefined) line.fault = `订单号与第 ${earlier} 行重复`;
    else if (company === '') line.fault = shipRefusals.noCompany;
    else {
      try {
        checkedHandover({ company, trackingNo });
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        line.fault = error.message;
      }
    }
    if (orderNo !== '' && earlier === undefined) firstLineOf.set(orderNo, info.lines);
    return line;
  });
}

/** What shipping the line would do now. */
async function judge(db: Queryable, line: FileLine): Promise<{ outcome: ShipOutcome; message: string }> {
  if (line.fault) return { outcome: 'bad', message: line.fault };
  const order = await db
    .selectFrom('orders')
    .leftJoin('shipments', 'shipments.order_id', 'orders.id')
    .select(['orders.status', 'shipments.send_no', 'shipments.send_company_title'])
    .where('orders.order_no', '=', line.orderNo)
    .executeTakeFirst();
  if (!order) return { outcome: 'unknown', message: '没有这个订单' };
  if (order.send_no !== null) {
    if (order.send_no === line.trackingNo) return { outcome: 'done', message: '已用同一单号发货，无需处理' };
    return { outcome: 'conflict', message: `已用单号 ${order.send_no}（${order.send_company_title}）发货，不能改为另一单号` };
  }
  if (order.status !== awaitingShipment) return { outcome: 'unpaid', message: `订单是「${orderStateName(order.status)}」，未付款，不能发货` };
  return { outcome: 'ship', message: '将按此单号发货' };
}

/** Judges every line of the file (a dry run), or applies the lines from `start`, `count` of them, each in its own transaction. */
export async function shipBatch(db: ShopDb, actor: Actor, request: ShipBatchRequest, now = Date.now(), tracking?: CourierTracking): Promise<ShipBatchReply> {
  const lines = readShipFile(request.file);
  const start = request.dryRun ? 0 : (request.start ?? 0);
  const chosen = request.dryRun ? lines : lines.slice(start, start + (request.count ?? lines.length));
  const results: ShipLineResult[] = [];
  for (const line of chosen) {
    const shown = { line: line.line, orderNo: line.orderNo, company: line.company, trackingNo: line.trackingNo };
    let verdict = await judge(db, line);
    if (!request.dryRun && verdict.outcome === 'ship') {
      try {
        await shipOne(db, actor, line.orderNo, line, { reason: `批量发货第 ${line.line} 行`, now, tracking });
        verdict = { outcome: 'shipped', message: '已按此单号发货' };
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        // Another shipped it meanwhile: said as if this line had come second.
        const after = await judge(db, line);
        verdict = after.outcome === 'ship' ? { outcome: 'refused', message: error.message } : after;
      }
    }
    results.push({ ...shown, ...verdict });
  }
  return { total: lines.length, lines: results };
}
