// A member barred from buying while their orders are being placed: each order is either refused
// with the barred message or placed whole before the bar committed, and nothing is left half done.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleShop } from '../support/console.ts';
import type { Browser, ConsoleShop } from '../support/console.ts';
import { createOrder, lineFor, ownAddressId } from '../support/orders.ts';
import { plainGoods } from '../support/orderStates.ts';
import { phones, testShop } from '../support/shop.ts';
import type { TestShop } from '../support/shop.ts';

const barredMessage = '对不起，你被禁止购买，请联系管理员';

let shop: TestShop;
let console_: ConsoleShop;
let owner: Browser;

beforeAll(async () => {
  shop = await testShop();
  console_ = await consoleShop({}, shop);
  owner = (await console_.readyOperator('owner', 'owner')).browser;
  await shop.db.updateTable('goods_list').set({ goods_stock: 10_000 }).execute();
});
afterAll(async () => {
  await console_.close();
  await shop.close();
});

describe('barring a member while their orders are placed', () => {
  // The bar sent after a growing pause, so that over the rounds it lands before, among and after the orders.
  it.each([0, 1, 2, 4, 8, 16])('ends in a sound state with the bar %i ms behind three orders', async (pause) => {
    const userId = await shop.userId(phones.member);
    await shop.db.updateTable('users').set({ status: 1 }).where('id', '=', userId).execute();
    const token = await shop.login(phones.member);
    const line = await lineFor(shop, plainGoods, 'all');
    const checkout = { goods: [{ ...line, number: 2 }], address_id: await ownAddressId(shop, phones.member) };
    const stockOf = async () =>
      (await shop.db.selectFrom('goods_list').select('goods_stock').where('id', '=', line.goods_list_id).executeTakeFirstOrThrow()).goods_stock;
    const ordersOf = () => shop.db.selectFrom('orders').select(['id', 'goods_fen']).where('user_id', '=', userId).execute();
    const [stockBefore, ordersBefore] = [await stockOf(), await ordersOf()];
    const barsBefore = await shop.db.selectFrom('audit_log').select('id').where('action', '=', 'member.bar').execute();

    const [bar, ...orders] = await Promise.all([
      sleep(pause).then(() => owner.request('POST', `/api/members/${userId}/status`, { barred: true, reason: '异常下单' })),
      ...[1, 2, 3].map(() => createOrder(shop, token, checkout)),
    ]);

    expect(bar.status, bar.raw.body).toBe(200);
    for (const { reply } of orders) expect(reply.code === 0 || reply.msg === barredMessage, reply.msg).toBe(true);
    const placed = orders.filter(({ reply }) => reply.code === 0).length;

    // Every order placed is whole: its row, its lines and its stock; a refused one left nothing.
    const added = (await ordersOf()).filter((order) => !ordersBefore.some((before) => before.id === order.id));
    expect(added).toHaveLength(placed);
    for (const order of added) {
      const lines = await shop.db.selectFrom('order_goods').select(['number', 'goods_list_id']).where('order_id', '=', order.id).execute();
      expect(lines).toEqual([{ number: 2, goods_list_id: line.goods_list_id }]);
    }
    expect(await stockOf()).toBe(stockBefore - 2 * placed);

    // The bar stands, once, and the next order sees it.
    const user = await shop.db.selectFrom('users').select('status').where('id', '=', userId).executeTakeFirstOrThrow();
    expect(user.status).toBe(0);
    expect(await shop.db.selectFrom('audit_log').select('id').where('action', '=', 'member.bar').execute()).toHaveLength(barsBefore.length + 1);
    expect((await createOrder(shop, token, checkout)).reply.msg).toBe(barredMessage);
  });
});
