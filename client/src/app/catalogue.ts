// The goods record as the product page and the quick-buy sheet load it.
import type { Numeric } from '@contract';
import { decodeGoodsDetail } from '../common/goods';
import type { GoodsDetail } from '../common/goods';
import { isOk } from './http';
import type { ApiClient } from './http';

/** The GET that asks for a product's record: its endpoint and its fields. */
export function goodsDetailRequest(id: Numeric, goodsListId: Numeric) {
  return { endpoint: 'goods/detail' as const, fields: { id, goods_list_id: goodsListId } };
}

/** The decoded record of an accepted reply; nothing for a refusal or a record that cannot be decoded. */
export async function fetchGoodsDetail(api: ApiClient, id: Numeric, goodsListId: Numeric): Promise<GoodsDetail | undefined> {
  const { endpoint, fields } = goodsDetailRequest(id, goodsListId);
  const reply = await api.get(endpoint, fields);
  return isOk(reply) ? decodeGoodsDetail(reply.data) : undefined;
}
