// The money and people queues: withdrawals due by a payout day with their totals, agent
// applications with their ID photos, the payments that need a person, resale listings. Each list keeps its filters in the address;
// each act goes to the server, which decides, and the list is shown again as it now stands.
import { reactive, ref } from 'vue';
import type {
  ApplicationDetail,
  ApplicationRow,
  Page,
  ProblemPaymentRow,
  ResaleRow,
  WithdrawalPage,
  WithdrawalRow,
} from '../../../contract/src/console/index.ts';
import { api } from '../api.ts';
import { addressOf } from './addressFilters.ts';
import { addressList } from './addressList.ts';
import { failed } from './notice.ts';
import { reasonDialog, rowAction } from './reasonDialog.ts';

type Go = (query: Record<string, string>) => void;

export const withdrawalFilterKeys = ['state', 'dueBy', 'phone'] as const;

export function withdrawalsScreen(go: Go) {
  const totals = ref({ dueBy: '', amount: '0.00', net: '0.00' });
  const list = addressList<(typeof withdrawalFilterKeys)[number], WithdrawalRow>(
    withdrawalFilterKeys,
    async (filters, page) => {
      const { dueBy, amount, net, ...rows } = await api<WithdrawalPage>('GET', '/withdrawals', undefined, { ...addressOf(filters, 1), page });
      totals.value = { dueBy, amount, net };
      return rows;
    },
    go,
  );
  const pay = (id: number) => rowAction(() => api('POST', `/withdrawals/${id}/pay`), '已打款', list.reload);
  const reject = reasonDialog((id, reason) => api('POST', `/withdrawals/${id}/reject`, { reason }), '已驳回，金额已退回余额', list.reload);
  return { ...list, totals, pay, reject };
}

export const applicationFilterKeys = ['state'] as const;

export function applicationsScreen(go: Go) {
  const list = addressList(
    applicationFilterKeys,
    (filters, page) => api<Page<ApplicationRow>>('GET', '/agent-applications', undefined, { ...addressOf(filters, 1), page }),
    go,
  );
  const shown = reactive<{ detail: ApplicationDetail | null }>({ detail: null });

  async function open(id: number): Promise<void> {
    try {
      shown.detail = await api<ApplicationDetail>('GET', `/agent-applications/${id}`);
    } catch (error) {
      failed(error);
    }
  }

  /** Where a side's photo is served; only to reviewers, never kept by the browser, each view on the audit trail. */
  const photoOf = (id: number, side: 'front' | 'back') => `/api/agent-applications/${id}/photo/${side}`;

  async function afterDecision(): Promise<void> {
    shown.detail = null;
    await list.reload();
  }
  const approve = (id: number) => rowAction(() => api('POST', `/agent-applications/${id}/approve`), '已通过', afterDecision);
  const reject = reasonDialog((id, reason) => api('POST', `/agent-applications/${id}/reject`, { reason }), '已拒绝', afterDecision);
  return { ...list, shown, open, photoOf, approve, reject };
}

export const resaleFilterKeys = ['state'] as const;

export function resaleScreen(go: Go) {
  const list = addressList(resaleFilterKeys, (filters, page) => api<Page<ResaleRow>>('GET', '/resale', undefined, { ...addressOf(filters, 1), page }), go);
  const sell = (id: number) => rowAction(() => api('POST', `/resale/${id}/sold`), '已出售，售价已计入余额', list.reload);
  return { ...list, sell };
}

/** The payments that need a person; what to do about each is the operator's, outside the shop. */
export function paymentProblemsScreen(go: Go) {
  return addressList([] as const, (_filters, page) => api<Page<ProblemPaymentRow>>('GET', '/payment-problems', undefined, { page }), go);
}
