/*
 * Loads one product from the ids in the page address and offers it for purchase through the
 * quick-buy component. Until the record arrives, and also when none does, the state holds an empty
 * product, so the derived slides have something to read.
 */
import { reactive } from 'vue';
import { fetchGoodsDetail } from '../app/catalogue';
import type { Query } from '../app/route';
import type { ScreenContext } from '../app/screen';
import { rewriteImages } from '../common/richText';
import { createQuickBuy } from '../components/quickBuy';
import { emptyGoodsDetail, picturePaths } from '../common/goods';
import { purchaseTypeOf } from '../components/quickBuy';
import type { PurchaseType } from '../components/quickBuy';

export function createDetail(ctx: ScreenContext) {
  const { api, config } = ctx;
  const quickbuy = createQuickBuy(ctx);
  const state = reactive({
    id: '',
    goods_list_id: '',
    type: 'all' as PurchaseType,
    goods: emptyGoodsDetail(),
    config,
  });

  return {
    state,
    quickbuy,
    async onLoad(query: Query) {
      state.id = query.id ?? '';
      state.goods_list_id = query.goods_list_id ?? '';
      state.type = purchaseTypeOf(query.type);
      const goods = await fetchGoodsDetail(api, state.id, state.goods_list_id);
      // The record is copied with its rich text rewritten for display; the other fields pass
      // unchanged.
      if (goods) state.goods = { ...goods, goods_content: rewriteImages(goods.goods_content, 'fit') };
    },
    /** The carousel: one picture path per member of `goods_pics`. */
    get slides(): string[] {
      return picturePaths(state.goods.goods_pics);
    },
    buy() {
      // Both ids come from the loaded record rather than the address, while the purchase type is
      // the one onLoad derived from the query.
      void quickbuy.getData(state.goods.id ?? '', state.goods.goodsdetail.id ?? '', state.type);
    },
  };
}

export type DetailModel = ReturnType<typeof createDetail>;
export default createDetail;
