/*
 * Checks which requests close an order whose payment time has run out and which leave it alone.
 * Before each test a member signs in and gets an order that is due for closing but still stored as
 * awaiting payment. A test then sends one request and reads the order's status back, so the status
 * alone tells whether the sweep ran.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { OrderStatus } from '../../src/services/orders/status.ts';
import { orderInState, plainGoods, statusOf } from '../support/orderStates.ts';
import { phones, shopForEachTest } from '../support/shop.ts';
import type { TestShop } from '../support/shop.ts';

const shop = shopForEachTest();
let member: string;
let lapsed: string;
beforeEach(async () => {
  member = await shop.login(phones.member);
  lapsed = await orderInState(shop, member, OrderStatus.closed);
});

type Call = (shop: TestShop, token: string) => Promise<unknown>;

// Each of these counts, shows or pays orders, so it must see the lapsed order closed.
const sweeping: [string, Call][] = [
  ['goods/detail', (s) => s.get('/index/goods/detail', { id: plainGoods })],
  ['order/get_coupon', (s, t) => s.get('/index/order/get_coupon', {}, t)],
  [
    'order/create',
    (s, t) => s.post('/index/order/create', { goods: [{ goods_id: 99999, goods_list_id: 99999, number: 1 }], address_id: 1, pay_type: 'wxpay' }, t),
  ],
  ['order/lists', (s, t) => s.get('/index/order/lists', { page: 1 }, t)],
  ['order/get_order', (s, t) => s.get('/index/order/get_order', { order_no: 'none' }, t)],
  ['ucenter/userinfo', (s, t) => s.get('/index/ucenter/userinfo', {}, t)],
  ['ucenter/coupon', (s, t) => s.get('/index/ucenter/coupon', { page: 1 }, t)],
  ['sandbox/pay/confirm', (s) => s.post('/sandbox/pay/confirm', { result: 'x' })],
];

describe('the lapsed-order sweep', () => {
  it.each(sweeping)('runs before %s', async (_name, call) => {
    // The reply is not looked at: the route may turn the call down, as long as the sweep came
    // first.
    await call(shop, member);
    expect(await statusOf(shop, lapsed)).toBe(OrderStatus.closed);
  });

  // The last two rows use the path of order/lists, which sweeps above; without a token or with
  // page 0 the order must stay as it was.
  it.each<[string, Call]>([
    ['a route that does not ask for it', (s) => s.get('/index/goods/get_cate')],
    ['a request refused at sign-in', (s) => s.get('/index/order/lists', { page: 1 })],
    ['malformed fields', (s, t) => s.get('/index/order/lists', { page: 0 }, t)],
  ])('does not run for %s', async (_name, call) => {
    await call(shop, member);
    expect(await statusOf(shop, lapsed)).toBe(OrderStatus.awaitingPayment);
  });
});
