// The lines to buy, which the quick-buy sheet keeps and checkout shows.
import type { OrderLine } from '@contract';

/** The stored value that holds them. */
export const orderStorageKey = 'order';

/** The lines of what `orderStorageKey` holds; none when it holds no list. */
export function orderLinesOf(stored: unknown): OrderLine[] {
  return Array.isArray(stored) ? (stored as OrderLine[]) : [];
}
