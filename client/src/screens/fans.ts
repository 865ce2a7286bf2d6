/*
 * Pages through the member's fans and keeps their total beside the list, taken from the same
 * replies.
 */
import { reactive } from 'vue';
import type { FanRecord, PagedList } from '@contract';
import { createPagedList } from '../app/paging';
import type { ScreenContext } from '../app/screen';

export function createFans(ctx: ScreenContext) {
  const { api, config } = ctx;
  const fans = createPagedList<FanRecord>({
    async request(page) {
      // Refers to `state`, declared further down, so the pager must not request a page before that
      // line has run.
      const reply = await api.get<PagedList<FanRecord>>('ucenter/get_fans', { page });
      // Every reply names the number of all fans anew.
      state.count = Number(reply.data?.total ?? 0) || 0;
      // Passed on untouched, since the pager takes its rows from it.
      return reply;
    },
    takeRowsWhateverCode: true,
  });
  const state = reactive({ fans: fans.state, count: 0, config });

  return {
    state,
    onShow() {
      fans.restart();
    },
    onReachBottom() {
      fans.next();
    },
  };
}

export type FansModel = ReturnType<typeof createFans>;
export default createFans;
