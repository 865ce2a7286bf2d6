// The quick-buy sheet of the product page: it loads the goods record again, offers the
// specification values, applies the purchase rules and hands the chosen entry to checkout.
import { reactive } from 'vue';
import type { GoodsDetailWire, Numeric, OrderLine, SpecEntry, UserInfoReply, UserRecord } from '@contract';
import { isOk } from '../app/http';
import type { ScreenContext } from '../app/screen';

/** "pop" (hot-sale area), "sale" (discount goods) or "all" (no purchase rule). */
export type PurchaseType = string;

/** The "goods/detail" record after its JSON texts are decoded. */
export interface GoodsDetail
  extends Omit<Partial<GoodsDetailWire>, 'goods_title' | 'goods_thumb' | 'goods_pics' | 'goods_attrs' | 'goods_spec' | 'goodsdetail'> {
  goods_title: string;
  goods_thumb: string;
  goods_pics: unknown;
  goods_attrs: unknown;
  goods_spec: unknown;
  goods_content: string;
  goodsdetail: Partial<SpecEntry>;
  goodslist: Record<string, SpecEntry>;
}

export interface SpecValue {
  /** Group id, ":" and value name: the key of the entry in `goodslist`. */
  node: string;
  name: string;
}

export interface SpecGroup {
  id: string;
  sub: SpecValue[];
}

export const payRoute = '/pages/index/pay';
export const vipRoute = '/pages/ucenter/vip';
export const hotSaleDailyLimit = 2;

export function emptyGoodsDetail(): GoodsDetail {
  return { goods_title: '', goods_thumb: '', goods_pics: [], goods_attrs: [], goods_spec: [], goods_content: '', goodsdetail: {}, goodslist: {} };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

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
export function countText(value: unknown): string {
  return value === undefined || value === null || value === '' ? '0' : String(value);
}

function hasEntry(entry: unknown): boolean {
  if (entry === undefined || entry === null || entry === '') return false;
  return !isRecord(entry) || Object.keys(entry).length > 0;
}

function entryAt(goods: GoodsDetail, node: string): SpecEntry | undefined {
  const entry = goods.goodslist[node];
  return hasEntry(entry) ? entry : undefined;
}

/**
 * One group per member of `goods_spec`. A group offers its values up to the first one that has no
 * entry in `goodslist`: later values are dropped even when they have one.
 */
export function buildSpecGroups(goods: GoodsDetail): SpecGroup[] {
  const spec = goods.goods_spec;
  const members: [string, unknown][] = Array.isArray(spec)
    ? spec.map((names, position) => [String(position), names])
    : isRecord(spec)
      ? Object.entries(spec)
      : [];
  return members.map(([id, names]) => {
    const valueNames = Array.isArray(names) ? names : isRecord(names) ? Object.values(names) : [];
    const sub: SpecValue[] = [];
    for (const name of valueNames) {
      const node = `${id}:${String(name)}`;
      if (!entryAt(goods, node)) break;
      sub.push({ node, name: String(name) });
    }
    return { id, sub };
  });
}

/** The numeric value of a loosely typed field; "" and missing are no number. */
function numberOf(value: unknown): number {
  return value === undefined || value === null || value === '' ? Number.NaN : Number(value);
}

export function createQuickBuy(ctx: ScreenContext) {
  const { api, storage, nav, feedback, config } = ctx;
  const state = reactive({
    showBuy: false,
    goods: emptyGoodsDetail(),
    specArr: [] as SpecGroup[],
    specArrIndex: [] as string[],
    number: 1,
    type: 'all' as PurchaseType,
    config,
  });

  const say = (title: string) => feedback.toast({ title, icon: 'none' });

  function orderLines(): OrderLine[] {
    const { goods } = state;
    return state.specArrIndex.flatMap((node) => {
      const entry = entryAt(goods, node);
      if (!entry) return [];
      return [
        {
          goods_id: goods.id as number,
          goods_title: goods.goods_title,
          market_price: entry.market_price,
          goods_spec: entry.goods_spec,
          goods_list_id: entry.id,
          goods_thumb: goods.goods_thumb,
          goods_pics: goods.goods_pics,
          sell_price: entry.sell_price,
          is_pop: state.type === 'pop' ? 1 : 0,
          is_sale: state.type === 'sale' ? 1 : 0,
          box_num: entry.box_num,
          number: state.number,
        },
      ];
    });
  }

  function purchase(reply: { code: Numeric; data: Partial<UserInfoReply> | null }): void {
    if (!isOk(reply)) return say('连接失败，请重试');
    const data = reply.data ?? {};
    const user: Partial<UserRecord> = data.userinfo ?? {};
    if (state.type === 'pop' && numberOf(data.StoreGoodsListCount) >= hotSaleDailyLimit) return say('亲，一天只能购买2次热卖区产品哦');
    if (state.type === 'sale' && numberOf(data.couponCount) <= 0) return say('你暂时没有折扣券哦，请先到热卖去购买商品');
    if (numberOf(user.status) === 0) return say('对不起，你被禁止购买，请联系管理员');
    if (!(numberOf(user.level) > 0)) return nav.push(vipRoute);
    const lines = orderLines();
    if (lines.length === 0) return say('请选择购买规格');
    try {
      storage.set('order', lines);
    } catch {
      // Checkout would read stale lines: stay on the sheet.
      return;
    }
    nav.push(payRoute);
  }

  return {
    state,
    /** Opens the sheet on the entry the product page shows, once the record has loaded again. */
    getData(goodsId: Numeric | '', goodsListId: Numeric | '', type: PurchaseType) {
      state.type = type;
      api.http<GoodsDetailWire>(
        'goods/detail',
        {
          data: { id: goodsId, goods_list_id: goodsListId },
          success: (reply) => {
            if (!isOk(reply)) return;
            const goods = decodeGoodsDetail(reply.data);
            if (!goods) return;
            state.goods = goods;
            state.specArr = buildSpecGroups(goods);
            state.specArrIndex = [goods.goodsdetail.goods_spec ?? ''];
            state.showBuy = true;
          },
        },
        'get',
      );
    },
    close() {
      state.showBuy = false;
    },
    /** One value is selected at a time, across all groups. */
    choose(node: string) {
      state.specArrIndex = [node];
    },
    isChosen(node: string): boolean {
      return state.specArrIndex.includes(node);
    },
    confirm() {
      api.http<Partial<UserInfoReply>>('ucenter/userinfo', { success: purchase, fail: () => say('连接失败，请重试') }, 'get');
    },
  };
}

export type QuickBuyModel = ReturnType<typeof createQuickBuy>;
