// How a bill entry is labelled, for the shopper's wallet and the console's member page alike: a
// name by its kind and a suffix by its state. Completed suffixes and unfinished ones are told apart
// by their tone, which the views colour.
import type { BillEntry } from './records/money.ts';
import { BILL_DONE, BILL_REJECTED } from './money.ts';

export type BillTone = 'done' | 'pending';

export interface BillLabel {
  name: string;
  suffix: string;
  tone: BillTone;
}

interface KindLabels {
  name: string;
  /** Suffix of a state that is not completed; empty for none. */
  pending: string;
  /** Suffix of a rejected withdrawal: its money came back, so it must not read as still under review. */
  rejected?: string;
}

const doneSuffix = '-已完成';

const kinds: Record<string, KindLabels> = {
  share: { name: '分享返利', pending: '-未支付' },
  sell: { name: '挂卖', pending: '' },
  pay_out: { name: '余额支付', pending: '-未支付' },
  pay_reback: { name: '余额退回', pending: '-退回失败' },
  out: { name: '提现', pending: '-审核中', rejected: '-已驳回' },
};

export function billLabel(entry: Pick<BillEntry, 'type' | 'status'>): BillLabel {
  const kind = Object.hasOwn(kinds, entry.type) ? kinds[entry.type] : undefined;
  if (!kind) return { name: '', suffix: '', tone: 'pending' };
  const status = Number(entry.status);
  if (status === BILL_DONE) return { name: kind.name, suffix: doneSuffix, tone: 'done' };
  const suffix = status === BILL_REJECTED && kind.rejected ? kind.rejected : kind.pending;
  return { name: kind.name, suffix, tone: 'pending' };
}
