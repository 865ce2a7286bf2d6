// The console's goods list and editor as each store plans them on a shop with 10,000 goods and
// thousands of orders: every page is read in index order, every count and search from an index.
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { addGoods, addMembers, addOrders } from '../../../scripts/bench/scaleData.ts';
import { consolePlanShop } from '../support/consolePlans.ts';
import { onPostgres } from '../support/store.ts';

const { shop, plansOf } = await consolePlanShop('planner', 'catalogue');
await addGoods(shop.db, 10_000);
await addOrders(shop.db, await addMembers(shop.db, 500), 10_000);
// A few goods off the shelf, as a shop keeps them.
await shop.db.updateTable('goods').set({ on_shelf: 0 }).where('id', 'in', [5, 500, 5000]).execute();
if (onPostgres) await sql.raw('vacuum analyze').execute(shop.db);

describe('console catalogue plans at scale', () => {
  it.each([
    ['the first page', '/api/goods'],
    ['a later page', '/api/goods?page=40'],
    ['the goods off the shelf', '/api/goods?shelf=off'],
    ['the goods on the shelf', '/api/goods?shelf=on&page=3'],
    ['a category', '/api/goods?category=2'],
    ['the hot-sale goods', '/api/goods?flag=pop'],
    ['the discount goods', '/api/goods?flag=sale&page=2'],
    ['a search', `/api/goods?title=${encodeURIComponent('酱')}`],
    ['one goods in the editor', '/api/goods/3'],
  ])('%s', async (_case, url) => {
    for (const { sql: text, faults } of await plansOf(url)) expect(faults, text).toEqual([]);
  });
});
