// A buyer's orders counted per state by the store's triggers, held against a count of the orders
// themselves after every way an order moves: the shop's own paths, the operator tool, plain SQL,
// a change rolled back; the counts an older store already had orders for; and the order list
// reading the kept counts instead of a buyer's orders.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { addOrders } from '../../../scripts/bench/scaleData.ts';
import { migrate, migrations } from '../../src/db/migrate.ts';
import { openDatabase } from '../../src/db/open.ts';
import type { Queryable } from '../../src/db/schema.ts';
import { runOperatorTool } from '../../src/operator/tool.ts';
import { closeExpiredOrders } from '../../src/services/orders/expiry.ts';
import { OrderStatus } from '../../src/services/orders/status.ts';
import { pageSize } from '../../src/services/paging.ts';
import { orderInState } from '../support/orderStates.ts';
import { rowsRead } from '../support/plans.ts';
import type { RunPlan } from '../support/plans.ts';
import { phones, testShop } from '../support/shop.ts';
import { newTestStore, onPostgres } from '../support/store.ts';

const { closed, awaitingPayment, paid, shipped, completed } = OrderStatus;

type Counts = { user_id: number; status: number; orders: number }[];

/** Each buyer's orders not deleted, per state, counted from the orders. */
async function realCounts(db: Queryable): Promise<Counts> {
  // A state in which a buyer has no orders yields no row here, so a kept count left standing at
  // zero would show up as a difference. Both this and `keptCounts` sort by buyer and state,
  // because the arrays are compared position by position.
  const rows = await db
    .selectFrom('orders')
    .select(['user_id', 'status', (eb) => eb.fn.countAll<number>().as('orders')])
    .where('deleted_at', 'is', null)
    .groupBy(['user_id', 'status'])
    .orderBy('user_id')
    .orderBy('status')
    .execute();
  // `countAll<number>` only sets the type. PostgreSQL's driver can hand a count over as a string,
  // so it is converted before it is compared.
  return rows.map((r) => ({ user_id: r.user_id, status: r.status, orders: Number(r.orders) }));
}

async function keptCounts(db: Queryable): Promise<Counts> {
  return db.selectFrom('order_counts').selectAll().orderBy('user_id').orderBy('status').execute();
}

