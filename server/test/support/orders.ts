// Checkout as the client does it: lines built from the product record, then "order/create".
import type { GoodsDetailWire, OrderLine, PaymentOrder, SpecEntry } from '@contract';
import type { Answer, TestShop } from './shop.ts';

export type Area = 'pop' | 'sale' | 'all';

/** The line the quick-buy sheet writes for a goods' default entry, prices as the server sent them. */
export async function lineFor(shop: TestShop, goodsId: number, area: Area): Promise<OrderLine> {
  const { reply } = await shop.get<GoodsDetailWire>('/index/goods/detail', { id: goodsId });
  const goods = reply.data;
  const entry = goods.goodsdetail as SpecEntry;
  return {
    goods_id: goods.id,
    goods_title: goods.goods_title,
    market_price: entry.market_price,
    goods_spec: entry.goods_spec,
    goods_list_id: entry.id,
    goods_thumb: goods.goods_thumb,
    goods_pics: JSON.parse(goods.goods_pics),
    sell_price: entry.sell_price,
    is_pop: area === 'pop' ? 1 : 0,
    is_sale: area === 'sale' ? 1 : 0,
    box_num: entry.box_num,
    number: 1,
  };
}

export async function ownAddressId(shop: TestShop, phone: string): Promise<number> {
  const row = await shop.db
    .selectFrom('addresses')
    .select('id')
    .where('user_id', '=', await shop.userId(phone))
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function usableCouponId(shop: TestShop, phone: string): Promise<number> {
  const row = await shop.db
    .selectFrom('coupons')
    .select('id')
    .where('user_id', '=', await shop.userId(phone))
    .where('order_id', 'is', null)
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface Checkout {
  goods: OrderLine[];
  address_id?: number;
  coupon_id?: number;
  use_money?: string;
  pay_type?: string;
}

/** A payment order as the sandbox cashier makes it: its result is the signed order string. */
export type SandboxPaymentOrder = PaymentOrder & { result: string };

export function createOrder(shop: TestShop, token: string, checkout: Checkout): Promise<Answer<SandboxPaymentOrder>> {
  return shop.post<SandboxPaymentOrder>('/index/order/create', { coupon_id: 0, use_money: '0', pay_type: 'wxpay', ...checkout }, token);
}

/** The payload of an order string, read the way the cashier sheet reads it. */
export async function peek(shop: TestShop, result: string) {
  return shop.post<{ order_no: string; amount: string; provider: string; subject: string }>('/sandbox/pay/peek', { result });
}

/** Everything an order moves: stock, balances, coupons, orders and bills. */
export async function ledger(shop: TestShop) {
  const { db } = shop;
  return {
    stock: await db.selectFrom('goods_list').select(['id', 'goods_stock', 'goods_sale']).orderBy('id').execute(),
    money: await db.selectFrom('users').select(['id', 'money_fen']).orderBy('id').execute(),
    coupons: await db.selectFrom('coupons').select(['id', 'order_id']).orderBy('id').execute(),
    orders: await db.selectFrom('orders').select(['id', 'status']).orderBy('id').execute(),
    bills: await db.selectFrom('bills').selectAll().orderBy('id').execute(),
  };
}
