// How a bill entry is labelled (the shop's one table of labels) and which entries take money away.
import type { BillEntry } from '@contract';

export { billLabel } from '@contract';
export type { BillLabel, BillTone } from '@contract';

/** Money leaving the balance: an amount below 0. */
export function isOutgoing(entry: Pick<BillEntry, 'price'>): boolean {
  return Number(entry.price) < 0;
}
