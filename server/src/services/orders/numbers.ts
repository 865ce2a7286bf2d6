// Order numbers: the local date and time of the order, then six random digits, drawn again
// while the number is taken.
import { randomInt } from 'node:crypto';

export function orderNumber(now: number): string {
  const d = new Date(now);
  const stamp = [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]
    .map((n, i) => String(n).padStart(i === 0 ? 4 : 2, '0'))
    .join('');
  return `${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** What `insert` answers for the first number it is given that no order has: it answers undefined for a taken one. */
export async function withFreeNumber<T>(now: number, insert: (orderNo: string) => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const row = await insert(orderNumber(now));
    if (row !== undefined) return row;
  }
}
