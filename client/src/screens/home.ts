import { reactive } from 'vue';
import type { GoodsItem, HomeData, PagedList } from '@contract';
import { createPagedList } from '../app/paging';
import type { ScreenContext } from '../app/screen';
import { detailRoute } from '../common/goods';

export const entryTiles = [
  { label: '今日热卖', picture: '/rm-p.jpg', route: '/pages/index/hot' },
  { label: '折扣产品', picture: '/wf-p.jpg', route: '/pages/index/discount' },
  { label: '招商加盟', picture: '/zs-p.jpg', route: '/pages/ucenter/factor' },
  { label: '分享', picture: '/fx-p.jpg', route: '/pages/ucenter/share' },
] as const;

export function createHome(ctx: ScreenContext) {
  const { api, nav, config } = ctx;
  const goods = createPagedList<GoodsItem>({
    request: (page) => api.get<PagedList<GoodsItem>>('index/goods', { page }),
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
      const home = api.get<HomeData>('index/data');
      goods.restart();
      const reply = await home;
      const data = (reply.data ?? {}) as Partial<HomeData>;
      state.list = { index_kv: data.index_kv ?? [], list: data.list ?? [] };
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
