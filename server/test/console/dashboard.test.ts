/*
 * Checks the dashboard in two parts: sales and registration figures over spans of local days, and
 * counts of work still waiting. The first part calls the dashboard service directly with a fixed
 * time, after moving seeded and new rows to chosen moments on either side of each span's edge. The
 * second part reads the same figures through the HTTP API as a signed-in owner, and changes
 * orders, stock or withdrawals between reads. Each test gets its own console on the shop, closed
 * again afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BankCard } from '@contract';
import type { DashboardReply } from '../../../contract/src/console/index.ts';
import { lowStockLine } from '../../../contract/src/console/index.ts';
import { dashboard } from '../../src/console/services/dashboard.ts';
import { OrderStatus } from '../../src/services/orders/status.ts';
import { payOut, rejectWithdrawal } from '../../src/services/withdrawals.ts';
import { consoleShop } from '../support/console.ts';
import type { ConsoleShop } from '../support/console.ts';
import { orderInState } from '../support/orderStates.ts';
import { phones, shopForEachTest } from '../support/shop.ts';

const shop = shopForEachTest();
let console_: ConsoleShop;

beforeEach(async () => {
  console_ = await consoleShop({}, shop);
});
afterEach(() => console_.close());

/** A moment in the shop's local time. */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms).getTime();

// Wednesday 10 March 2027, noon: every seeded row lies months later, outside the spans.
const now = at(2027, 3, 10, 12);

// A span of n days is today plus the n - 1 local days before it, starting at midnight. With today
// at 10 March, 7 days begin on 4 March and 30 days on 9 February, so one millisecond before either
// midnight falls outside.
describe('the figures of the last local days', () => {
  // Each moment, and the spans (today, 7 days, 30 days) it falls in.
  const moments = [
    { name: 'the first moment of today', time: at(2027, 3, 10), spans: [1, 7, 30] },
    { name: 'the last moment of yesterday', time: at(2027, 3, 9, 23, 59, 59, 999), spans: [7, 30] },
    { name: 'the first moment of six days ago', time: at(2027, 3, 4), spans: [7, 30] },
    { name: 'the last moment of seven days ago', time: at(2027, 3, 3, 23, 59, 59, 999), spans: [30] },
    { name: 'the first moment of 29 days ago', time: at(2027, 2, 9), spans: [30] },
    { name: 'the last moment of 30 days ago', time: at(2027, 2, 8, 23, 59, 59, 999), spans: [] },
    { name: 'later today', time: at(2027, 3, 10, 11, 59), spans: [1, 7, 30] },
  ];

  it('counts each paid order, its amount, each registration and each paid membership on its local day', async () => {
    const token = await shop.login(phones.member);
    const users = await shop.db.selectFrom('users').select('id').orderBy('id').execute();
    // The expected number of paid memberships is taken from the rows this test adds, so the table
    // has to be empty at the start.
    const membership = await shop.db.selectFrom('membership_orders').select('id').execute();
    expect(membership).toEqual([]);
    const paid: { spans: number[]; fen: number }[] = [];
    for (const moment of moments) {
      // The order goes through the ordinary payment first and only its pay_at is moved afterwards.
      // The amount it really came to is returned, so the expected sums follow the stored totals.
      const orderNo = await orderInState(shop, token, OrderStatus.paid);
      const order = await shop.db
        .updateTable('orders')
        .set({ pay_at: moment.time })
        .where('order_no', '=', orderNo)
        .returning('total_fen')
        .executeTakeFirstOrThrow();
      paid.push({ spans: moment.spans, fen: order.total_fen });
      await shop.db
        .insertInto('membership_orders')
        .values({
          order_no: `M${moment.time}`,
          user_id: users[0]!.id,
          level: 1,
          price_fen: 9900,
          pay_type: 'wxpay',
          status: 2,
          created_at: moment.time,
          expire_at: moment.time,
          pay_at: moment.time,
        })
        .execute();
    }
    // Placed in the span but never paid: no paid order, no paid membership.
    await orderInState(shop, token, OrderStatus.awaitingPayment);
    // It was created one second before now, inside all three spans, so counting memberships by
    // creation instead of payment would give one too many.
    await shop.db
      .insertInto('membership_orders')
      .values({
        order_no: 'M-unpaid',
        user_id: users[0]!.id,
        level: 1,
        price_fen: 9900,
        pay_type: 'wxpay',
        status: 1,
        created_at: now - 1000,
        expire_at: now,
        pay_at: null,
      })
      .execute();
    // Every user, seeded ones included, gets one of the seven moments in turn, with the eighth
    // user back at the first. The expected count below applies the same remainder to the same
    // order of ids, so the two must change together.
    for (const [i, { id }] of users.entries()) {
      await shop.db
        .updateTable('users')
        .set({ created_at: moments[i % moments.length]!.time })
        .where('id', '=', id)
        .execute();
    }

    const figures = await dashboard(shop.db, now);
    // One order and one membership were paid at each moment, so within.length serves for both. By
    // the table above that is 2 for today, 4 for 7 days and 6 for 30 days.
    for (const span of figures.spans) {
      const within = paid.filter((order) => order.spans.includes(span.days));
      const registered = users.filter((_, i) => moments[i % moments.length]!.spans.includes(span.days));
      expect(span, `${span.days} days`).toEqual({
        days: span.days,
        paidOrders: within.length,
        paidAmount: (within.reduce((sum, moment) => sum + moment.fen, 0) / 100).toFixed(2),
        newMembers: registered.length,
        paidMemberships: within.length,
      });
    }
    expect(figures.spans.map((span) => span.days)).toEqual([1, 7, 30]);
    // The daily series runs from the oldest day to today and covers the same 30 days as the
    // longest span.
    expect(figures.daily).toHaveLength(30);
    expect(figures.daily[0]!.day).toBe('2027-02-09');
    const yuan = (fen: number) => (fen / 100).toFixed(2);
    // Today's two orders are the first and last moments in the table, hence indexes 0 and 6. The
    // moment at index 1 is the last millisecond of 9 March and must stay on that day.
    expect(figures.daily.at(-1)).toEqual({ day: '2027-03-10', paidOrders: 2, paidAmount: yuan(paid[0]!.fen + paid[6]!.fen) });
    expect(figures.daily.find((day) => day.day === '2027-03-09')).toEqual({ day: '2027-03-09', paidOrders: 1, paidAmount: yuan(paid[1]!.fen) });
  });
});

