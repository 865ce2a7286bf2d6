// Order numbers are unique however many orders share one second: a number drawn twice is drawn
// again, for goods orders and for membership orders alike.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startMembershipPurchase } from '../../src/services/membership.ts';
import { createOrder } from '../../src/services/orders/creation.ts';
import { plainGoods } from '../support/orderStates.ts';
import { ownAddressId } from '../support/orders.ts';
import { phones, shopForFile } from '../support/shop.ts';

const drawn = vi.hoisted(() => ({ queued: [] as number[] }));
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  const randomInt = (min: number, max: number) => drawn.queued.shift() ?? actual.randomInt(min, max);
  return { ...actual, default: { ...actual, randomInt }, randomInt };
});

const shop = shopForFile();

afterEach(() => {
  drawn.queued.length = 0;
});

async function goodsOrders(count: number, now: number): Promise<unknown[]> {
  const buyerId = await shop.userId(phones.member);
  const addressId = await ownAddressId(shop, phones.member);
  const entry = await shop.db.selectFrom('goods_list').select('id').where('goods_id', '=', plainGoods).orderBy('id').executeTakeFirstOrThrow();
  await shop.db.updateTable('goods_list').set({ goods_stock: count }).where('id', '=', entry.id).execute();
  const line = { goods_id: plainGoods, goods_list_id: entry.id, number: 1, is_pop: 0, is_sale: 0 };
  const request = { lines: [line], addressId, couponId: undefined, useMoneyFen: 0, payType: 'alipay' };
  return Promise.all(Array.from({ length: count }, () => createOrder(shop.db, shop.app.cashier, buyerId, request, now)));
}

async function membershipOrders(count: number, now: number): Promise<unknown[]> {
  const buyerId = await shop.userId(phones.nonMember);
  return Promise.all(Array.from({ length: count }, () => startMembershipPurchase(shop.db, shop.app.cashier, buyerId, 'alipay', now)));
}

// Each kind orders in its own minute: a few in `second`, thousands in the next minute's `busySecond`.
const kinds = [
  { kind: 'goods orders', table: 'orders', make: goodsOrders, minute: 30, stamp: '20260520103015', busyStamp: '20260520103115' },
  { kind: 'membership orders', table: 'membership_orders', make: membershipOrders, minute: 40, stamp: 'VIP20260520104015', busyStamp: 'VIP20260520104115' },
] as const;

describe.each(kinds)('numbers of $kind', ({ table, make, minute, stamp, busyStamp }) => {
  const second = new Date(2026, 4, 20, 10, minute, 15).getTime();
  const busySecond = second + 60_000;

  async function numbersAt(now: number): Promise<string[]> {
    const rows = await shop.db.selectFrom(table).select('order_no').where('created_at', '=', now).execute();
    return rows.map((r) => r.order_no);
  }

  it('draws again when the number is taken', async () => {
    drawn.queued.push(42, 42, 42, 43);
    await make(2, second);
    await make(1, second + 1);
    expect((await numbersAt(second)).sort()).toEqual([`${stamp}000042`, `${stamp}000043`]);
  });

  // Thousands of orders: on a busy machine they take longer than the default time allows.
  it('stay unique for thousands of orders in one second', async () => {
    const count = 4000;
    const made = await make(count, busySecond);
    expect(made).toHaveLength(count);
    const numbers = await numbersAt(busySecond);
    expect(numbers).toHaveLength(count);
    expect(new Set(numbers).size).toBe(count);
    expect(numbers.every((n) => n.startsWith(busyStamp))).toBe(true);
  }, 120_000);
});
