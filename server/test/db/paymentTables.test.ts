// What the payment tables themselves refuse, on both stores: the guards a notification handler
// leans on when two deliveries, or two providers, race for one order.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Insertable } from 'kysely';
import type { PaymentsTable, ShopDb } from '../../src/db/schema.ts';
import { migratedStore } from '../support/store.ts';

let db: ShopDb;
beforeAll(async () => {
  const store = await migratedStore();
  db = store.db;
  // Vitest runs a function returned from `beforeAll` as the teardown once the tests are done, so
  // no `afterAll` is needed.
  return store.remove;
});

// Refunds go before payments because a refund must point to a payment that exists. Events can
// stand without one.
beforeEach(async () => {
  await db.deleteFrom('refunds').execute();
  await db.deleteFrom('payment_events').execute();
  await db.deleteFrom('payments').execute();
});

/**
 * A row the table accepts, with `change` spread last so that it overrides. Two calls that leave
 * `pay_no` alone therefore clash on that number. The amount is in fen: 12,345 is 123.45 yuan.
 */
const payment = (change: Partial<Insertable<PaymentsTable>> = {}): Insertable<PaymentsTable> => ({
  pay_no: '2026122510000000000101',
  order_kind: 'goods',
  order_no: '20261225100000000001',
  provider: 'wxpay',
  scene: 'h5',
  amount_fen: 12_345,
  status: 'created',
  provider_trade_no: null,
  expire_at: 1_800_000_000_000,
  created_at: 1_700_000_000_000,
  ...change,
});

const event = { provider: 'wxpay', event_id: 'EV-1', pay_no: '2026122510000000000101', kind: 'trade' as const, outcome: 'settled', raw: '{}', received_at: 1 };
/**
 * Points to the payment number that `payment()` gives by default, so that row must be inserted
 * first.
 */
const refund = {
  refund_no: 'R202612251000000000010101',
  pay_no: '2026122510000000000101',
  amount_fen: 100,
  reason: '订单已关闭',
  status: 'requested' as const,
  created_at: 1,
  updated_at: 1,
};

describe('the payment tables', () => {
  it('keep many attempts of one order, each until the provider names its trade', async () => {
    await db
      .insertInto('payments')
      .values([payment(), payment({ pay_no: '2026122510000000000102', provider: 'alipay', scene: 'wap' })])
      .execute();
    // Neither attempt has a provider trade number yet, and two nulls do not clash in a unique
    // index. `checks` was not given, so the 0 comes from the table.
    const rows = await db.selectFrom('payments').select(['pay_no', 'checks']).where('order_no', '=', '20261225100000000001').orderBy('pay_no').execute();
    expect(rows).toEqual([
      { pay_no: '2026122510000000000101', checks: 0 },
      { pay_no: '2026122510000000000102', checks: 0 },
    ]);
  });

  // The casts only get the unknown values past the type checker, so that the table itself has to
  // refuse them.
  it.each([
    ['a second attempt under the same number', [payment(), payment({ order_no: '20261225100000000002' })]],
    [
      'one provider trade for two attempts',
      [payment({ provider_trade_no: '4200001' }), payment({ pay_no: '2026122510000000000102', provider_trade_no: '4200001' })],
    ],
    ['a payment of nothing', [payment({ amount_fen: 0 })]],
    ['a status the shop does not know', [payment({ status: 'settled' as 'paid' })]],
    ['a provider the shop does not know', [payment({ provider: 'paypal' as 'wxpay' })]],
  ])('refuse %s', async (_case, rows) => {
    // The rows of a case go in with one statement, which fails as a whole: the valid first row of
    // a pair must not remain either. As any error passes, each case should be wrong in one respect
    // only.
    await expect(db.insertInto('payments').values(rows).execute()).rejects.toThrow();
    expect(await db.selectFrom('payments').select('pay_no').execute()).toEqual([]);
  });

  // The provider and the number are unique together: 4200001 may stand once for wxpay and once for
  // alipay.
  it('take a provider trade number once per provider', async () => {
    await db
      .insertInto('payments')
      .values([
        payment({ provider_trade_no: '4200001' }),
        payment({ pay_no: '2026122510000000000102', provider: 'alipay', scene: 'wap', provider_trade_no: '4200001' }),
      ])
      .execute();
    expect(await db.selectFrom('payments').select('pay_no').execute()).toHaveLength(2);
  });

  it('take a notification once per provider event id', async () => {
    await db.insertInto('payment_events').values(event).execute();
    await db
      .insertInto('payment_events')
      .values({ ...event, provider: 'alipay' })
      .execute();
    // The same event id was accepted from alipay, so what is refused here is the repeated pair of
    // wxpay and EV-1.
    await expect(db.insertInto('payment_events').values(event).execute()).rejects.toThrow();
  });

  it('keep a refund number once, and only for a payment they hold', async () => {
    // The very same row is refused without its payment, accepted once the payment is there, and
    // refused again as a repeated number.
    await expect(db.insertInto('refunds').values(refund).execute()).rejects.toThrow();
    await db.insertInto('payments').values(payment()).execute();
    await db.insertInto('refunds').values(refund).execute();
    await expect(db.insertInto('refunds').values(refund).execute()).rejects.toThrow();
    // The new number R2 rules out a clash with the refund already kept, which leaves the negative
    // amount as the reason for the refusal.
    await expect(
      db
        .insertInto('refunds')
        .values({ ...refund, refund_no: 'R2', amount_fen: -1 })
        .execute(),
    ).rejects.toThrow();
  });
});
