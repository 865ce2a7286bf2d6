// The goods lists (category, search, hot sale, discount): one screen, its routes differing only in
// the flag that selects their goods, where the search word starts and the purchase mode of a tile.
import { reactive } from 'vue';
import type { Category, GoodsItem, PagedList } from '@contract';
import { isOk } from '../app/http';
import { createPagedList } from '../app/paging';
import type { PagedListControl } from '../app/paging';
import type { Query } from '../app/route';
import type { ScreenContext } from '../app/screen';
import { detailRoute } from '../common/goods';

export interface GoodsListOptions {
  /** The request field, sent as 1, that selects the list's goods. */
  flag: 'is_pop' | 'is_sale';
  /** The purchase mode a goods tile opens the product page in. */
  type: 'pop' | 'sale';
  /** The search word starts as the route's `wd`. */
  wordFromRoute?: boolean;
}

export interface SortTab {
  id: number;
  label: string;
  /** Sent as `order`: "sale" is most sold first, "price" cheapest first. */
  order: string;
  /** Drawn with an up and a down triangle. */
  triangles: boolean;
}

export const sortTabs: readonly SortTab[] = [
  { id: 1, label: '综合', order: '', triangles: false },
  { id: 2, label: '销量', order: 'sale', triangles: true },
  { id: 3, label: '价格', order: 'price', triangles: true },
];

export function createGoodsList(ctx: ScreenContext, kind: GoodsListOptions) {
  const { api, nav, config } = ctx;

  async function loadCategories(): Promise<void> {
    const reply = await api.get<Category[]>('goods/get_cate');
    if (isOk(reply)) state.cate = Array.isArray(reply.data) ? reply.data : [];
  }

  // Every page load asks for the categories again, so the drawer holds the latest ones.
  const goods: PagedListControl<GoodsItem> = createPagedList({
    request: (page) => {
      void loadCategories();
      return api.get<PagedList<GoodsItem>>('goods/index', { [kind.flag]: 1, page, order: state.order, cate_id: state.cid, wd: state.wd });
    },
  });

  const state = reactive({
    wd: '',
    order: '',
    /** 0 before any choice and "" after "取消": both mean no category. */
    cid: 0 as number | string,
    tapId: 1,
    showView: false,
    list: goods.state,
    cate: [] as Category[],
    config,
  });

  return {
    state,
    onLoad(query: Query) {
      if (kind.wordFromRoute) state.wd = query.wd ?? '';
      goods.restart();
    },
    onReachBottom() {
      goods.next();
    },
    setWord(word: string) {
      state.wd = word;
    },
    search() {
      goods.restart();
    },
    sortBy(tab: SortTab) {
      state.tapId = tab.id;
      state.order = tab.order;
      goods.restart();
    },
    openFilter() {
      state.showView = true;
    },
    /** The drawer's mask: the chosen chip stays chosen, nothing reloads. */
    closeFilter() {
      state.showView = false;
    },
    chooseCategory(category: Category) {
      state.cid = category.id;
    },
    confirmFilter() {
      state.showView = false;
      goods.restart();
    },
    cancelFilter() {
      state.cid = '';
      state.showView = false;
      goods.restart();
    },
    openGoods(item: GoodsItem) {
      nav.push(detailRoute(item, kind.type));
    },
  };
}

export type GoodsListModel = ReturnType<typeof createGoodsList>;
export default createGoodsList;
