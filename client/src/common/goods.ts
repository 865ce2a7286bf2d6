import type { GoodsDetailWire, GoodsItem, Numeric, SpecEntry } from '@contract';
import { productRoute } from '../app/route';

/** A price as shown after "￥": the server's text, or 0 when it is empty or zero. */
export function priceText(price: Numeric | null | undefined): string {
  if (price === undefined || price === null || price === '' || Number(price) === 0) return '0';
  return String(price);
}

/** The product page of a goods tile, in the purchase mode of the list it stands in. */
export function detailRoute(item: Pick<GoodsItem, 'id' | 'goods_list_id'>, type: 'pop' | 'sale'): `${typeof productRoute}?${string}` {
  return `${productRoute}?type=${type}&id=${item.id}&goods_list_id=${item.goods_list_id}`;
}

/** The "goods/detail" record after its JSON texts are decoded. */
export interface GoodsDetail extends Omit<
  Partial<GoodsDetailWire>,
  'goods_title' | 'goods_thumb' | 'goods_pics' | 'goods_attrs' | 'goods_spec' | 'goodsdetail'
> {
  goods_title: string;
  goods_thumb: string;
  goods_pics: unknown;
  goods_attrs: unknown;
  goods_spec: unknown;
  goods_content: string;
  goodsdetail: Partial<SpecEntry>;
  goodslist: Record<string, SpecEntry>;
}

export function emptyGoodsDetail(): GoodsDetail {
  return { goods_title: '', goods_thumb: '', goods_pics: [], goods_attrs: [], goods_spec: [], goods_content: '', goodsdetail: {}, goodslist: {} };
}

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function decodeJsonText(text: unknown): unknown {
  if (text === undefined || text === null || text === '') return [];
  return typeof text === 'string' ? JSON.parse(text) : text;
}

/**
 * The record with `goods_pics`, `goods_attrs` and `goods_spec` decoded; undefined when one of them
 * is not JSON, so that a broken record is never shown. The description is left as received.
 */
export function decodeGoodsDetail(wire: unknown): GoodsDetail | undefined {
  if (!isRecord(wire)) return undefined;
  try {
    return {
      ...(wire as Partial<GoodsDetailWire>),
      goods_title: typeof wire.goods_title === 'string' ? wire.goods_title : '',
      goods_thumb: typeof wire.goods_thumb === 'string' ? wire.goods_thumb : '',
      goods_pics: decodeJsonText(wire.goods_pics),
      goods_attrs: decodeJsonText(wire.goods_attrs),
      goods_spec: decodeJsonText(wire.goods_spec),
      goods_content: typeof wire.goods_content === 'string' ? wire.goods_content : '',
      goodsdetail: isRecord(wire.goodsdetail) ? (wire.goodsdetail as Partial<SpecEntry>) : {},
      goodslist: isRecord(wire.goodslist) ? (wire.goodslist as Record<string, SpecEntry>) : {},
    };
  } catch {
    return undefined;
  }
}

/** The carousel pictures: the member names of the decoded `goods_pics`, in member order. */
export function picturePaths(pics: unknown): string[] {
  return isRecord(pics) && !Array.isArray(pics) ? Object.keys(pics) : [];
}

/** A count as shown after "库存：" or "销量：": the server's value, or 0 when it is empty. */
export function countText(value: Numeric | null | undefined): string {
  return value === undefined || value === null || value === '' ? '0' : String(value);
}
