// An order's courier side recorded by hand: an event of the parcel on its way and the signature at
// the door, each with a reason, each answered by the order as it now stands. A time left empty is
// the moment the shop receives it.
import { reactive } from 'vue';
import type { OrderDetail } from '../../../contract/src/console/index.ts';
import { api } from '../api.ts';
import { newForm, submit } from './form.ts';
import type { Form } from './form.ts';
import { done } from './notice.ts';

export type CourierDialog = 'event' | 'signature';

/** Each dialog's title, button, time label and an example of a reason. */
export const courierDialogTexts: Record<CourierDialog, { title: string; action: string; timeLabel: string; reasonHint: string }> = {
  event: { title: '添加物流信息', action: '添加', timeLabel: '时间', reasonHint: '如 快递未推送，电话核实' },
  signature: { title: '标记签收', action: '确认签收', timeLabel: '签收时间', reasonHint: '如 买家来电确认已收到' },
};

function cleared<F extends Record<string, string>>(form: Form<F>): void {
  for (const key of Object.keys(form.fields)) (form.fields as Record<string, string>)[key] = '';
  form.errors = {};
}

/** `shown` takes the order as the server answers it after a change. */
export function orderCourier(orderNo: string, shown: (order: OrderDetail) => void) {
  const state = reactive<{ open: CourierDialog | null }>({ open: null });
  const eventForm = newForm({ context: '', at: '', reason: '' });
  const signatureForm = newForm({ at: '', reason: '' });
  const path = `/orders/${encodeURIComponent(orderNo)}`;

  function open(dialog: CourierDialog): void {
    cleared(formOf(dialog));
    state.open = dialog;
  }

  /** The form of each dialog. */
  function formOf(dialog: CourierDialog): Form<{ at: string; reason: string }> {
    return dialog === 'event' ? eventForm : signatureForm;
  }

  /** A time or reason typed into a dialog. */
  function type(dialog: CourierDialog, field: 'at' | 'reason', value: string): void {
    formOf(dialog).fields[field] = value;
  }

  /** Sends what a dialog holds. */
  function send(dialog: CourierDialog): Promise<void> {
    return dialog === 'event' ? addEvent() : sign();
  }

  function close(): void {
    state.open = null;
  }

  async function addEvent(): Promise<void> {
    if (!(await submit(eventForm, async (fields) => shown(await api<OrderDetail>('POST', `${path}/events`, fields))))) return;
    state.open = null;
    done('物流信息已添加');
  }

  async function sign(): Promise<void> {
    if (!(await submit(signatureForm, async (fields) => shown(await api<OrderDetail>('POST', `${path}/signature`, fields))))) return;
    state.open = null;
    done('已标记签收');
  }

  return { state, eventForm, signatureForm, formOf, open, type, close, addEvent, sign, send };
}
