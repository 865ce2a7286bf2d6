// A buyer's order being made while the lapsed-order sweep closes another order of the same buyer.
// Both write the buyer's count of orders awaiting payment, the entry's stock and the buyer's row
// (the order holds the row first and the count last; the sweep the count first and the row last),
// so on PostgreSQL they can wait for each other in a circle: the store ends one of them as a
// deadlock and the shop runs it again. Each ends once, and what they moved comes out right.
import { afterEach, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Queryable } from '../../src/db/schema.ts';
import { createOrder } from '../../src/services/orders/creation.ts';
import { closeExpiredOrders } from '../../src/services/orders/expiry.ts';
import { OrderStatus } from '../../src/services/orders/status.ts';
import { balanceOf, expectBalanced } from '../support/ledger.ts';
import { plainGoods } from '../support/orderStates.ts';
import { lineFor, ownAddressId } from '../support/orders.ts';
import { phones, shopForEachTest } from '../support/shop.ts';
import { onPostgres } from '../support/store.ts';

const shop = shopForEachTest();
let release = () => {};
afterEach(() => release());

const deadlocks = async (db: Queryable) =>
  Number((await sql<{ n: number }>`select deadlocks as n from pg_stat_database where datname = current_database()`.execute(db)).rows[0]!.n);

/** Waits until `n` of the store's backends wait for a lock: a fixed pause would race a busy machine. */
const lockWaiters = (db: Queryable, n: number) =>
  expect
    .poll(
      async () =>
        Number(
          (await sql<{ n: number }>`select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(db))
            .rows[0]!.n,
        ),
      { timeout: 10_000, interval: 10 },
    )
    .toBeGreaterThanOrEqual(n);

async function countsOf(db: Queryable, userId: number) {
  const kept = await db.selectFrom('order_counts').select(['status', 'orders']).where('user_id', '=', userId).orderBy('status').execute();
  const counted = await db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll<number>().as('orders')])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .groupBy('status')
    .orderBy('status')
    .execute();
  return { kept, counted: counted.map((c) => ({ status: c.status, orders: Number(c.orders) })) };
}

it('an order made while the sweep closes another order of its buyer: each ends once, counts, stock and balance right', async () => {
  const { db, app } = shop;
  const buyerId = await shop.userId(phones.member);
  const line = await lineFor(shop, plainGoods, 'all');
  const request = {
    lines: [{ ...line, is_pop: 0, is_sale: 0 }],
    addressId: await ownAddressId(shop, phones.member),
    couponId: undefined,
    useMoneyFen: 100,
    payType: 'wxpay',
  };
  const stockOf = async () =>
    (await db.selectFrom('goods_list').select('goods_stock').where('id', '=', line.goods_list_id).executeTakeFirstOrThrow()).goods_stock;
  const ordersOf = () => db.selectFrom('orders').select(['id', 'status']).where('user_id', '=', buyerId).orderBy('id').execute();
  await createOrder(db, app.cashier, buyerId, request);
  const [lapsed] = await ordersOf();
  await db
    .updateTable('orders')
    .set({ expire_at: Date.now() - 1 })
    .where('id', '=', lapsed!.id)
    .execute();
  const stock = await stockOf();
  const balance = await balanceOf(db, buyerId);

  const deadlocksBefore = onPostgres ? await deadlocks(db) : 0;
  let holding: Promise<void> | undefined;
  if (onPostgres) {
    // The count is held until both wait for it, the sweep first: once it is free the sweep goes on
    // to the stock the order holds, and the order waits for the count the sweep then holds.
    const free = new Promise<void>((resolve) => (release = resolve));
    await new Promise<void>((counted) => {
      holding = db.transaction().execute(async (trx) => {
        await trx
          .selectFrom('order_counts')
          .select('orders')
          .where('user_id', '=', buyerId)
          .where('status', '=', OrderStatus.awaitingPayment)
          .forUpdate()
          .execute();
        counted();
        await free;
      });
    });
  }
  const sweep = closeExpiredOrders(db);
  if (onPostgres) await lockWaiters(db, 1);
  const made = createOrder(db, app.cashier, buyerId, request);
  if (onPostgres) {
    await lockWaiters(db, 2);
    release();
    await holding;
  }
  await Promise.all([made, sweep]);

  expect(await ordersOf()).toEqual([
    { id: lapsed!.id, status: OrderStatus.closed },
    { id: expect.any(Number), status: OrderStatus.awaitingPayment },
  ]);
  const { kept, counted } = await countsOf(db, buyerId);
  expect(kept).toEqual(counted);
  expect(await stockOf()).toBe(stock);
  // The lapsed order's balance part came back, the new one's left.
  expect(await balanceOf(db, buyerId)).toBe(balance);
  await expectBalanced(db);
  // The store counts a deadlock once the backend that met it reports, within a second or so.
  if (onPostgres) await expect.poll(() => deadlocks(db), { timeout: 5000 }).toBeGreaterThan(deadlocksBefore);
});
