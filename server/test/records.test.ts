/*
 * Compares replies sent over HTTP with what the service functions build directly from the same
 * database, so that a field lost on the way out shows up as a difference in the text. One shop
 * with demo orders serves all the tests; the setup fills in the member's token, id and order
 * number before any request is made. Each table row pairs a URL with the service call expected to
 * stand behind it. A last test sends a refusal through a route whose successful reply is in the
 * table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { categories, goodsDetail, goodsPage, homeData } from '../src/services/catalogue.ts';
import { checkoutCoupons, couponPage } from '../src/services/coupons.ts';
import { cardList } from '../src/services/bankCards.ts';
import { billPage } from '../src/services/bill.ts';
import { allOrders, orderDetail, orderPage } from '../src/services/orders/views.ts';
import { listingPage } from '../src/services/resale.ts';
import { addressBook, checkoutAddress } from '../src/services/addressBook.ts';
import { content, weChatLoginOpen } from '../src/services/site.ts';
import { userInfo } from '../src/services/users.ts';
import { phones, testShop } from './support/shop.ts';
import type { TestShop } from './support/shop.ts';

/**
 * These four are assigned in beforeAll, but the table below is built when the module loads, while
 * they are still undefined. That is why its rows are functions: they read the values when the test
 * runs.
 */
let shop: TestShop;
let member: string;
let memberId: number;
let orderNo: string;
beforeAll(async () => {
  // The lookup of a shipped order below needs the demo orders; without one it throws and the setup
  // fails.
  shop = await testShop({ demoOrders: true });
  member = await shop.login(phones.member);
  memberId = await shop.userId(phones.member);
  // The shipped demo order has a courier and events, so every nested record of the detail is filled.
  const shipped = await shop.db.selectFrom('orders').select('order_no').where('user_id', '=', memberId).where('status', '=', 3).executeTakeFirstOrThrow();
  orderNo = shipped.order_no;
});
afterAll(() => shop.close());

// Replies are serialized by their route's schema, which drops a field it does not name: each reply
// must carry exactly what the service built.
const replies: [string, () => Promise<{ url: string; query?: Record<string, string | number>; token?: string; built: unknown }>][] = [
  ['goods/get_cate', async () => ({ url: '/index/goods/get_cate', built: await categories(shop.db) })],
  ['goods/index', async () => ({ url: '/index/goods/index', query: { is_sale: 1 }, built: await goodsPage(shop.db, { isSale: true }, '', 1) })],
  ['goods/detail', async () => ({ url: '/index/goods/detail', query: { id: 1 }, built: await goodsDetail(shop.db, 1, undefined) })],
  ['index/data', async () => ({ url: '/index/index/data', built: await homeData(shop.db) })],
  ['index/goods', async () => ({ url: '/index/index/goods', query: { page: 2 }, built: await goodsPage(shop.db, {}, '', 2) })],
  ['order/get_coupon', async () => ({ url: '/index/order/get_coupon', token: member, built: await checkoutCoupons(shop.db, memberId, undefined) })],
  ['order/lists', async () => ({ url: '/index/order/lists', token: member, built: await orderPage(shop.db, memberId, allOrders, 1) })],
  [
    'order/get_order',
    async () => ({
      url: '/index/order/get_order',
      query: { order_no: orderNo },
      token: member,
      built: await orderDetail(shop.db, shop.app.courier, memberId, orderNo),
    }),
  ],
  [
    'ucenter/get_wallet',
    async () => ({ url: '/index/ucenter/get_wallet', query: { time: thisMonth() }, token: member, built: await billPage(shop.db, memberId, thisMonth(), 1) }),
  ],
  ['ucenter/bank', async () => ({ url: '/index/ucenter/bank', token: member, built: await cardList(shop.db, memberId) })],
  ['ucenter/get_gua', async () => ({ url: '/index/ucenter/get_gua', query: { status: 2 }, token: member, built: await listingPage(shop.db, memberId, 2, 1) })],
  ['ucenter/userinfo', async () => ({ url: '/index/ucenter/userinfo', token: member, built: await userInfo(shop.db, memberId) })],
  ['ucenter/address', async () => ({ url: '/index/ucenter/address', token: member, built: await addressBook(shop.db, memberId) })],
  [
    'ucenter/address_default',
    async () => ({ url: '/index/ucenter/address_default', token: member, built: await checkoutAddress(shop.db, memberId, undefined) }),
  ],
  ['ucenter/coupon', async () => ({ url: '/index/ucenter/coupon', token: member, built: await couponPage(shop.db, memberId, 1) })],
  ['index/get_open_wx', async () => ({ url: '/index/index/get_open_wx', built: await weChatLoginOpen(shop.db) })],
  ['index/get_rule', async () => ({ url: '/index/index/get_rule', built: await content(shop.db, 'rule') })],
  ['index/get_about', async () => ({ url: '/index/index/get_about', built: await content(shop.db, 'about') })],
  ['sandbox/wechat/identities', async () => ({ url: '/sandbox/wechat/identities', built: await shop.app.wechat.identities() })],
];

/**
 * Year and month in local time. getMonth counts from 0, so March is 2 and becomes "03" after
 * adding 1 and padding.
 */
function thisMonth(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}

describe('reply schemas', () => {
  // Byte for byte: the schema neither drops, reorders nor converts a field (an amount stays text).
  it.each(replies)('keep every field of %s', async (_name, request) => {
    // The expected value is built before the request goes out, so the comparison holds only while
    // neither call changes what the other reads.
    const { url, query, token, built } = await request();
    const { raw } = await shop.get(url, query, token);
    // The raw text is compared because parsed objects would hide a changed field order. An amount
    // such as "12.50" turned into 12.5 would fail here as well.
    expect(raw.body).toBe(JSON.stringify({ code: 0, msg: '成功', data: built }));
  });

  it('leave a refusal as it is', async () => {
    // No product has this id, so the data is null where the route otherwise sends a product. The
    // schema has to let that null and the refusal's message through.
    const { reply } = await shop.get('/index/goods/detail', { id: 99999 });
    expect(reply).toEqual({ code: 1, msg: '商品不存在', data: null });
  });
});