/** An order of one line's worth written straight into the table, as a script would. */
function plainOrder(db: Queryable, userId: number, orderNo: string, status: number, deletedAt: number | null = null) {
  // The insert passes by the shop's services, so only the store itself can keep the counts in
  // step. With `deletedAt` set, the order is born deleted and must not be counted at all.
  const now = Date.now();
  return db
    .insertInto('orders')
    .values({
      order_no: orderNo,
      user_id: userId,
      status,
      goods_fen: 100,
      discount_fen: 0,
      freight_fen: 0,
      balance_fen: 0,
      has_pop: 0,
      total_fen: 100,
      pay_fen: 100,
      pay_type: 'alipay',
      username: '张三',
      phone: '13800000001',
      province: '上海市',
      city: '上海市',
      area: '浦东新区',
      address: '世纪大道 1 号',
      created_at: now,
      expire_at: now + 60_000,
      deleted_at: deletedAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
}

/**
 * Filled by the shop's query hook for as long as the shop is open, so a test that wants its own
 * statements has to empty it first.
 */
const recorded: CompiledQuery[] = [];
/**
 * One shop serves the tests that use it, and orders left by one case are still there in the next.
 * That is why the counts are held against a fresh count and not against fixed numbers.
 */
const shop = await testShop({ demoOrders: true, onQuery: (query) => recorded.push(query) });
afterAll(() => shop.close());
const member = await shop.login(phones.member);
const memberId = await shop.userId(phones.member);
const otherId = await shop.userId(phones.nonMember);

/**
 * Compares the counts of all buyers, so a change that disturbed the count of a buyer it has
 * nothing to do with would fail too.
 */
async function expectCountsHold() {
  expect(await keptCounts(shop.db)).toEqual(await realCounts(shop.db));
}

describe('kept order counts', () => {
  it('hold for the demo orders', async () => {
    // Two empty lists would be equal, so there must be orders to count before the comparison means
    // anything.
    expect(await realCounts(shop.db)).not.toEqual([]);
    await expectCountsHold();
  });

  it.each([
    ['checkout', awaitingPayment],
    ['paying at the cashier', paid],
    ["the operator's hand-over to the courier", shipped],
    ["the buyer's receipt", completed],
  ])('hold after %s', async (_case, status) => {
    await orderInState(shop, member, status);
    await expectCountsHold();
  });

  it('hold when the sweep closes an order left unpaid, the buyer deletes one and the operator tool ships one', async () => {
    await orderInState(shop, member, closed);
    await closeExpiredOrders(shop.db);
    await expectCountsHold();

    const done = await orderInState(shop, member, completed);
    // The reply code is checked because a refused deletion would change nothing, and the counts
    // would then hold without having been tested.
    expect((await shop.post('/index/order/lists', { order_no: done, type: 'del' }, member)).reply.code).toBe(0);
    await expectCountsHold();

    const ready = await orderInState(shop, member, paid);
    const said: string[] = [];
    // Both output streams of the tool go into one list, which becomes the failure message if its
    // exit code is not 0.
    const code = await runOperatorTool(shop.db, ['ship', ready, '--no', 'SF1234567890'], { out: (line) => said.push(line), err: (line) => said.push(line) });
    expect(code, said.join('\n')).toBe(0);
    await expectCountsHold();
  });

  // Each row's statement runs on an order written by plain SQL in `from`, or deleted when `deleted`.
  it.each([
    ['a new state', awaitingPayment, false, (id: number) => sql`update orders set status = ${paid} where id = ${id}`],
    ['closed', awaitingPayment, false, (id: number) => sql`update orders set status = ${closed} where id = ${id}`],
    ['deleted', completed, false, (id: number) => sql`update orders set deleted_at = ${Date.now()} where id = ${id}`],
    ['deleted again at another time', completed, true, (id: number) => sql`update orders set deleted_at = ${Date.now() + 1} where id = ${id}`],
    ['brought back', completed, true, (id: number) => sql`update orders set deleted_at = null where id = ${id}`],
    ['moved in state while deleted', completed, true, (id: number) => sql`update orders set status = ${shipped} where id = ${id}`],
    [
      'a new state and deleted at once',
      shipped,
      false,
      (id: number) => sql`update orders set status = ${completed}, deleted_at = ${Date.now()} where id = ${id}`,
    ],
    ['handed to another buyer', paid, false, (id: number) => sql`update orders set user_id = ${otherId} where id = ${id}`],
    ['changed where no count looks', paid, false, (id: number) => sql`update orders set phone = '13900000000', status = status where id = ${id}`],
    ['removed', awaitingPayment, false, (id: number) => sql`delete from orders where id = ${id}`],
    ['removed once deleted', completed, true, (id: number) => sql`delete from orders where id = ${id}`],
    ['every order of the buyer at once', paid, false, () => sql`update orders set status = ${shipped} where user_id = ${memberId} and status = ${paid}`],
  ])('hold for an order %s by plain SQL', async (name, from, deleted, change) => {
    // An order written as deleted starts outside the counts. Bringing it back must add one, while
    // deleting it again, moving its state or removing it must leave them alone. For a shipped
    // order completed and deleted in one statement, shipped drops by one and completed does not
    // rise.
    const { id } = await plainOrder(shop.db, memberId, `P${name.length}${Date.now()}`, from, deleted ? Date.now() : null);
    // Checked before the change as well, so that a failure tells whether the insert or the change
    // broke the counts.
    await expectCountsHold();
    // The case for every order of the buyer takes no notice of `id`: it also moves paid orders
    // left by earlier cases, so a single statement changes several rows.
    await change(id).execute(shop.db);
    await expectCountsHold();
  });

  it('stand as before a change that is rolled back, and hold within it', async () => {
    const { id } = await plainOrder(shop.db, memberId, `R${Date.now()}`, paid);
    const before = await keptCounts(shop.db);
    await expect(
      shop.db.transaction().execute(async (trx) => {
        // Within the transaction the member's paid count falls by one and the shipped count rises
        // by one; the next insert adds an unpaid order for the other buyer.
        await sql`update orders set status = ${shipped} where id = ${id}`.execute(trx);
        await plainOrder(trx, otherId, `R${Date.now()}x`, awaitingPayment);
        expect(await keptCounts(trx)).toEqual(await realCounts(trx));
        // Shows that the counts did move inside the transaction. Without it, the comparison with
        // `before` after the rollback would prove nothing.
        expect(await keptCounts(trx)).not.toEqual(before);
        // Kysely rolls a transaction back when its callback throws, and passes the error on to the
        // caller.
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await keptCounts(shop.db)).toEqual(before);
    await expectCountsHold();
  });

  it('answer the order list of every filter with the count of its orders', async () => {
    // Closed orders are left out: the list of all orders, asked for as -1, does not include them
    // in its total.
    const listedStates = [awaitingPayment, paid, shipped, completed];
    const real = (await realCounts(shop.db)).filter((c) => c.user_id === memberId);
    const countOf = (states: number[]) => real.filter((c) => states.includes(c.status)).reduce((sum, c) => sum + c.orders, 0);
    // Each pair is the filter sent and the states whose counts make up its total: -1 goes with all
    // four listed states, every other filter with just its own. With two paid and one shipped
    // order, -1 gives 3 and paid gives 2.
    for (const [status, states] of [[-1, listedStates], ...listedStates.map((s) => [s, [s]] as const)] as const) {
      const { reply } = await shop.get<{ total: number }>('/index/order/lists', { status, page: 1 }, member);
      expect(reply.data.total, `status ${status}`).toBe(countOf([...states]));
    }
  });
});

describe('the order list of a buyer with hundreds of orders', () => {
  beforeAll(async () => {
    await addOrders(shop.db, [memberId], 300);
    // As autovacuum leaves PostgreSQL's tables once they have grown.
    if (onPostgres) await sql.raw('vacuum analyze').execute(shop.db);
  });

  it('counts from the kept counts and reads of the orders only its page', async () => {
    // Emptied in place, because the query hook keeps pushing to this same array.
    recorded.length = 0;
    const { reply } = await shop.get<{ total: number }>('/index/order/lists', { status: -1, page: 1 }, member);
    // The 300 orders come on top of those the member already had.
    expect(reply.data.total).toBeGreaterThan(300);
    // The condition on the buyer together with a limit picks out the statement that reads the
    // page. The buyer may be matched by equality or by a range.
    const statement = recorded.find((q) => /from "orders" where "user_id" (=|between) .* limit /.test(q.sql));
    expect(statement, 'the list statement').toBeDefined();
    const { sql: text, parameters } = statement!;
    if (onPostgres) {
      // `analyze` really runs the statement, so the plan carries the rows that were read and not
      // just the planner's estimate.
      const { rows } = await shop.db.executeQuery<{ 'QUERY PLAN': [{ Plan: RunPlan }] }>(
        CompiledQuery.raw(`explain (analyze, format json) ${text}`, [...parameters]),
      );
      const read = rowsRead(rows[0]!['QUERY PLAN'][0].Plan, 'orders');
      // The bound follows the page size and not the number of the buyer's orders, so a count over
      // all of them would exceed it.
      expect(read, text).toBeLessThanOrEqual(2 * pageSize);
    } else {
      const { rows } = await shop.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${text}`, [...parameters]));
      const plan = rows.map((row) => row.detail);
      // SQLite prints one line for each access to a table. A second line for `orders` would mean
      // that the orders are read once more besides the page, as a count of them would do.
      expect(
        plan.filter((line) => /^(SEARCH|SCAN) orders\b/.test(line)),
        plan.join(' | '),
      ).toHaveLength(1);
      expect(plan, text).toContainEqual(expect.stringMatching(/^SEARCH order_counts USING PRIMARY KEY/));
    }
  });
});

describe('a store that had orders before their counts were kept', () => {
  it('counts them as it is migrated', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvena-counts-'));
    const store = await newTestStore(dataDir);
    const db = openDatabase(store.location);
    try {
      const names = Object.keys(migrations).sort();
      // Stops at the migration just before the one that adds the counts. The names are sorted so
      // that the neighbour in the list is the previous migration, and the name searched for must
      // match its key exactly.
      await migrate(db, names[names.indexOf('027-order-counts') - 1]);
      const now = Date.now();
      const users = await db
        .insertInto('users')
        .values(
          ['13700000001', '13700000002'].map((phone) => ({
            phone,
            password_hash: '-',
            nickname: '',
            avatar: '',
            level: 1,
            status: 1,
            money_fen: 0,
            invite: `I${phone}`,
            created_at: now,
          })),
        )
        .returning('id')
        .execute();
      // Each entry holds the buyer's place in `users`, the order's state and whether it is
      // deleted.
      const orders: [number, number, boolean][] = [
        [0, awaitingPayment, false],
        [0, paid, false],
        [0, paid, false],
        [0, completed, true],
        [0, closed, false],
        [1, completed, false],
        [1, completed, true],
      ];
      for (const [n, [user, status, deleted]] of orders.entries()) await plainOrder(db, users[user]!.id, `B${n}`, status, deleted ? now : null);
      // With no target named, the remaining migrations run, and the orders already there have to
      // be counted on the way.
      await migrate(db);
      // The first buyer's five orders give three rows: the two paid ones share a row, and the
      // deleted completed one is not counted. The second buyer has two completed orders, one of
      // them deleted, which leaves 1. The rows stand in the order `keptCounts` sorts them, by
      // buyer and then by state.
      expect(await keptCounts(db)).toEqual([
        { user_id: users[0]!.id, status: closed, orders: 1 },
        { user_id: users[0]!.id, status: awaitingPayment, orders: 1 },
        { user_id: users[0]!.id, status: paid, orders: 2 },
        { user_id: users[1]!.id, status: completed, orders: 1 },
      ]);
    } finally {
      // The connections are closed first, so that the store is not dropped while this test still
      // holds it open.
      await db.destroy();
      await store.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
