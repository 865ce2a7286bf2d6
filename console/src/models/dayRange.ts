// A list's range of days as a date-range picker edits it: the `from` and `to` filters, both or neither.
import { computed } from 'vue';
import type { WritableComputedRef } from 'vue';

/** `filters` gives the list's filters as they stand: each address the list shows brings new ones. */
export function dayRange(filters: () => { from: string; to: string }): WritableComputedRef<string[] | null> {
  return computed<string[] | null>({
    get: () => {
      const { from, to } = filters();
      return from && to ? [from, to] : null;
    },
    set: (range: string[] | null) => {
      filters().from = range?.[0] ?? '';
      filters().to = range?.[1] ?? '';
    },
  });
}