describe('what waits in the lists', () => {
  // An owner signed in at the clock's time, since a session lasts only so long.
  let owners = 0;
  // The counter gives each call a login name of its own, because a test reads the figures several
  // times on one console.
  const toDo = async () => {
    const { browser } = await console_.readyOperator(`owner${(owners += 1)}`, 'owner');
    return (await browser.request<DashboardReply>('GET', '/api/dashboard')).body.toDo;
  };

  it('counts the orders to ship and the entries running low', async () => {
    const token = await shop.login(phones.member);
    // The seeded shop may already have orders to ship or low entries, so the test compares against
    // this first reading instead of fixed numbers.
    const before = await toDo();
    await orderInState(shop, token, OrderStatus.paid);
    // Shipped and unpaid orders are added as well, to show that only the paid one raises toShip.
    await orderInState(shop, token, OrderStatus.shipped);
    await orderInState(shop, token, OrderStatus.awaitingPayment);
    // The entry is picked at or above the line and then set just below it, so the count rises by
    // exactly one. An entry already low would leave it unchanged.
    const entry = await shop.db.selectFrom('goods_list').select('id').where('goods_stock', '>=', lowStockLine).executeTakeFirstOrThrow();
    await shop.db
      .updateTable('goods_list')
      .set({ goods_stock: lowStockLine - 1 })
      .where('id', '=', entry.id)
      .execute();
    expect(await toDo()).toEqual({ ...before, toShip: before.toShip + 1, lowStockEntries: before.lowStockEntries + 1 });
  });

  it('counts the withdrawals under review, and no longer one paid out or rejected', async () => {
    const token = await shop.login(phones.member);
    const { reply: card } = await shop.post<BankCard>(
      '/index/ucenter/bank',
      { username: '张明', cardnum: '6222 0210 0112 2334 455', phone: phones.member, bankcode: 'ICBC', bankname: '中国工商银行' },
      token,
    );
    for (let i = 0; i < 2; i++) {
      expect((await shop.post('/index/ucenter/wallet_out', { money: '1.00', type: 'bank', bank_id: card.data.id }, token)).reply.code).toBe(0);
    }
    // These are the two withdrawals just requested, told apart by bill_id, so that one can be paid
    // out and the other rejected.
    const [paid, rejected] = await shop.db.selectFrom('withdrawals').select('bill_id').orderBy('bill_id').execute();
    expect((await toDo()).withdrawalsDue).toBe(2);
    // Each step settles one withdrawal and reads again, so the count going from 2 to 1 to 0 shows
    // that paying out and rejecting each remove one by themselves.
    await payOut(shop.db, paid!.bill_id, Date.now());
    expect((await toDo()).withdrawalsDue).toBe(1);
    await rejectWithdrawal(shop.db, rejected!.bill_id, '卡号有误', Date.now());
    expect((await toDo()).withdrawalsDue).toBe(0);
  });
});
