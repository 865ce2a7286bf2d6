// The console's order screens as each store plans them on a shop with 200,000 orders: every page of
// the list, every search and the export's batches are read in an index's order and counted from an
// index, and one order is found by its keys, so that none sorts or walks the orders.
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { addAuditEntries, addGoods, addMembers, addOrders } from '../../../scripts/bench/scaleData.ts';
import { ordersToShipCsv } from '../../src/console/services/orderExport.ts';
import { consolePlanShop } from '../support/consolePlans.ts';
import { onPostgres } from '../support/store.ts';

const { shop, plansWhile, plansOf } = await consolePlanShop('clerk', 'support');

await addGoods(shop.db, 1_000);
const members = await addMembers(shop.db, 2_000);
await addOrders(shop.db, members, 200_000);
// The scale data gives every order one address: a few get their own, as buyers' orders have.
await shop.db
  .updateTable('orders')
  .set({ phone: '13911112222', username: '单独的收货人' })
  .where('order_no', 'in', ['S000000000007', 'S000000000070'])
  .execute();
// An order's trail is read from the audit log, which grows with every operator's work.
await addAuditEntries(shop.db, 20_000);
// A shop writes its orders as they come, so their rows lie in time order; the scale data's times
// are scattered, which no shop's table is, and would make PostgreSQL price a range of days as
// though each order were a page of its own.
if (onPostgres) await sql.raw('cluster orders using orders_by_time').execute(shop.db);
if (onPostgres) await sql.raw('vacuum analyze').execute(shop.db);

describe('order screens at 200,000 orders', () => {
  it.each([
    ['every order', '/api/orders'],
    ['every order, a later page', '/api/orders?page=40'],
    ['awaiting shipment', '/api/orders?status=2'],
    ['closed, a later page', '/api/orders?status=0&page=12'],
    ['one number', '/api/orders?orderNo=S000000123456'],
    ["a buyer's phone", '/api/orders?phone=13911112222'],
    ['a consignee in one state', `/api/orders?consignee=${encodeURIComponent('单独的收货人')}&status=1`],
    ['a range of days', `/api/orders?from=${day(-60)}&to=${day(-30)}`],
    ['a range of days in one state', `/api/orders?status=3&from=${day(-60)}&to=${day(-30)}&page=2`],
    ['one order in full', '/api/orders/S000000123456'],
  ])('%s', async (_case, url) => {
    for (const { sql: text, faults } of await plansOf(url)) expect(faults, text).toEqual([]);
  });

  it('the export of the orders to ship, batch after batch', async () => {
    const statements = await plansWhile(async () => {
      const stream = ordersToShipCsv(shop.db, { operatorId: null, name: 'test', address: null }, { from: day(-90) });
      for await (const chunk of stream) expect(chunk).toBeDefined();
    });
    expect(statements.filter((s) => /from "orders"/.test(s.sql)).length).toBeGreaterThan(2);
    for (const { sql: text, faults } of statements) expect(faults, text).toEqual([]);
  });
});

/** The local day `offset` days from today, "YYYY-MM-DD". */
function day(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
