// The dashboard: the shop's last days in figures, and what waits, each count a link into the list
// that shows it (for the operators who may open that list).
import { computed, reactive } from 'vue';
import type { RouteLocationRaw } from 'vue-router';
import type { DashboardReply, DashboardToDo } from '../../../contract/src/console/index.ts';
import { ORDER_AWAITING_SHIPMENT } from '../../../contract/src/index.ts';
import { api } from '../api.ts';
import { failed } from './notice.ts';

export const spanNames: Record<number, string> = { 1: '今天', 7: '近 7 天', 30: '近 30 天' };

interface ToDoLink {
  key: keyof DashboardToDo;
  label: string;
  to: RouteLocationRaw;
  /** What a screen behind the link needs. */
  permission: string;
}

export const toDoLinks: ToDoLink[] = [
  { key: 'toShip', label: '待发货订单', to: { path: '/orders', query: { status: String(ORDER_AWAITING_SHIPMENT) } }, permission: 'orders.read' },
  { key: 'withdrawalsDue', label: '待打款提现', to: { path: '/withdrawals' }, permission: 'money.read' },
  { key: 'applicationsWaiting', label: '待审核代理申请', to: { path: '/agent-applications' }, permission: 'agents.review' },
  { key: 'lowStockEntries', label: '库存不足的规格', to: { path: '/goods', query: { lowStock: '1' } }, permission: 'goods.read' },
];

export function dashboardScreen(may: (permission: string) => boolean) {
  const state = reactive({ reply: null as DashboardReply | null, loading: false });

  async function load(): Promise<void> {
    state.loading = true;
    try {
      state.reply = await api<DashboardReply>('GET', '/dashboard');
    } catch (error) {
      failed(error);
    } finally {
      state.loading = false;
    }
  }

  /** The to-do counts, each with the list it opens when the operator may open it. */
  const toDo = computed(() => {
    const counts = state.reply?.toDo;
    if (!counts) return [];
    return toDoLinks.map((link) => ({ ...link, count: counts[link.key], to: may(link.permission) ? link.to : undefined }));
  });

  return { state, toDo, load };
}
