// The reads of the buyer's screens, and the writes of checkout and of closing unpaid orders, as
// SQLite plans them: none walks a whole table that grows with the shop's use, and the paged
// lists read their rows in index order instead of sorting all of a buyer's rows for each page.
import { afterAll, describe, expect, it } from 'vitest';
import { CompiledQuery } from 'kysely';
import { createOrder, lineFor, ownAddressId, usableCouponId } from '../support/orders.ts';
import { phones, testShop } from '../support/shop.ts';

const recorded: CompiledQuery[] = [];
const shop = await testShop({ demoOrders: true, onQuery: (query) => recorded.push(query) });
afterAll(() => shop.close());
const member = await shop.login(phones.member);
const addressId = await ownAddressId(shop, phones.member);

const growing = ['orders', 'order_goods', 'coupons', 'tokens', 'bills'];
const tableScan = new RegExp(`^SCAN (${growing.join('|')})\\b`);

/** Each statement `run` sends, with the lines of its query plan. */
async function plansOf(run: () => Promise<unknown>) {
  recorded.length = 0;
  await run();
  const statements = recorded.splice(0).filter((query) => !/^(begin|commit|rollback)\b/i.test(query.sql));
  return Promise.all(
    statements.map(async (query) => {
      const { rows } = await shop.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]));
      return { sql: query.sql, plan: rows.map((row) => row.detail) };
    }),
  );
}

const get =
  (url: string, query: Record<string, string | number> = {}) =>
  () =>
    shop.get(url, query, member);

async function checkout() {
  const couponId = await usableCouponId(shop, phones.member);
  return createOrder(shop, member, { goods: [await lineFor(shop, 2, 'sale')], address_id: addressId, coupon_id: couponId, use_money: '10.00' });
}

async function closeUnpaidOrders() {
  await shop.db
    .updateTable('orders')
    .set({ expire_at: Date.now() - 1 })
    .where('status', '=', 1)
    .execute();
  return shop.get('/index/ucenter/userinfo', {}, member);
}

describe('query plans', () => {
  it.each([
    ['the order list in every state', get('/index/order/lists', { status: -1, page: 1 })],
    ['the order list of one state', get('/index/order/lists', { status: 3, page: 1 })],
    ['the coupon list', get('/index/ucenter/coupon', { page: 1 })],
    ['the user centre with its hot-sale and coupon counts', get('/index/ucenter/userinfo')],
    ["checkout's coupons", get('/index/order/get_coupon', { goods_id: 2 })],
    ['the home goods list', get('/index/index/goods', { page: 2 })],
    ['the hot-sale list by sales', get('/index/goods/index', { is_pop: 1, order: 'sale', page: 1 })],
    ['checkout of a discount line with coupon and balance', checkout],
    ['closing the orders left unpaid', closeUnpaidOrders],
  ])('%s walks no growing table and sorts no page', async (_case, run) => {
    const statements = await plansOf(run);
    expect(statements.length).toBeGreaterThan(0);
    for (const { sql, plan } of statements) {
      expect(
        plan.filter((line) => tableScan.test(line)),
        sql,
      ).toEqual([]);
      if (/ limit \?/.test(sql) && /from "(orders|coupons)"/.test(sql)) expect(plan.join(' | '), sql).not.toMatch(/TEMP B-TREE/);
    }
  });
});
