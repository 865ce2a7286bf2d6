/*
 * Lists the user's resale listings page by page under two tabs, on offer and sold. The chosen tab
 * is kept in reactive state, and the page request picks it up at each call; showing the screen or
 * choosing a tab starts the list over.
 */
import { reactive } from 'vue';
import { RESALE_ON_OFFER, RESALE_SOLD } from '@contract';
import type { PagedList, ResaleListing } from '@contract';
import { createPagedList } from '../app/paging';
import type { PagedListControl } from '../app/paging';
import type { ScreenContext } from '../app/screen';

export const resaleTabs = [
  { text: '挂卖中', value: RESALE_ON_OFFER },
  { text: '已出售', value: RESALE_SOLD },
] as const;

export function createResaleListings(ctx: ScreenContext) {
  const { api, config } = ctx;
  const listings: PagedListControl<ResaleListing> = createPagedList<ResaleListing>({
    // Listings are shown whatever the reply's code says.
    takeRowsWhateverCode: true,
    request: (page) => api.get<PagedList<ResaleListing>>('ucenter/get_gua', { status: state.tapId, page }),
  });
  const state = reactive({
    tapId: RESALE_ON_OFFER as number,
    list: listings.state,
  });

  return {
    state,
    onShow() {
      listings.restart();
    },
    onReachBottom() {
      listings.next();
    },
    selectTab(value: number) {
      // Set before the restart, so that the request made for the new list carries the new tab.
      state.tapId = value;
      listings.restart();
    },
    // Plain joining: no slash is added between the upload path and the picture's name.
    thumb: (listing: ResaleListing) => config.upload_path + listing.goods_thumb,
  };
}

export type ResaleListingsModel = ReturnType<typeof createResaleListings>;
export default createResaleListings;
