/*
 * Exercises the wallet: the balance from the user record and a monthly bill that is loaded page by
 * page. The month comes from the system clock at opening and later from the picker; changing it
 * empties the list and starts at page 1. The clock is therefore faked and must be set before the
 * screen is created. User record and bill are separate requests, so a test may answer one and
 * leave the other pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WalletModel } from '@client/screens/wallet';
import { createTestContext, page, screenAt, preloadScreens } from '../support/context';

await preloadScreens(['/pages/ucenter/wallet']);

const entry = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'share',
  status: 1,
  create_at: '2026-03-05 10:00:00',
  price: '12.00',
  ...extra,
});

/**
 * Months count from 0 in the Date constructor, so 2 is March and the default day is 15 March 2026.
 */
async function openWallet(now = new Date(2026, 2, 15, 9, 30)) {
  // Has to come before the screen is created, because the first month is taken from the clock. It
  // also needs the fake timers from beforeEach.
  vi.setSystemTime(now);
  const t = createTestContext('/pages/ucenter/wallet');
  const wallet = await screenAt<WalletModel>('/pages/ucenter/wallet', t.ctx);
  wallet.onShow();
  return { ...t, wallet };
}

const ids = (wallet: WalletModel) => wallet.state.list.items.map((e) => e.id);

describe('wallet', () => {
  beforeEach(() => {
    // Only Date is faked; timers and promises stay real, so the awaits in the tests still settle.
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    // Gives the real clock back, so the fixed date does not reach the next test.
    vi.useRealTimers();
  });

  it('asks for the user and then the bill of the current month, page by page up to last_page', async () => {
    const { wallet, server } = await openWallet();
    expect(server.pending().map((r) => [r.method, r.endpoint])).toEqual([
      ['GET', 'ucenter/userinfo'],
      ['GET', 'ucenter/get_wallet?time=2026-03&page=1'],
    ]);
    expect(wallet.state.date).toBe('2026年03月');
    await server.reply('ucenter/userinfo', { userinfo: { money: '88.50' }, kv_tel: '' });
    expect(wallet.balance).toBe('88.50');

    await server.reply('ucenter/get_wallet', page([entry(1), entry(2)], 3));
    // Reaching the bottom twice while page 2 is still on its way sends just one request, so no
    // page is skipped or loaded twice.
    wallet.onReachBottom();
    wallet.onReachBottom();
    expect(server.pending().map((r) => r.endpoint)).toEqual(['ucenter/get_wallet?time=2026-03&page=2']);
    await server.reply('ucenter/get_wallet', page([entry(3)], 3));
    wallet.onReachBottom();
    expect(server.next('ucenter/get_wallet').endpoint).toBe('ucenter/get_wallet?time=2026-03&page=3');
    await server.reply('ucenter/get_wallet', page([entry(4)], 3));
    // Page 3 of 3 has arrived, so there is nothing left to ask for.
    wallet.onReachBottom();
    expect(server.pending()).toHaveLength(0);
    expect(ids(wallet)).toEqual([1, 2, 3, 4]);
  });

  it('a chosen month starts again at its page 1, stays chosen on the next show, and the picker still opens at the first month', async () => {
    const { wallet, server } = await openWallet();
    await server.reply('ucenter/userinfo', { userinfo: { money: 0 } });
    await server.reply('ucenter/get_wallet', page([entry(1)], 3));
    wallet.onReachBottom();
    await server.reply('ucenter/get_wallet', page([entry(2)], 3));
    wallet.onReachBottom();
    await server.reply('ucenter/get_wallet', page([entry(3)], 3));

    wallet.openPicker();
    expect(wallet.pickerValue).toEqual(['2026', '03']);
    wallet.chooseMonth(['2026', '01']);
    expect(wallet.state.showPicker).toBe(false);
    expect(wallet.state.date).toBe('2026年01月');
    expect(wallet.state.list.items).toEqual([]);
    // Three pages of March were loaded, so a counter that was not reset would ask for page 4 of
    // January.
    expect(server.next('ucenter/get_wallet').endpoint).toBe('ucenter/get_wallet?time=2026-01&page=1');
    await server.reply('ucenter/get_wallet', page([entry(7)], 2));
    wallet.onReachBottom();
    expect(server.next('ucenter/get_wallet').endpoint).toBe('ucenter/get_wallet?time=2026-01&page=2');
    await server.reply('ucenter/get_wallet', page([entry(8)], 2));
    expect(ids(wallet)).toEqual([7, 8]);
    // The picker's starting value stays at the month the wallet was opened in, although January is
    // the one chosen.
    expect(wallet.pickerValue).toEqual(['2026', '03']);

    wallet.onShow();
    expect(wallet.state.list.items).toEqual([]);
    // Showing the screen again reloads from page 1 but keeps January and does not return to the
    // clock's month.
    expect(server.next('ucenter/get_wallet').endpoint).toBe('ucenter/get_wallet?time=2026-01&page=1');
  });

  it('a page that arrives after the month changed is dropped', async () => {
    const { wallet, server } = await openWallet();
    // Keeps hold of the March request, so it can be answered after the month has changed.
    const march = server.next('ucenter/get_wallet');
    wallet.chooseMonth(['2026', '02']);
    // This late reply must not put entry 1 into February's list, nor take the place of the request
    // still pending.
    await march.respond({ code: 0, msg: '', data: page([entry(1)], 1) });
    await server.reply('ucenter/get_wallet', page([entry(2)], 1));
    expect(ids(wallet)).toEqual([2]);
  });

  // An empty month may come with last_page 0 or 1; page 1 is below neither, so no further page is
  // asked for.
  it.each([[page([], 0)], [page([], 1)]])('an empty month (%j) shows no entries and reaching the bottom asks for nothing', async (empty) => {
    const { wallet, server } = await openWallet();
    await server.reply('ucenter/get_wallet', empty);
    wallet.onReachBottom();
    expect(server.pending('ucenter/get_wallet')).toHaveLength(0);
    expect(wallet.state.list.items).toEqual([]);
  });

  it('January is asked for and shown with its month as 01', async () => {
    // January is month 0 in Date, so this covers both the step from 0 to 1 and the leading zero.
    const { wallet, server } = await openWallet(new Date(2026, 0, 1, 0, 5));
    expect(wallet.state.date).toBe('2026年01月');
    // Two forms of the same month are kept: date for display and dateStr for the request.
    expect(wallet.state.dateStr).toBe('2026-01');
    expect(server.next('ucenter/get_wallet').endpoint).toBe('ucenter/get_wallet?time=2026-01&page=1');
  });

  // Zero, empty and missing amounts all show as a plain '0', including the text '0.00'. Other
  // amounts keep their form: 12.5 is not padded to two decimals.
  it.each([
    [{ money: '0.00' }, '0'],
    [{ money: 0 }, '0'],
    [{ money: '' }, '0'],
    [{}, '0'],
    [{ money: 12.5 }, '12.5'],
  ])('a user record %j shows the balance ￥%s', async (userinfo, shown) => {
    const { wallet, server } = await openWallet();
    // Before the user record arrives the balance is already '0', not blank.
    expect(wallet.balance).toBe('0');
    await server.reply('ucenter/userinfo', { userinfo });
    expect(wallet.balance).toBe(shown);
  });

  it('a reply without the expected fields leaves balance and bill as they were', async () => {
    const { wallet, server } = await openWallet();
    await server.reply('ucenter/userinfo', { userinfo: { money: '5.00' } });
    await server.reply('ucenter/get_wallet', page([entry(1)], 2));
    wallet.onReachBottom();
    await server.reply('ucenter/get_wallet', null);
    // Without data the loaded entry stays, but more turns false, so reaching the bottom again does
    // not repeat the failed page.
    expect([ids(wallet), wallet.state.list.more]).toEqual([[1], false]);
    wallet.onShow();
    await server.reply('ucenter/userinfo', null, 1, '请先登录');
    // The balance of the earlier reply stays, because the refusal carries no record to replace it.
    expect(wallet.balance).toBe('5.00');
  });

  it('entries carry their label and outgoing amounts are marked', async () => {
    const { wallet, server } = await openWallet();
    // One status is the number 0 and the other the text '1', so the labels have to cope with both
    // types.
    await server.reply('ucenter/get_wallet', page([entry(1, { type: 'out', status: 0, price: '-50.00' }), entry(2, { type: 'sell', status: '1' })], 1));
    const [out, sell] = wallet.state.list.items;
    // The label has three parts: the name follows the entry's type, while suffix and tone follow
    // its status.
    expect([wallet.label(out), wallet.isOutgoing(out)]).toEqual([{ name: '提现', suffix: '-审核中', tone: 'pending' }, true]);
    expect([wallet.label(sell), wallet.isOutgoing(sell)]).toEqual([{ name: '挂卖', suffix: '-已完成', tone: 'done' }, false]);
  });

  it('"提现" opens the withdrawal screen, and the picker reaches no month after the current one', async () => {
    const { wallet, nav } = await openWallet();
    wallet.withdraw();
    expect(nav.pushes).toEqual(['/pages/ucenter/cash']);
    // getMonth counts from 0, so 2 is March, the month of the faked clock.
    expect([wallet.state.pickerMax.getFullYear(), wallet.state.pickerMax.getMonth()]).toEqual([2026, 2]);
  });
});
