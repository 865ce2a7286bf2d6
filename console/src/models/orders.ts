// The order screens: the list with its tab and filters kept in the address and the export of the
// orders to ship those filters find; one order, shipped by courier and number, with its internal
// remarks and its audit trail a page at a time; and a file of shipments, checked line by line before it is applied a part at a time.
import { reactive } from 'vue';
import type {
  AuditRecord,
  OrderDetail,
  OrderRow,
  Page,
  RemarkRecord,
  ShipBatchReply,
  ShipLineResult,
  ShipOutcome,
} from '../../../contract/src/console/index.ts';
import { api } from '../api.ts';
import { addressOf } from './addressFilters.ts';
import { addressList } from './addressList.ts';
import { newForm, submit } from './form.ts';
import { done, failed } from './notice.ts';
import { orderCourier } from './orderCourier.ts';

export const orderFilterKeys = ['status', 'orderNo', 'phone', 'consignee', 'from', 'to'] as const;

export function ordersListScreen(go: (query: Record<string, string>) => void) {
  const list = addressList(orderFilterKeys, (filters, page) => api<Page<OrderRow>>('GET', '/orders', undefined, { ...addressOf(filters, 1), page }), go);

  /** Goes to a tab, keeping the other filters. */
  function showTab(status: string): void {
    list.state.filters.status = status;
    list.search(1);
  }

  /** The download of the orders to ship that the filters but the tab find; the session's cookie goes with it. */
  function exportAddress(): string {
    const query = new URLSearchParams(addressOf({ ...list.state.filters, status: '' }, 1)).toString();
    return `/api/orders/export.csv${query ? `?${query}` : ''}`;
  }

  return { ...list, showTab, exportAddress };
}

/** The payment providers by their codes. */
export const payTypeNames: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝', balance: '余额' };

export interface OrderScreenState {
  order: OrderDetail | null;
  /** Whether the ship dialog is open. */
  shipping: boolean;
}

export function orderScreen(orderNo: string) {
  const state = reactive<OrderScreenState>({ order: null, shipping: false });
  const shipForm = newForm({ company: '', trackingNo: '' });
  const remarkForm = newForm({ body: '' });
  const courier = orderCourier(orderNo, (order) => {
    state.order = order;
  });

  async function load(): Promise<void> {
    try {
      state.order = await api<OrderDetail>('GET', `/orders/${encodeURIComponent(orderNo)}`);
    } catch (error) {
      failed(error);
    }
  }

  function openShip(): void {
    shipForm.fields.company = '';
    shipForm.fields.trackingNo = '';
    shipForm.errors = {};
    state.shipping = true;
  }

  async function ship(): Promise<void> {
    const shipped = await submit(shipForm, async (fields) => {
      state.order = await api<OrderDetail>('POST', `/orders/${encodeURIComponent(orderNo)}/ship`, fields);
    });
    if (!shipped) return;
    state.shipping = false;
    done('已发货');
  }

  async function addRemark(): Promise<void> {
    const added = await submit(remarkForm, async (fields) => {
      const remarks = await api<RemarkRecord[]>('POST', `/orders/${encodeURIComponent(orderNo)}/remarks`, fields);
      if (state.order) state.order.remarks = remarks;
    });
    if (!added) return;
    remarkForm.fields.body = '';
    done('备注已添加');
    await load();
  }

  /** Shows another page of the order's audit trail. */
  async function trailPage(page: number): Promise<void> {
    try {
      const trail = await api<Page<AuditRecord>>('GET', `/orders/${encodeURIComponent(orderNo)}/trail`, undefined, { page });
      if (state.order) state.order.trail = trail;
    } catch (error) {
      failed(error);
    }
  }

  return { state, shipForm, remarkForm, courier, load, openShip, ship, addRemark, trailPage };
}

/** How the screens name what a line of a file of shipments does, and the colour of its tag. */
export const outcomeNames: Record<ShipOutcome, { name: string; tone: 'success' | 'info' | 'warning' | 'danger' }> = {
  ship: { name: '可以发货', tone: 'success' },
  shipped: { name: '已发货', tone: 'success' },
  done: { name: '无需处理', tone: 'info' },
  conflict: { name: '单号不同', tone: 'danger' },
  unpaid: { name: '未付款', tone: 'warning' },
  unknown: { name: '订单不存在', tone: 'danger' },
  bad: { name: '格式有误', tone: 'danger' },
  refused: { name: '未能发货', tone: 'danger' },
};

/** Lines applied by one request: the progress moves at least this often. */
export const shipChunk = 25;

export interface ShipBatchState {
  fileName: string;
  file: string | null;
  /** The dry run's verdict on every line. */
  preview: ShipLineResult[];
  /** What applying did, line by line, so far. */
  results: ShipLineResult[];
  total: number;
  applying: boolean;
}

export function shipBatchDialog() {
  const state = reactive<ShipBatchState>({ fileName: '', file: null, preview: [], results: [], total: 0, applying: false });
  /** A refusal of the whole file, at `file`. */
  const form = newForm({});

  function reset(): void {
    Object.assign(state, { fileName: '', file: null, preview: [], results: [], total: 0, applying: false });
    form.errors = {};
  }

  /** Reads the chosen file and asks what each of its lines would do. */
  async function choose(file: Blob & { name: string }): Promise<void> {
    reset();
    state.fileName = file.name;
    const text = await file.text();
    await submit(form, async () => {
      const reply = await api<ShipBatchReply>('POST', '/orders/ship-batch', { file: text, dryRun: true });
      state.file = text;
      state.preview = reply.lines;
      state.total = reply.total;
    });
  }

  /** How many lines the preview or the application gave each outcome. */
  function counts(lines: ShipLineResult[]): Partial<Record<ShipOutcome, number>> {
    const counted: Partial<Record<ShipOutcome, number>> = {};
    for (const line of lines) counted[line.outcome] = (counted[line.outcome] ?? 0) + 1;
    return counted;
  }

  /** The share of the lines applied so far, in per cent. */
  function progress(): number {
    return state.total === 0 ? 0 : Math.round((state.results.length / state.total) * 100);
  }

  /** Applies the file a part at a time; each line stands on its own, so a failure midway keeps what was shipped. */
  async function apply(): Promise<void> {
    const file = state.file;
    if (file === null || !canApply()) return;
    state.applying = true;
    const went = await submit(form, async () => {
      for (let start = 0; start < state.total; start += shipChunk) {
        const reply = await api<ShipBatchReply>('POST', '/orders/ship-batch', { file, dryRun: false, start, count: shipChunk });
        state.results.push(...reply.lines);
      }
    });
    state.applying = false;
    if (went) done(`已发货 ${counts(state.results).shipped ?? 0} 单`);
  }

  /** The application's results once it has begun, else the dry run's verdicts. */
  function shown(): ShipLineResult[] {
    return state.results.length > 0 || state.applying ? state.results : state.preview;
  }

  /** A file is applied once, and only when a line of it would ship. */
  function canApply(): boolean {
    return state.file !== null && !state.applying && state.results.length === 0 && (counts(state.preview).ship ?? 0) > 0;
  }

  return { state, form, reset, choose, apply, counts, progress, shown, canApply };
}
