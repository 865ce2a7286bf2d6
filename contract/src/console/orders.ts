// The console's orders: the list and its filters, one order in full, shipping one or a file of
// them, and the export of the orders to ship. Money is yuan text, exact to the fen.
import type { AuditRecord, Page } from './index.ts';

/** The list's tabs: an order state, or every state (`''`). */
export const orderTabs = [
  { status: '1', name: '待支付' },
  { status: '2', name: '待发货' },
  { status: '3', name: '已发货' },
  { status: '5', name: '已完成' },
  { status: '0', name: '已关闭' },
  { status: '', name: '全部' },
] as const;

/** The state of an order that may be shipped. */
export const awaitingShipment = 2;

/** The list's filters; `from` and `to` are "YYYY-MM-DD", shop-local days, both ends included. */
export interface OrderQuery {
  status?: number;
  orderNo?: string;
  phone?: string;
  consignee?: string;
  from?: string;
  to?: string;
  page?: number;
}

export interface OrderRow {
  orderNo: string;
  status: number;
  statusName: string;
  createdAt: number;
  consignee: string;
  phone: string;
  /** The first line's title, and how many more lines there are. */
  goods: string;
  pieces: number;
  total: string;
}

export interface OrderLineRecord {
  title: string;
  spec: string;
  thumb: string;
  /** As bought, whatever the goods cost now. */
  price: string;
  count: number;
  amount: string;
}

export interface PaymentAttempt {
  payNo: string;
  provider: string;
  status: string;
  amount: string;
  createdAt: number;
  paidAt: number | null;
}

export interface ShipmentRecord {
  company: string;
  trackingNo: string;
  sentAt: number;
  signed: boolean;
  /** Newest first. */
  events: { time: number; context: string }[];
}

export interface RemarkRecord {
  id: number;
  actor: string;
  body: string;
  at: number;
}

export interface OrderDetail {
  orderNo: string;
  status: number;
  statusName: string;
  buyerPhone: string;
  createdAt: number;
  paidAt: number | null;
  closedAt: number | null;
  receivedAt: number | null;
  lines: OrderLineRecord[];
  amounts: { goods: string; discount: string; freight: string; total: string; balance: string; paid: string };
  payType: string;
  /** The attempts through an outside provider, oldest first; none for an order paid otherwise. */
  payments: PaymentAttempt[];
  address: { consignee: string; phone: string; province: string; city: string; area: string; address: string };
  shipment: ShipmentRecord | null;
  /** The operators' own notes, oldest first; the buyer never sees them. */
  remarks: RemarkRecord[];
  /** The first page of the audit trail's rows about this order, newest first. */
  trail: Page<AuditRecord>;
}

export interface ShipRequest {
  company: string;
  trackingNo: string;
}

export interface RemarkRequest {
  body: string;
}

/**
 * A file of shipments: a header row naming 订单号, 快递公司 and 快递单号 (or order_no, company,
 * tracking_no), then a line for each order. A dry run says what each line would do; otherwise the
 * lines from `start`, `count` of them, are applied, each on its own.
 */
export interface ShipBatchRequest {
  file: string;
  dryRun: boolean;
  start?: number;
  count?: number;
}

/**
 * What a line does: `ship` would ship (dry run), `shipped` did; `done` was already shipped with the
 * same number; `conflict` already shipped with another; `unpaid`, `unknown` order; `bad` line;
 * `refused` by the shop when applied.
 */
export type ShipOutcome = 'ship' | 'shipped' | 'done' | 'conflict' | 'unpaid' | 'unknown' | 'bad' | 'refused';

export interface ShipLineResult {
  /** The line of the file, the header being line 1. */
  line: number;
  orderNo: string;
  company: string;
  trackingNo: string;
  outcome: ShipOutcome;
  message: string;
}

export interface ShipBatchReply {
  /** The file's lines after the header. */
  total: number;
  lines: ShipLineResult[];
}

/** The lines a file of shipments may have at most. */
export const shipBatchLimit = 2000;
