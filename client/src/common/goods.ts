import type { GoodsItem } from '@contract';

/** A price as shown after "￥": the server's text, or 0 when it is empty or zero. */
export function priceText(price: unknown): string {
  if (price === undefined || price === null || price === '' || Number(price) === 0) return '0';
  return String(price);
}

/** The product page of a goods tile, in the purchase mode of the list it stands in. */
export function detailRoute(item: Pick<GoodsItem, 'id' | 'goods_list_id'>, type: 'pop' | 'sale'): string {
  return `/pages/index/detail?type=${type}&id=${item.id}&goods_list_id=${item.goods_list_id}`;
}
