/*
 * Runs the home tab: banners and blocks from one record, a paged goods list below them, and the
 * ways on to search, tiles and products. The request descriptions are shared between `homeOpening`
 * and the screen's own loading, so a changed endpoint or field reaches both. onLoad starts both
 * loads together, and reaching the bottom asks the pager for more.
 */
import { reactive } from 'vue';
import type { GoodsItem, HomeData, PagedList } from '@contract';
import { createPagedList } from '../app/paging';
import type { ScreenContext } from '../app/screen';
import { detailRoute } from '../common/goods';
import type { Opening, OpeningRequest } from '../firstPaint/opening';

export const entryTiles = [
  { label: '今日热卖', picture: '/rm-p.jpg', route: '/pages/index/hot' },
  { label: '折扣产品', picture: '/wf-p.jpg', route: '/pages/index/discount' },
  { label: '招商加盟', picture: '/zs-p.jpg', route: '/pages/ucenter/factor' },
  { label: '分享', picture: '/fx-p.jpg', route: '/pages/ucenter/share' },
] as const;

/** The record of the home tab's banners and blocks. */
export const homeDataRequest: OpeningRequest = { endpoint: 'index/data' };

/** A page of the goods below the blocks. */
export const goodsPageRequest = (page: number) => ({ endpoint: 'index/goods', fields: { page } });

/** The home tab opens with its record and the first page of goods, which the page arrives with. */
export const homeOpening: Opening = { requests: () => [homeDataRequest, goodsPageRequest(1)] };

export function createHome(ctx: ScreenContext) {
  const { api, nav, config } = ctx;
  const goods = createPagedList<GoodsItem>({
    request: (page) => {
      const { endpoint, fields } = goodsPageRequest(page);
      return api.get<PagedList<GoodsItem>>(endpoint, fields);
    },
  });
  const state = reactive({
    list: { index_kv: [], list: [] } as HomeData,
    goods: goods.state,
    wd: '',
    config,
  });

  return {
    state,
    async onLoad() {
      // Not awaited yet, so the goods request need not wait for this reply.
      const home = api.get<HomeData>(homeDataRequest.endpoint);
      goods.restart();
      const reply = await home;
      // A reply without data becomes an empty record, and the next line then fills in empty lists,
      // so `banners` has an array to map over.
      const data = (reply.data ?? {}) as Partial<HomeData>;
      state.list = { index_kv: data.index_kv ?? [], list: data.list ?? [] };
      // Keeps onLoad's promise pending until the goods have settled too.
      await goods.settled();
    },
    onReachBottom() {
      goods.next();
    },
    get banners(): string[] {
      return state.list.index_kv.map((banner) => banner.thumb);
    },
    setWord(word: string) {
      state.wd = word;
    },
    search() {
      // Encoding keeps the word in one piece: "a&b" travels as "a%26b", where a bare & would end
      // `wd` after "a".
      nav.push(`/pages/index/search?wd=${encodeURIComponent(state.wd)}`);
    },
    openTile(route: string) {
      nav.push(route);
    },
    openGoods(item: GoodsItem) {
      nav.push(detailRoute(item, 'pop'));
    },
  };
}

export type HomeModel = ReturnType<typeof createHome>;
export default createHome;
