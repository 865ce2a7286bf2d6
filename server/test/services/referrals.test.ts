// Referral income through the buyer's own steps: checkout, the cashier, the operator's hand-over,
// the buyer's receipt, and an order left unpaid; the ledger balances after each.
import { beforeEach, describe, expect, it } from 'vitest';
import { shipOrder } from '../../src/services/shipping.ts';
import { putSetting } from '../../src/services/site.ts';
import { balanceOf, expectBalanced } from '../support/ledger.ts';
import { createOrder, lineFor, ownAddressId, peek } from '../support/orders.ts';
import { plainGoods } from '../support/orderStates.ts';
import { phones, shopForEachTest } from '../support/shop.ts';

const shop = shopForEachTest();
let fan: string;
let inviter: number;
let grandInviter: number;

beforeEach(async () => {
  // The member buys as the fan of the non-member, who is in turn the fan of the barred member.
  inviter = await shop.userId(phones.nonMember);
  // A second level above the inviter lets the first case show that the income stops at the direct
  // inviter.
  grandInviter = await shop.userId(phones.barred);
  await shop.db.updateTable('users').set({ parent_id: inviter }).where('phone', '=', phones.member).execute();
  await shop.db.updateTable('users').set({ parent_id: grandInviter }).where('id', '=', inviter).execute();
  fan = await shop.login(phones.member);
});

/**
 * Places one order of the plain goods as the fan and returns the result that the sandbox
 * confirmation takes, with the stored order row. The useMoney text is the part paid from the
 * balance, in yuan: '50.00' is 5000 fen. The row is read before any confirmation, so it does not
 * show a later payment.
 */
async function checkout(useMoney = '0') {
  const { reply } = await createOrder(shop, fan, {
    goods: [await lineFor(shop, plainGoods, 'all')],
    address_id: await ownAddressId(shop, phones.member),
    use_money: useMoney,
  });
  const orderNo = (await peek(shop, reply.data.result)).reply.data.order_no;
  const order = await shop.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
  return { result: reply.data.result, order };
}

/**
 * Reads the share entries of the whole store without a filter on the user, so income booked to the
 * wrong account would show up too.
 */
async function shares() {
  return shop.db.selectFrom('bills').select(['user_id', 'status', 'price_fen', 'order_id']).where('type', '=', 'share').orderBy('id').execute();
}

/**
 * Hands the order over as the operator does, then confirms receipt as the fan, and returns the
 * reply to that second step.
 */
async function receive(orderNo: string) {
  await shipOrder(shop.db, orderNo, { company: '顺丰速运', trackingNo: 'SF1234567890', at: Date.now() });
  return shop.post('/index/order/lists', { order_no: orderNo, type: 'success' }, fan);
}

describe('referral income', () => {
  it("is owed to the inviter alone when a fan's order is paid, and paid out on receipt", async () => {
    const { result, order } = await checkout('50.00');
    // The balance has paid its 50 yuan, but the rest still waits at the cashier, so nothing is
    // owed yet.
    expect(await shares()).toEqual([]);
    await expectBalanced(shop.db);

    await shop.post('/sandbox/pay/confirm', { result });
    // Five per cent of the goods total, the rate in force while the test writes no setting. The 50
    // yuan paid from the balance do not lower it.
    const owed = Math.round(order.goods_fen * 0.05);
    expect(await shares()).toEqual([{ user_id: inviter, status: 0, price_fen: owed, order_id: order.id }]);
    // The entry is at status 0, still pending, so it is not part of the inviter's balance until
    // the receipt moves it to 1.
    expect(await balanceOf(shop.db, inviter)).toBe(0);
    await expectBalanced(shop.db);

    // A repeated confirmation owes nothing again.
    await shop.post('/sandbox/pay/confirm', { result });
    expect(await shares()).toHaveLength(1);

    expect((await receive(order.order_no)).reply.code).toBe(0);
    expect(await shares()).toEqual([{ user_id: inviter, status: 1, price_fen: owed, order_id: order.id }]);
    expect(await balanceOf(shop.db, inviter)).toBe(owed);
    expect(await balanceOf(shop.db, grandInviter)).toBe(0);
    // A second receipt is answered with a message that the order was already received, and the
    // inviter's balance stays at one payment.
    expect((await shop.post('/index/order/lists', { order_no: order.order_no, type: 'success' }, fan)).reply.msg).toBe('订单已确认收货');
    expect(await balanceOf(shop.db, inviter)).toBe(owed);
    await expectBalanced(shop.db);
  });

  it('is owed on an order the balance pays at once, at the rate the settings keep', async () => {
    // 100 per mille is a tenth, hence the division by 10 below. The setting has to be kept before
    // the order is paid for the new rate to apply.
    await putSetting(shop.db, 'share_rate_permille', '100');
    const { order } = await checkout('200.00');
    expect(order.pay_fen).toBe(order.total_fen - 20000);
    await shop.post('/sandbox/pay/confirm', { result: (await checkout('0')).result });
    const [first] = await shares();
    expect(first).toEqual({ user_id: inviter, status: 0, price_fen: Math.round(order.goods_fen / 10), order_id: expect.any(Number) });
    await expectBalanced(shop.db);
  });

  it('is never owed on an order left unpaid, which gives its balance back', async () => {
    const { order } = await checkout('30.00');
    // Moves the deadline a millisecond into the past, so the order has lapsed without the test
    // having to wait.
    await shop.db
      .updateTable('orders')
      .set({ expire_at: Date.now() - 1 })
      .where('id', '=', order.id)
      .execute();
    // The test calls no sweep itself: the order's balance part is expected back once this request
    // of the fan has been answered.
    await shop.get('/index/ucenter/userinfo', {}, fan);
    const bills = await shop.db.selectFrom('bills').select(['type', 'status', 'price_fen']).where('order_id', '=', order.id).orderBy('id').execute();
    // The refund is an entry of its own and the first one stays: -3000 + 3000 = 0, which brings
    // the member back to the 20000 the account began with.
    expect(bills).toEqual([
      { type: 'pay_out', status: 0, price_fen: -3000 },
      { type: 'pay_reback', status: 1, price_fen: 3000 },
    ]);
    expect(await shares()).toEqual([]);
    expect(await balanceOf(shop.db, await shop.userId(phones.member))).toBe(20000);
    await expectBalanced(shop.db);
  });

  it('stays owed while a paid order is not received, and is owed to nobody for a fan without inviter', async () => {
    const { result } = await checkout();
    await shop.post('/sandbox/pay/confirm', { result });
    expect((await shares()).map((s) => s.status)).toEqual([0]);
    // The inviter is taken away between two orders. The entry of the first stays, and the second
    // is paid without adding one, so the count remains 1.
    await shop.db.updateTable('users').set({ parent_id: null }).where('phone', '=', phones.member).execute();
    await shop.post('/sandbox/pay/confirm', { result: (await checkout()).result });
    expect(await shares()).toHaveLength(1);
    // Payment alone moves nothing to the inviter, because neither order here is received.
    expect(await balanceOf(shop.db, inviter)).toBe(0);
    await expectBalanced(shop.db);
  });
});
