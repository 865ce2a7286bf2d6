// The lists' queries as each store plans them on a shop with 10,000 goods and thousands of orders:
// every page is read in index order and every count from an index, so that none sorts or walks a
// whole table that grows with the catalogue or with the shop's use. Small tables (categories,
// banners) may be scanned: they are what they are.
import { afterAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { addGoods, addMembers, addOrders } from '../../../scripts/bench/scaleData.ts';
import { planFaults } from '../support/plans.ts';
import { onPostgres } from '../support/store.ts';
import { phones, testShop } from '../support/shop.ts';

const recorded: CompiledQuery[] = [];
const shop = await testShop({ demoOrders: true, onQuery: (query) => recorded.push(query) });
afterAll(() => shop.close());
const member = await shop.login(phones.member);
const memberId = await shop.userId(phones.member);

await addGoods(shop.db, 10_000);
const members = await addMembers(shop.db, 2_000);
await shop.db.updateTable('users').set({ parent_id: memberId }).where('id', 'in', members.slice(0, 40)).execute();
// The member buys as much as twenty others.
await addOrders(shop.db, [...Array<number>(20).fill(memberId), ...members], 20_000);
// As autovacuum leaves PostgreSQL's tables; the shop never analyzes its SQLite file, so neither does the test.
if (onPostgres) await sql.raw('vacuum analyze').execute(shop.db);

const faultsOf = (query: CompiledQuery) => planFaults(shop.db, query);

async function plansOf(url: string, query: Record<string, string | number>, token?: string) {
  recorded.length = 0;
  const answer = await shop.get(url, query, token);
  expect(answer.reply.code, answer.raw.body).toBe(0);
  // The session lookup is another test's: here only the list's own statements count.
  const statements = recorded.splice(0).filter((q) => /^select\b/i.test(q.sql) && !/from "tokens"/.test(q.sql));
  return Promise.all(statements.map(async (q) => ({ sql: q.sql, faults: await faultsOf(q) })));
}

const month = new Date(Date.now() - 40 * 24 * 60 * 60 * 1000).toISOString().slice(0, 7);

describe('list plans at scale', () => {
  it.each([
    ['the home goods', '/index/index/goods', { page: 2 }],
    ['the home screen blocks', '/index/index/data', {}],
    ['the hot-sale list', '/index/goods/index', { is_pop: 1, page: 1 }],
    ['the hot-sale list by sales', '/index/goods/index', { is_pop: 1, order: 'sale', page: 1 }],
    ['the hot-sale list by price', '/index/goods/index', { is_pop: 1, order: 'price', page: 1 }],
    ['the discount list', '/index/goods/index', { is_sale: 1, page: 3 }],
    ['the discount list by price', '/index/goods/index', { is_sale: 1, order: 'price', page: 1 }],
    ['a category', '/index/goods/index', { cate_id: 2, page: 1 }],
    ['a category by sales', '/index/goods/index', { cate_id: 2, order: 'sale', page: 1 }],
    ['a category by price', '/index/goods/index', { cate_id: 2, order: 'price', page: 1 }],
    ['every goods by sales', '/index/goods/index', { order: 'sale', page: 5 }],
    ['every goods by price', '/index/goods/index', { order: 'price', page: 5 }],
    ['a search', '/index/goods/index', { wd: '酱', page: 1 }],
    ['a Latin search', '/index/goods/index', { wd: 'ipa', page: 1 }],
  ])('%s', async (_case, url, query) => {
    for (const { sql: text, faults } of await plansOf(url, query)) expect(faults, text).toEqual([]);
  });

  it.each([
    ['the order list in every state', '/index/order/lists', { status: -1, page: 1 }],
    ['the order list of one state', '/index/order/lists', { status: 2, page: 2 }],
    ['the bill of a month', '/index/ucenter/get_wallet', { time: month, page: 1 }],
    ['the coupons', '/index/ucenter/coupon', { page: 1 }],
    ["checkout's coupons", '/index/order/get_coupon', { goods_id: 2 }],
    ["the user centre with today's hot-sale pieces and the usable coupons", '/index/ucenter/userinfo', {}],
    ['the fans', '/index/ucenter/get_fans', { page: 2 }],
    ['the referral income', '/index/ucenter/share', { page: 1 }],
  ])('%s', async (_case, url, query) => {
    for (const { sql: text, faults } of await plansOf(url, query, member)) expect(faults, text).toEqual([]);
  });
});
