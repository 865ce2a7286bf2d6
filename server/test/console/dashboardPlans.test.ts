// The dashboard's statements as each store plans them on a shop with 10,000 goods and thousands
// of members and orders: every figure is read from an index, none walks a growing table.
import { expect, it } from 'vitest';
import { sql } from 'kysely';
import { addGoods, addMembers, addOrders } from '../../../scripts/bench/scaleData.ts';
import { consolePlanShop } from '../support/consolePlans.ts';
import { onPostgres } from '../support/store.ts';

const { shop, plansOf } = await consolePlanShop('owner', 'owner');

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
  for (const { sql: text, faults } of await plansOf('/api/dashboard')) expect(faults, text).toEqual([]);
});
