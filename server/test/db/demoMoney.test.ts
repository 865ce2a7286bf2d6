// The demo member's money, seeded at awkward moments of the calendar: the first minutes of a month
// that begins on a Monday, the last minutes of a month on a Sunday, and an ordinary weekday.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BankCard, BillEntry, PagedList, ResaleListing } from '@contract';
import { weekSpan } from '../../src/services/calendar.ts';
import { expectBalanced } from '../support/ledger.ts';
import { phones, testShop } from '../support/shop.ts';
import type { TestShop } from '../support/shop.ts';

/**
 * Seeds a demo shop under a faked clock, once for each starting moment, and checks the member's
 * money both in the tables and through the shop's replies. The clock is set before the shop is
 * made and stays faked until the case is over, so the seeding and the requests agree on what is
 * now. The books are checked for balance twice, because withdrawals are requested in between.
 */
const monthText = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;

// Months count from 0 in these dates: 2, 0 and 11 are March, January and December. `monthText`
// adds the 1 back, so the first start gives 2027-03.
describe.each([
  ['the first minutes of a month that begins on a Monday', new Date(2027, 2, 1, 0, 30)],
  ['the last minutes of a month, on a Sunday', new Date(2027, 0, 31, 23, 50)],
  ['an ordinary Wednesday', new Date(2026, 11, 23, 13, 0)],
])('demo money seeded in %s', (_case, start) => {
  let shop: TestShop;
  beforeAll(async () => {
    // Only `Date` is faked; timers stay real, so work that waits on one still goes on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
    shop = await testShop({ demoOrders: true });
  });
  afterAll(async () => {
    vi.useRealTimers();
    await shop.close();
  });

  it('balances, and shows every kind of entry, a page and more this month, a card and both listings', async () => {
    await expectBalanced(shop.db);
    const memberId = await shop.userId(phones.member);
    const member = await shop.login(phones.member);
    const now = start.getTime();
    // In January the month becomes -1, which `Date` rolls back a year: 31 January 2027 gives 1
    // December 2026.
    const lastMonthStart = new Date(start.getFullYear(), start.getMonth() - 1, 1).getTime();

    const bills = await shop.db.selectFrom('bills').selectAll().where('user_id', '=', memberId).execute();
    expect(new Set(bills.map((b) => `${b.type} ${b.status}`))).toEqual(
      new Set(['share 0', 'share 1', 'sell 1', 'pay_out 0', 'pay_out 1', 'pay_reback 1', 'out 0', 'out 1', 'out 2']),
    );
    expect(bills.every((b) => b.created_at >= lastMonthStart && b.created_at <= now)).toBe(true);
    expect((await shop.get('/index/ucenter/userinfo', {}, member)).reply.data).toMatchObject({ userinfo: { money: '200.00' } });

    const thisMonth = await shop.get<PagedList<BillEntry>>('/index/ucenter/get_wallet', { time: monthText(start), page: 1 }, member);
    // Holds even for the first start, when the month is only thirty minutes old.
    expect(thisMonth.reply.data.last_page).toBeGreaterThanOrEqual(2);

    const [underReview] = bills.filter((b) => b.type === 'out' && b.status === 0);
    expect(underReview!.created_at).toBeLessThan(weekSpan(now).from);
    const cards = (await shop.get<BankCard[]>('/index/ucenter/bank', {}, member)).reply.data;
    expect(cards).toHaveLength(1);
    // The third request is refused although the 200.00 seen above would cover three of 1.00, so
    // the number of requests decides here, not the balance.
    for (const accepted of [true, true, false]) {
      const { reply } = await shop.post('/index/ucenter/wallet_out', { money: '1.00', type: 'bank', bank_id: cards[0]!.id }, member);
      expect(reply.code === 0, reply.msg).toBe(accepted);
    }

    for (const status of [1, 2]) {
      const listings = await shop.get<PagedList<ResaleListing>>('/index/ucenter/get_gua', { status, page: 1 }, member);
      expect(listings.reply.data.data).toHaveLength(1);
    }
    await expectBalanced(shop.db);
  });
});
