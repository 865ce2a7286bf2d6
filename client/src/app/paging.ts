// One paged list for every paged screen: pages count from 1, the next page is asked for only
// while the page just loaded is below `last_page`, and a restart drops replies still under way.
import { reactive } from 'vue';
import type { PagedList, ServerReply } from '@contract';
import { isHandled, isOk } from './http';

export type PageStatus = 'idle' | 'loading' | 'done' | 'error';

export interface PagedState<T> {
  items: T[];
  /** The number of the last page requested. */
  page: number;
  /** A further page is known to exist and no page request is pending. */
  more: boolean;
  status: PageStatus;
}

export interface PagedListOptions {
  /** Sends the request for `page`; a request that ends without a reply leaves the list in error, never loading. */
  request(page: number): Promise<ServerReply<PagedList<unknown>>>;
  /** Take the rows of a reply whatever its `code` says (default: only code 0). */
  takeRowsWhateverCode?: boolean;
  /** Clear `more` when a next page is asked for, so a second bottom event cannot ask again (default true). */
  clearMoreBeforeRequest?: boolean;
}

export interface PagedListControl<T> {
  state: PagedState<T>;
  /** Empties the list and asks for page 1; replies to earlier requests are dropped. */
  restart: () => void;
  /** Asks for the next page when one is known to exist. */
  next: () => void;
  /** Settles once the page asked for last has been taken, or has failed. */
  settled: () => Promise<void>;
}

export function createPagedList<T>(options: PagedListOptions): PagedListControl<T> {
  const state = reactive({ items: [], page: 1, more: false, status: 'idle' }) as PagedState<T>;
  let generation = 0;
  let asked: Promise<void> = Promise.resolve();

  async function load(): Promise<void> {
    const mine = generation;
    const page = state.page;
    state.status = 'loading';
    let reply: ServerReply<PagedList<unknown>> | undefined;
    try {
      reply = await options.request(page);
    } catch (error) {
      if (!isHandled(error)) throw error;
    }
    if (mine !== generation) return;
    const data = reply?.data;
    const accepted = reply !== undefined && (options.takeRowsWhateverCode || isOk(reply));
    if (!accepted || !data || !Array.isArray(data.data)) {
      state.status = 'error';
      return;
    }
    state.items.push(...(data.data as T[]));
    state.more = !(page > Number(data.last_page) - 1);
    state.status = state.more ? 'idle' : 'done';
  }

  return {
    state,
    restart() {
      generation++;
      state.items.splice(0);
      state.page = 1;
      state.more = false;
      asked = load();
    },
    next() {
      if (!state.more) return;
      if (options.clearMoreBeforeRequest ?? true) state.more = false;
      state.page++;
      asked = load();
    },
    settled: () => asked,
  };
}
