/*
 * Follows the purchase of the member level from start to payment. `setLevel` starts a purchase and
 * gets an order string, `confirm` hands that string to the sandbox payment, and `level` and
 * `purchases` show what came of it in the user data and the database. The buyer is logged in anew
 * before each test, and time running out is imitated by moving `expire_at` into the past.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { UserInfoReply } from '@contract';
import { peek } from '../support/orders.ts';
import type { SandboxPaymentOrder } from '../support/orders.ts';
import { expectRefused, phones, shopForEachTest } from '../support/shop.ts';

/**
 * Some tests expect no purchases at all, so rows from one test must not reach the next.
 */
const shop = shopForEachTest();
let buyer: string;
beforeEach(async () => {
  buyer = await shop.login(phones.nonMember);
});

/**
 * The defaults are evaluated at each call, so `buyer` is the session of the current test. A body
 * of `{}` does not trigger the default and is sent as it is.
 */
function setLevel(body: unknown = { pay_type: 'wxpay' }, token = buyer) {
  return shop.post<SandboxPaymentOrder>('/index/ucenter/set_level', body, token);
}

const confirm = (result: string) => shop.post('/sandbox/pay/confirm', { result });

async function level(token = buyer): Promise<number> {
  return (await shop.get<UserInfoReply>('/index/ucenter/userinfo', {}, token)).reply.data.userinfo.level;
}

/**
 * The fixed order by id lets two readings be compared entry by entry.
 */
async function purchases() {
  return shop.db.selectFrom('membership_orders').select(['status', 'pay_at']).orderBy('id').execute();
}

describe('ucenter/set_level', () => {
  it('prepares a payment of the price the user centre offers, and raises the level only when it is confirmed', async () => {
    const offered = (await shop.get<UserInfoReply>('/index/ucenter/userinfo', {}, buyer)).reply.data.vip_price;
    expect(offered).toBe('1.00');
    const { reply } = await setLevel();
    expect(reply.code).toBe(0);
    expect(reply.data.provider).toBe('wxpay');
    expect((await peek(shop, reply.data.result)).reply.data).toMatchObject({
      amount: offered,
      provider: 'wxpay',
      order_no: expect.stringMatching(/^VIP\d{20}$/),
    });
    // Preparing the payment alone must leave the level at 0.
    expect(await level()).toBe(0);

    expect((await confirm(reply.data.result)).reply).toMatchObject({ code: 0, data: { paid: true } });
    expect(await level()).toBe(1);
  });

  it('settles a replayed confirmation once, and answers it as paid even after the payment time', async () => {
    const { reply } = await setLevel();
    await confirm(reply.data.result);
    // The purchase is already paid when its time is moved into the past, so the replay must be
    // recognised as settled before the deadline counts.
    await shop.db
      .updateTable('membership_orders')
      .set({ expire_at: Date.now() - 1 })
      .execute();
    // Read after the deadline was moved, so that a difference below can only come from the second
    // confirmation.
    const settled = await purchases();
    expect((await confirm(reply.data.result)).reply).toMatchObject({ code: 0, data: { paid: true } });
    expect(await purchases()).toEqual(settled);
    expect(await level()).toBe(1);
  });

  it('gives the member level once for two purchases started before either was paid', async () => {
    // Both must be started first: once one is paid the buyer is a member, and a member is refused
    // a new purchase.
    const first = (await setLevel()).reply.data;
    const second = (await setLevel()).reply.data;
    for (const order of [first, second]) expect((await confirm(order.result)).reply.code).toBe(0);
    expect(await level()).toBe(1);
  });

  it.each([
    ['a tampered order string', (result: string) => `${result.slice(0, -2)}xx`, '支付信息无效'],
    ['an order string another key signed', () => 'eyJ9.c2ln', '支付信息无效'],
  ])('refuses %s and raises nothing', async (_case, change, msg) => {
    const { reply } = await setLevel();
    expectRefused(await confirm(change(reply.data.result)), msg);
    expect(await level()).toBe(0);
  });

  it('refuses a purchase whose payment time ran out', async () => {
    const { reply } = await setLevel();
    await shop.db
      .updateTable('membership_orders')
      .set({ expire_at: Date.now() - 1 })
      .execute();
    // Unlike the replay above, this purchase was never paid, so here the deadline decides.
    expectRefused(await confirm(reply.data.result), '订单已超时关闭');
    expect(await level()).toBe(0);
  });

  it('refuses a member, who has nothing to buy', async () => {
    expectRefused(await setLevel({ pay_type: 'wxpay' }, await shop.login(phones.member)), '您已经是会员了');
    expect(await purchases()).toEqual([]);
  });

  it.each([[{}], [{ pay_type: 'cash' }], [{ pay_type: 1 }], [{ pay_type: '' }]])('refuses the body %j with a message', async (body) => {
    expectRefused(await setLevel(body), '请选择支付方式');
    expect(await purchases()).toEqual([]);
  });

  it('needs a session', async () => {
    // Posted directly, because `setLevel` would fill in the buyer's token.
    expect((await shop.post('/index/ucenter/set_level', { pay_type: 'wxpay' })).status).toBe(401);
  });
});
