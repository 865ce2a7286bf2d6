// A list's range of days as a date-range picker edits it: the `from` and `to` filters, both or neither.
import { computed } from 'vue';
import type { WritableComputedRef } from 'vue';

export function dayRange(days: () => { from: string; to: string }, change: (from: string, to: string) => void): WritableComputedRef<string[] | null> {
  return computed<string[] | null>({
    get: () => {
      const { from, to } = days();
      return from && to ? [from, to] : null;
    },
    set: (range: string[] | null) => change(range?.[0] ?? '', range?.[1] ?? ''),
  });
}
