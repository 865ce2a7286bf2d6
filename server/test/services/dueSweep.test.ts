// The lapsed-order sweep looks up the earliest payment deadline once per data version: requests
// that meet a new version together share one look, and a write in between makes the next look again.
// A signed-in request reads it with its session instead.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CompiledQuery } from 'kysely';
import { closeDueOrders, signedInWithDeadline } from '../../src/services/orders/dueSweep.ts';
import { OrderStatus } from '../../src/services/orders/status.ts';
import { plainGoods, statusOf } from '../support/orderStates.ts';
import { createOrder, lineFor, ownAddressId, peek } from '../support/orders.ts';
import { phones, testShop } from '../support/shop.ts';

/**
 * Filled by the query hook below. Tests empty it just before the part they want to count.
 */
const looks: CompiledQuery[] = [];
/**
 * Only a statement that begins by selecting the deadline from the orders counts as a look; a query
 * that reads it along with other things does not match.
 */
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
    // Gives the data a version that no look has seen yet, whatever ran before. The list is emptied
    // afterwards, so counting starts from there.
    await write();
    looks.length = 0;
    for (const [i, size] of batches.entries()) {
      if (i > 0 && writeBetween) await write();
      // The calls of a batch start together and are awaited together; the next batch begins only
      // once all have answered.
      const answers = await Promise.all(Array.from({ length: size }, () => closeDueOrders(shop.db)));
      expect(answers).toEqual(answers.map(() => false));
    }
    expect(looks).toHaveLength(expected);
  });
});

describe('the earliest deadline read with the session', () => {
  const { awaitingPayment, closed } = OrderStatus;
  let token: string;
  let orderNos: string[];
  beforeAll(async () => {
    token = await shop.login(phones.member);
    const address_id = await ownAddressId(shop, phones.member);
    const goods = [await lineFor(shop, plainGoods, 'all')];
    orderNos = [];
    // Two orders are made once and reused. Each case puts both into the state it needs, addressing
    // them by their place in `orderNos`.
    for (let i = 0; i < 2; i++) {
      const { reply } = await createOrder(shop, token, { goods, address_id });
      orderNos.push((await peek(shop, reply.data.result)).reply.data.order_no);
    }
  });
  // A payment left open would keep hiding its order from the deadline in the next case.
  afterEach(() => shop.db.deleteFrom('payments').execute());

  // An hour ahead, so that no order lapses while the cases run.
  const later = Date.now() + 3_600_000;
  it.each([
    { name: 'none while no order awaits payment', deadlines: [null, null], open: [], expected: Infinity },
    { name: 'the earliest of those awaiting payment', deadlines: [later + 2, later + 1], open: [], expected: later + 1 },
    { name: 'past an order whose payment is open at a provider', deadlines: [later + 1, later + 2], open: [0], expected: later + 2 },
  ])('is $name', async ({ deadlines, open, expected }) => {
    for (const [i, at] of deadlines.entries()) {
      // No deadline in the table means a closed order, which must not count however early it might
      // have been due.
      const state = at === null ? { status: closed } : { status: awaitingPayment, expire_at: at };
      await shop.db.updateTable('orders').set(state).where('order_no', '=', orderNos[i]!).execute();
    }
    // In the third case order 0 is due first, at `later + 1`, but its payment is open, so the
    // expected deadline is that of order 1, `later + 2`.
    for (const i of open) {
      await shop.db
        .insertInto('payments')
        .values({
          pay_no: `P${i}`,
          order_kind: 'goods',
          order_no: orderNos[i]!,
          provider: 'alipay',
          scene: 'h5',
          amount_fen: 1,
          status: 'created',
          expire_at: later,
          created_at: Date.now(),
        })
        .execute();
    }
    const signedIn = await signedInWithDeadline(shop.db, token, 60_000);
    expect(signedIn).toEqual({ user: expect.objectContaining({ phone: phones.member }), firstDeadline: expected });
    // The deadline is read in the same row as the user and has to be split off, or it would travel
    // on as part of the user.
    expect(signedIn?.user).not.toHaveProperty('first_deadline');
  });

  // The token is given through a function because this table is built before `beforeAll` has
  // logged in. A lifetime of -1 ms makes even a new session count as expired.
  it.each([
    { name: 'no token', given: () => '', lifetimeMs: 60_000 },
    { name: 'an unknown token', given: () => 'not-a-token', lifetimeMs: 60_000 },
    { name: 'a session past its lifetime', given: () => token, lifetimeMs: -1 },
  ])('is not read for $name', async ({ given, lifetimeMs }) => {
    expect(await signedInWithDeadline(shop.db, given(), lifetimeMs)).toBeUndefined();
  });

  it('spares a signed-in route that sweeps a look of its own, and still closes what lapsed', async () => {
    // The deadline is 1 ms in the past, so the next sweep has something to close.
    await shop.db
      .updateTable('orders')
      .set({ status: awaitingPayment, expire_at: Date.now() - 1 })
      .where('order_no', '=', orderNos[0]!)
      .execute();
    looks.length = 0;
    const { reply } = await shop.get('/index/ucenter/userinfo', {}, token);
    expect(reply.code).toBe(0);
    // No look of its own was made, yet the order below is closed: the deadline that came with the
    // session was enough to start the sweep.
    expect(looks).toEqual([]);
    expect(await statusOf(shop, orderNos[0]!)).toBe(closed);
  });
});
