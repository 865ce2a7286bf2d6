// The quick-buy sheet of the product page: it loads the goods record again, offers the
// specification values, applies the purchase rules and hands the chosen entry to checkout.
import { reactive } from 'vue';
import type { Numeric, OrderLine, ServerReply, SpecEntry, UserInfoReply, UserRecord } from '@contract';
import { fetchGoodsDetail } from '../app/catalogue';
import { isHandled, isOk } from '../app/http';
import type { ScreenContext } from '../app/screen';
import { emptyGoodsDetail, isRecord } from '../common/goods';
import { orderStorageKey } from '../common/orderLines';
import type { GoodsDetail } from '../common/goods';

/** "pop" (hot-sale area), "sale" (discount goods) or "all" (no purchase rule). */
export type PurchaseType = 'pop' | 'sale' | 'all';

/** The purchase type a route names; any other text has no purchase rule. */
export function purchaseTypeOf(text: string | undefined): PurchaseType {
  return text === 'pop' || text === 'sale' ? text : 'all';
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

  function purchase(reply: ServerReply<Partial<UserInfoReply> | null>): void {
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
      storage.set(orderStorageKey, lines);
    } catch {
      // Checkout would read stale lines: stay on the sheet.
      return;
    }
    nav.push(payRoute);
  }

  return {
    state,
    /** Opens the sheet on the entry the product page shows, once the record has loaded again. */
    async getData(goodsId: Numeric, goodsListId: Numeric, type: PurchaseType) {
      state.type = type;
      const goods = await fetchGoodsDetail(api, goodsId, goodsListId);
      if (!goods) return;
      state.goods = goods;
      state.specArr = buildSpecGroups(goods);
      state.specArrIndex = [goods.goodsdetail.goods_spec ?? ''];
      state.showBuy = true;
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
    async confirm() {
      let reply;
      try {
        reply = await api.get<Partial<UserInfoReply> | null>('ucenter/userinfo');
      } catch (error) {
        // The request layer tells of every other ending itself; only a lost answer is the sheet's to tell.
        if (isHandled(error) && error.ending === 'unanswered') say('连接失败，请重试');
        throw error;
      }
      purchase(reply);
    },
  };
}

export type QuickBuyModel = ReturnType<typeof createQuickBuy>;
