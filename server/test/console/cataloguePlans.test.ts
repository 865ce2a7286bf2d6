// The console's goods list and editor as each store plans them on a shop with 10,000 goods and
// thousands of orders: every page is read in index order, every count and search from an index.
import { afterAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { CompiledQuery } from 'kysely';
import { addGoods, addMembers, addOrders } from '../../../scripts/bench/scaleData.ts';
import { consoleShop } from '../support/console.ts';
import { planFaults } from '../support/plans.ts';
import { onPostgres } from '../support/store.ts';
import { testShop } from '../support/shop.ts';

const recorded: CompiledQuery[] = [];
const shop = await testShop({ demoOrders: true, onQuery: (query) => recorded.push(query) });
await addGoods(shop.db, 10_000);
await addOrders(shop.db, await addMembers(shop.db, 500), 10_000);
// A few goods off the shelf, as a shop keeps them.
await shop.db.updateTable('goods').set({ on_shelf: 0 }).where('id', 'in', [5, 500, 5000]).execute();
if (onPostgres) await sql.raw('vacuum analyze').execute(shop.db);
const console_ = await consoleShop({}, shop);
const editor = (await console_.readyOperator('planner', 'catalogue')).browser;
afterAll(async () => {
  await console_.close();
  await shop.close();
});

/** The statements of one console request but the session's own. */
async function plansOf(url: string) {
  recorded.length = 0;
  const answer = await editor.request('GET', url);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  const statements = recorded.splice(0).filter((q) => /^select\b/i.test(q.sql) && !/from "operator/.test(q.sql));
  return Promise.all(statements.map(async (q) => ({ sql: q.sql, faults: await planFaults(shop.db, q) })));
}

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
