/*
 * Holds one product's detail for its screen. Loading puts the route's ids and purchase type into
 * `state`, then asks `goods/detail`; an accepted, decodable reply replaces `state.goods` as a
 * whole. The carousel and the purchase read from that same object, so before the reply they work
 * on the empty goods.
 */
import { reactive } from 'vue';
import type { GoodsDetailWire } from '@contract';
import { isOk } from '../../app/http';
import type { Query } from '../../app/route';
import type { ScreenContext } from '../../app/screen';
import { rewriteImages } from '../../common/richText';
import { createQuickBuy } from '../../components/quickBuy';
import { decodeGoodsDetail, emptyGoodsDetail, picturePaths } from '../../common/goods';
import type { PurchaseType } from '../../components/quickBuy';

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
    onLoad(query: Query) {
      state.id = query.id ?? '';
      state.goods_list_id = query.goods_list_id ?? '';
      // Unlike the ids, an empty `type` also falls back: `type=` in the route gives 'all'.
      state.type = query.type || 'all';
      api.http<GoodsDetailWire>(
        'goods/detail',
        {
          data: { id: state.id, goods_list_id: state.goods_list_id },
          success: (reply) => {
            if (!isOk(reply)) return;
            const goods = decodeGoodsDetail(reply.data);
            if (!goods) return;
            state.goods = { ...goods, goods_content: rewriteImages(goods.goods_content, 'fit') };
          },
        },
        'get',
      );
    },
    /** The carousel: one picture path per member of `goods_pics`. */
    get slides(): string[] {
      return picturePaths(state.goods.goods_pics);
    },
    buy() {
      // The ids come from the loaded goods, not the route; a missing one goes as ''.
      quickbuy.getData(state.goods.id ?? '', state.goods.goodsdetail.id ?? '', state.type);
    },
  };
}

export type DetailModel = ReturnType<typeof createDetail>;
export default createDetail;
