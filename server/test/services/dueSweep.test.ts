// The lapsed-order sweep looks up the earliest payment deadline once per data version: requests
// that meet a new version together share one look, and a write in between makes the next look again.
import { afterAll, describe, expect, it } from 'vitest';
import type { CompiledQuery } from 'kysely';
import { closeDueOrders } from '../../src/services/orders/dueSweep.ts';
import { testShop } from '../support/shop.ts';

const looks: CompiledQuery[] = [];
const shop = await testShop({ onQuery: (query) => void (/^select "expire_at" from "orders"/.test(query.sql) && looks.push(query)) });
afterAll(() => shop.close());

/** A write the data version sees (on PostgreSQL, a statement on a watched table, even of no row). */
const write = () => shop.db.updateTable('banners').set({ sort: 1 }).where('id', '=', -1).execute();

describe('the sweep of lapsed orders', () => {
  it.each([
    { name: 'requests meeting one new version together', batches: [8], writeBetween: false, expected: 1 },
    { name: 'requests after it, with nothing written', batches: [4, 4], writeBetween: false, expected: 1 },
    { name: 'requests after a write', batches: [4, 4], writeBetween: true, expected: 2 },
  ])('looks up the next deadline once for $name', async ({ batches, writeBetween, expected }) => {
    await write();
    looks.length = 0;
    for (const [i, size] of batches.entries()) {
      if (i > 0 && writeBetween) await write();
      const answers = await Promise.all(Array.from({ length: size }, () => closeDueOrders(shop.db)));
      expect(answers).toEqual(answers.map(() => false));
    }
    expect(looks).toHaveLength(expected);
  });
});
