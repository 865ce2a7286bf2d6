// A payment that arrives after the order's time ran out, before the sweep has closed the order.
import { describe, expect, it } from 'vitest';
import { orderRefusals } from '../../src/services/orders/refusals.ts';
import { settlePayment } from '../../src/services/orders/settlement.ts';
import { OrderStatus } from '../../src/services/orders/status.ts';
import { plainGoods, statusOf } from '../support/orderStates.ts';
import { createOrder, ledger, lineFor, ownAddressId, peek } from '../support/orders.ts';
import { phones, shopForEachTest } from '../support/shop.ts';

const shop = shopForEachTest();

/** An order awaiting payment, part of it taken from the balance, and the payload its order string carries. */
async function openOrder() {
  const token = await shop.login(phones.member);
  const { reply } = await createOrder(shop, token, {
    goods: [await lineFor(shop, plainGoods, 'all')],
    address_id: await ownAddressId(shop, phones.member),
    use_money: '1',
  });
  if (reply.code !== 0) throw new Error(`checkout failed: ${reply.msg}`);
  const payload = (await peek(shop, reply.data.result)).reply.data;
  const { expire_at } = await shop.db.selectFrom('orders').select('expire_at').where('order_no', '=', payload.order_no).executeTakeFirstOrThrow();
  return { payload, expire_at };
}

describe('a payment confirmed at the end of the order’s time', () => {
  it.each([
    { at: 'at its expiry', offset: 0 },
    { at: 'after its expiry', offset: 1 },
  ])('is refused $at, and moves nothing', async ({ offset }) => {
    const { payload, expire_at } = await openOrder();
    // Taken after checkout, so the balance that checkout already used belongs to the baseline, and
    // the comparison below shows only what the settlement itself moved.
    const before = await ledger(shop);

    // Offset 0 is refused as well: the expiry itself no longer belongs to the order's time, so a
    // payment counts only while its time is below expire_at.
    await expect(settlePayment(shop.db, payload, expire_at + offset)).rejects.toThrow(orderRefusals.expired);

    expect(await ledger(shop)).toEqual(before);
    // The refusal leaves the order open; settling late does not close it as a side effect.
    expect(await statusOf(shop, payload.order_no)).toBe(OrderStatus.awaitingPayment);
  });

  it('is taken the moment before', async () => {
    const { payload, expire_at } = await openOrder();
    // One below the expiry is the last accepted value, which together with offset 0 above pins the
    // boundary from both sides.
    await expect(settlePayment(shop.db, payload, expire_at - 1)).resolves.toEqual({ order_no: payload.order_no, paid: true });
    expect(await statusOf(shop, payload.order_no)).toBe(OrderStatus.paid);
  });
});
