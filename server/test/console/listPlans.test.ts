// The console lists' searches and capped counts as each store plans them on a shop with 10,000
// goods and thousands of members, orders and coupons: a search walks its gram in list order, and a
// count reads no further than its cap in the page's order, expired coupons included.
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { addGoods, addMembers, addOrders } from '../../../scripts/bench/scaleData.ts';
import { consolePlanShop } from '../support/consolePlans.ts';
import { onPostgres } from '../support/store.ts';

const { shop, plansOf } = await consolePlanShop('owner', 'owner');

await addGoods(shop.db, 10_000);
const members = await addMembers(shop.db, 2_000);
await addOrders(shop.db, members, 20_000);
if (onPostgres) await sql.raw('vacuum analyze').execute(shop.db);

describe('console search and count plans at scale', () => {
  it.each([
    ['every goods', '/api/goods?page=1'],
    ['a search by one character', `/api/goods?title=${encodeURIComponent('酒')}&page=1`],
    ['a search by a long word', `/api/goods?title=${encodeURIComponent('北坡二锅头')}&page=1`],
    ['a search by a Latin word', '/api/goods?title=IPA&page=1'],
    ['a search within a category', `/api/goods?category=2&title=${encodeURIComponent('酱香')}&page=1`],
    ['every order', '/api/orders?page=1'],
    ['every member', '/api/members?page=1'],
    ['unused coupons', '/api/coupons?page=1'],
    ['expired coupons', '/api/coupons?state=expired&page=1'],
    ['used coupons', '/api/coupons?state=used&page=1'],
  ])('%s', async (_case, url) => {
    for (const { sql: text, faults } of await plansOf(url)) expect(faults, text).toEqual([]);
  });
});
