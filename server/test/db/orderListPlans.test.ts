// The buyer's order list as each store plans its page, for a buyer of a thousand orders among
// thousands of buyers of five and for one of those five, in every filter: the page is read from an
// index newest first and the read stops there, never sorting the buyer's orders. On PostgreSQL the
// statement is prepared once per connection and soon runs one plan for every buyer, the generic
// one, planned for the average buyer's few orders; it is checked here, as is the plan made for the
// buyer at hand, both while the table's pages are not yet marked visible (between two vacuums of a
// busy table) and after a vacuum.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { addMembers, addOrders } from '../../../scripts/bench/scaleData.ts';
import { issueToken } from '../../src/services/tokens.ts';
import { allOrders } from '../../src/services/orders/views.ts';
import { OrderStatus } from '../../src/services/orders/status.ts';
import { pageSize } from '../../src/services/paging.ts';
import { nodes, rowsRead } from '../support/plans.ts';
import type { RunPlan } from '../support/plans.ts';
import { onPostgres } from '../support/store.ts';
import { phones, testShop } from '../support/shop.ts';

const recorded: CompiledQuery[] = [];
const shop = await testShop({ onQuery: (query) => recorded.push(query) });
afterAll(() => shop.close());

// The table's pages stay unmarked until a vacuum the test runs itself.
if (onPostgres) await sql`alter table orders set (autovacuum_enabled = off)`.execute(shop.db);
// 20,000 orders: the demo member stands 200 times among the buyers and each added member once, so
// that the demo member has 1,000 orders over every state and each other buyer five.
const members = await addMembers(shop.db, 3_800);
const [many, few] = [await shop.userId(phones.member), members[0]!];
const buyers = [...Array<number>(200).fill(many), ...members];
await addOrders(shop.db, buyers, 5 * buyers.length);
const tokens = { many: await issueToken(shop.db, many), few: await issueToken(shop.db, few) };

const filters = [allOrders, OrderStatus.awaitingPayment, OrderStatus.paid, OrderStatus.shipped, OrderStatus.completed];

/** The list's page statement as the shop sends it for `buyer`'s first page of `filter`. */
async function listStatement(buyer: keyof typeof tokens, filter: number): Promise<CompiledQuery> {
  recorded.length = 0;
  const { reply } = await shop.get<{ total: number }>('/index/order/lists', { status: filter, page: 1 }, tokens[buyer]);
  expect(reply.code, reply.msg).toBe(0);
  const statement = recorded.find((query) => /from "orders" where "user_id" (=|between) .* limit /.test(query.sql));
  expect(statement, 'the list statement').toBeDefined();
  return statement!;
}

/** The plan PostgreSQL runs for `statement` prepared, as it keeps it for every buyer or makes it for this one. */
async function postgresPlan({ sql: text, parameters }: CompiledQuery, mode: 'force_generic_plan' | 'force_custom_plan'): Promise<RunPlan> {
  const values = parameters.map((value) => {
    if (typeof value !== 'number') throw new Error(`unexpected parameter ${String(value)}`);
    return value;
  });
  return shop.db.transaction().execute(async (trx) => {
    await sql`select set_config('plan_cache_mode', ${mode}, true)`.execute(trx);
    await trx.executeQuery(CompiledQuery.raw(`prepare planned_list as ${text}`));
    try {
      const { rows } = await trx.executeQuery<{ 'QUERY PLAN': [{ Plan: RunPlan }] }>(
        CompiledQuery.raw(`explain (analyze, format json) execute planned_list(${values.join(', ')})`),
      );
      return rows[0]!['QUERY PLAN'][0].Plan;
    } finally {
      await trx.executeQuery(CompiledQuery.raw('deallocate planned_list'));
    }
  });
}

/** What in `plan` reads the page otherwise than in an index's order, stopping at its end: a sort, or a read of the orders that is not an index scan right under the limit. */
function orderFaults(plan: RunPlan): string[] {
  const all = [...nodes(plan)];
  const limited = all.flatMap((node) => (node['Node Type'] === 'Limit' ? (node.Plans ?? []) : []));
  return [
    ...all.filter((node) => node['Node Type'] === 'Sort').map(() => 'a sort'),
    ...all
      .filter((node) => node['Relation Name'] === 'orders' && !(/^Index (Only )?Scan$/.test(node['Node Type']) && limited.includes(node)))
      .map((node) => `${node['Node Type']} ${node['Index Name'] ?? ''} of the orders`),
  ];
}

const cases = (['many', 'few'] as const).flatMap((buyer) => filters.map((filter) => [buyer, filter] as const));

describe.runIf(onPostgres).each([
  ['between two vacuums', 'analyze orders'],
  ['after a vacuum', 'vacuum analyze orders'],
])('the order list on PostgreSQL %s', (_when, counting) => {
  beforeAll(async () => {
    await sql.raw(counting).execute(shop.db);
  });

  it.each(cases)('reads a page of the buyer of %s orders, filter %i, in index order in the plan kept for every buyer', async (buyer, filter) => {
    const plan = await postgresPlan(await listStatement(buyer, filter), 'force_generic_plan');
    expect(orderFaults(plan), JSON.stringify(plan)).toEqual([]);
    expect(rowsRead(plan, 'orders'), JSON.stringify(plan)).toBeLessThanOrEqual(2 * pageSize);
  });

  // A plan made for a buyer of five orders may sort them; none reads past the page.
  it.each(cases)('reads no more than a page of the buyer of %s orders, filter %i, in the plan made for the buyer', async (buyer, filter) => {
    const plan = await postgresPlan(await listStatement(buyer, filter), 'force_custom_plan');
    expect(rowsRead(plan, 'orders'), JSON.stringify(plan)).toBeLessThanOrEqual(2 * pageSize);
  });
});

describe.skipIf(onPostgres)('the order list on SQLite', () => {
  it.each(cases)('reads a page of the buyer of %s orders, filter %i, by one search of an index in its order', async (buyer, filter) => {
    const { sql: text, parameters } = await listStatement(buyer, filter);
    const { rows } = await shop.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${text}`, [...parameters]));
    const plan = rows.map((row) => row.detail);
    expect(
      plan.filter((line) => /\borders\b/.test(line) && /^(SEARCH|SCAN) /.test(line)),
      plan.join(' | '),
    ).toEqual([
      expect.stringMatching(/^SEARCH orders USING (COVERING )?INDEX (orders_by_user_time|orders_kept_by_user_state) \(user_id=\?( AND status=\?)?\)$/),
    ]);
    expect(plan.join(' | ')).not.toMatch(/TEMP B-TREE FOR (ORDER BY|RIGHT PART OF ORDER BY)/);
  });
});
