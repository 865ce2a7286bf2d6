// Order numbers are unique however many orders share one second: a number drawn twice is drawn again.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOrder } from '../../src/services/orders/creation.ts';
import { plainGoods } from '../support/orderStates.ts';
import { ownAddressId } from '../support/orders.ts';
import { phones, shopForFile } from '../support/shop.ts';

const drawn = vi.hoisted(() => ({ queued: [] as number[] }));
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  const randomInt = (...args: Parameters<typeof actual.randomInt>) => drawn.queued.shift() ?? actual.randomInt(...(args as unknown as [number, number]));
  return { ...actual, default: { ...actual, randomInt }, randomInt };
});

const shop = shopForFile();
const second = new Date(2026, 4, 20, 10, 30, 15).getTime();

afterEach(() => {
  drawn.queued.length = 0;
});

async function orders(count: number, now: number) {
  const buyerId = await shop.userId(phones.member);
  const addressId = await ownAddressId(shop, phones.member);
  const entry = await shop.db.selectFrom('goods_list').select('id').where('goods_id', '=', plainGoods).orderBy('id').executeTakeFirstOrThrow();
  await shop.db.updateTable('goods_list').set({ goods_stock: count }).where('id', '=', entry.id).execute();
  const line = { goods_id: plainGoods, goods_list_id: entry.id, number: 1, is_pop: 0, is_sale: 0 };
  const request = { lines: [line], addressId, couponId: undefined, useMoneyFen: 0, payType: 'alipay' };
  return Promise.all(Array.from({ length: count }, () => createOrder(shop.db, shop.app.payment, buyerId, request, now)));
}

async function numbersAt(now: number): Promise<string[]> {
  const rows = await shop.db.selectFrom('orders').select('order_no').where('created_at', '=', now).execute();
  return rows.map((r) => r.order_no);
}

describe('order numbers', () => {
  it('draws again when the number is taken', async () => {
    drawn.queued.push(42, 42, 42, 43);
    await orders(2, second);
    await orders(1, second + 1);
    expect((await numbersAt(second)).sort()).toEqual(['20260520103015000042', '20260520103015000043']);
  });

  // Thousands of orders take their time on a busy machine.
  it('stay unique for thousands of orders in one second', { timeout: 60_000 }, async () => {
    const now = second + 60_000;
    const count = 4000;
    const made = await orders(count, now);
    expect(made).toHaveLength(count);
    const numbers = await numbersAt(now);
    expect(numbers).toHaveLength(count);
    expect(new Set(numbers).size).toBe(count);
    expect(numbers.every((n) => n.startsWith('20260520103115'))).toBe(true);
  });
});
