// The dashboard's statements as each store plans them on a shop with 10,000 goods and thousands
// of members and orders: every figure is read from an index, none walks a growing table.
import { afterAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { CompiledQuery } from 'kysely';
import { addGoods, addMembers, addOrders } from '../../../scripts/bench/scaleData.ts';
import { consoleShop } from '../support/console.ts';
import { faultsOf } from '../support/plans.ts';
import { onPostgres } from '../support/store.ts';
import { testShop } from '../support/shop.ts';

const recorded: CompiledQuery[] = [];
const shop = await testShop({ demoOrders: true, onQuery: (query) => recorded.push(query) });
const console_ = await consoleShop({}, shop);
afterAll(async () => {
  await console_.close();
  await shop.close();
});
const { browser: owner } = await console_.readyOperator('owner', 'owner');

await addGoods(shop.db, 10_000);
const members = await addMembers(shop.db, 2_000);
await addOrders(shop.db, members, 20_000);
// Members join over two years, as a shop's do, not all within the dashboard's month.
const lastId = Math.max(...members);
const joinEvery = Math.floor((730 * 24 * 60 * 60 * 1000) / members.length);
await shop.db
  .updateTable('users')
  .set({ created_at: sql<number>`cast(${Date.now()} as bigint) - (cast(${lastId} as bigint) - id) * cast(${joinEvery} as bigint)` })
  .where('id', 'in', members)
  .execute();
if (onPostgres) await sql.raw('vacuum analyze').execute(shop.db);

it('reads every figure and to-do count of the dashboard from an index', async () => {
  recorded.length = 0;
  expect((await owner.request('GET', '/api/dashboard')).status).toBe(200);
  // The session's own look-ups are the access test's: here only the dashboard's statements count.
  const statements = recorded.splice(0).filter((q) => /^select\b/i.test(q.sql) && !/from "operator/.test(q.sql));
  expect(statements.length).toBeGreaterThan(0);
  for (const statement of statements) expect(await faultsOf(shop.db, statement), statement.sql).toEqual([]);
});
