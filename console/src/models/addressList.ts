// A paged list whose filters and page live in the address: a search goes to a new address (so it
// can be bookmarked, and "back" returns to the one before), and every address shows its page.
import { reactive } from 'vue';
import type { Page } from '../../../contract/src/console/index.ts';
import { addressOf, filtersOf } from './addressFilters.ts';
import type { AddressQuery } from './addressFilters.ts';
import { failed } from './notice.ts';

export interface AddressListState<K extends string, T> {
  filters: Record<K, string>;
  page: number;
  result: Page<T>;
  loading: boolean;
}

/** `fetchPage` asks the server for a page of the filters; `go` moves to an address query. */
export function addressList<K extends string, T>(
  keys: readonly K[],
  fetchPage: (filters: Record<K, string>, page: number) => Promise<Page<T>>,
  go: (query: Record<string, string>) => void,
) {
  const state = reactive({
    filters: filtersOf(keys, {}).filters,
    page: 1,
    result: { rows: [], total: 0, page: 1, pageSize: 20 },
    loading: false,
  }) as AddressListState<K, T>;

  let shown: AddressQuery = {};

  /** Reads an address's filters and shows their page. */
  async function show(query: AddressQuery): Promise<void> {
    shown = query;
    const read = filtersOf(keys, query);
    state.filters = read.filters;
    state.page = read.page;
    state.loading = true;
    try {
      state.result = await fetchPage(read.filters, read.page);
    } catch (error) {
      failed(error);
    } finally {
      state.loading = false;
    }
  }

  /** Goes to the address of the filters as typed, on `page`. */
  function search(page: number): void {
    go(addressOf(state.filters as Record<string, string>, page));
  }

  /** Shows the page of the address shown last again, as it now stands (after a change to one of its rows). */
  function reload(): Promise<void> {
    return show(shown);
  }

  return { state, show, search, reload };
}
