// Order numbers: the local date and time of the order, then six random digits.
import { randomInt } from 'node:crypto';

export function orderNumber(now: number): string {
  const d = new Date(now);
  const stamp = [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]
    .map((n, i) => String(n).padStart(i === 0 ? 4 : 2, '0'))
    .join('');
  return `${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}
