/*
 * Drives the withdrawal screen's model against a fake server and clock, with no view mounted. A
 * test usually opens the screen through `openCash`, which answers the two requests made on show,
 * then types an amount, submits and inspects the request body before choosing a reply. Submits are
 * started with `void` because their answer is given by a later line of the same test. Time moves
 * only when a test advances the fake timers.
 */
import { describe, expect, it } from 'vitest';
import type { FakeRequest } from '@client/platform/fake';
import type { WithdrawalModel } from '@client/screens/withdrawal';
import { createTestContext, screenAt, preloadScreens } from '../support/context';

// Awaited at the top level, so the screen is loaded before any test is registered and the load
// does not count against a test's time limit.
await preloadScreens(['/pages/ucenter/cash']);

/**
 * Two cards of one bank differ only in `id` and the last four digits, which `name` repeats in
 * brackets.
 */
const card = (id: number, last4: string, bankname = '中国工商银行') => ({ id, bankname, cardnum: `**** **** **** ${last4}`, name: `${bankname}(${last4})` });

/**
 * Both replies are awaited in turn, so the balance and cards have arrived when a test gets the
 * model. By default there are no cards and the balance is 100.00.
 */
async function openCash(cards: unknown[] = [], money: unknown = '100.00') {
  const t = createTestContext('/pages/ucenter/cash');
  const cash = await screenAt<WithdrawalModel>('/pages/ucenter/cash', t.ctx);
  cash.onShow();
  await t.server.reply('ucenter/userinfo', { userinfo: { money } });
  await t.server.reply('ucenter/bank', cards);
  return { ...t, cash };
}

/**
 * Reads the body without answering, so the submit stays in flight until a test replies.
 */
const sent = (server: Awaited<ReturnType<typeof openCash>>['server']) => server.next('ucenter/wallet_out').body;

describe('withdrawal', () => {
  it('shows the balance, previews nothing before typing and both previews as typed', async () => {
    const { cash } = await openCash([card(5, '1234')], '88.00');
    expect([cash.balance, cash.state.real_money, cash.state.reat_money]).toEqual(['88.00', '0', '0']);
    cash.setAmount('12.5');
    // The previews are 97% and 3% of the amount, each rounded by itself: 12.125 gives 12.13 and
    // 0.375 gives 0.38.
    expect([cash.state.number, cash.state.real_money, cash.state.reat_money]).toEqual(['12.5', '12.13', '0.38']);
    cash.setAmount('');
    // A cleared field counts as a typed zero with two decimals, unlike the plain '0' before any
    // typing.
    expect([cash.state.real_money, cash.state.reat_money]).toEqual(['0.00', '0.00']);
  });

  it('without a card the row leads to the add card screen, and a bare submit sends money 0 and bank_id 0', async () => {
    const { cash, nav, server } = await openCash([]);
    expect(cash.hasCards).toBe(false);
    cash.addCard();
    expect(nav.pushes).toEqual(['/pages/ucenter/addBankard']);
    // With nothing typed, `money` goes out as the number 0, whereas a typed amount goes out as the
    // string it was typed as.
    void cash.submit();
    expect(sent(server)).toEqual({ money: 0, type: 'bank', bank_id: 0 });
  });

  it('after a card is added the screen shows it when shown again', async () => {
    const { cash, server } = await openCash([]);
    cash.onShow();
    await server.reply('ucenter/userinfo', { userinfo: { money: '100.00' } });
    await server.reply('ucenter/bank', [card(9, '4321')]);
    expect([cash.hasCards, cash.chosenCard?.name]).toEqual([true, '中国工商银行(4321)']);
  });

  it('the second of two cards of one bank is told apart in the picker, shown and sent', async () => {
    const { cash, server } = await openCash([card(5, '1234'), card(6, '5678')]);
    // A column's `value` is the card's index in the list, not its id; choosing 1 below therefore
    // sends `bank_id` 6.
    expect(cash.cardPicker.columns).toEqual([
      { text: '中国工商银行(1234)', value: 0 },
      { text: '中国工商银行(5678)', value: 1 },
    ]);
    expect(cash.chosenCard?.name).toBe('中国工商银行(1234)');
    cash.openPicker();
    expect([cash.cardPicker.show, cash.cardPicker.selected]).toEqual([true, [0]]);
    cash.chooseCard(1);
    expect([cash.state.showPicker, cash.chosenCard?.name]).toEqual([false, '中国工商银行(5678)']);
    cash.setAmount('20');
    void cash.submit();
    expect(sent(server)).toEqual({ money: '20', type: 'bank', bank_id: 6 });
  });

  it('an accepted withdrawal shows "提现处理中", goes back 2 s later, and a second tap meanwhile sends nothing', async () => {
    const { cash, server, platform, nav } = await openCash([card(5, '1234')]);
    cash.setAmount('12.50');
    void cash.submit();
    void cash.submit();
    expect(server.pending('ucenter/wallet_out')).toHaveLength(1);
    await server.reply('ucenter/wallet_out', null, 0, '提交成功');
    expect(platform.feedback.toasts).toEqual([{ title: '提现处理中', icon: 'none' }]);
    // The first request is already answered here, so this tap shows that the block lasts through
    // the two-second wait as well.
    void cash.submit();
    expect(server.pending('ucenter/wallet_out')).toHaveLength(0);
    // 1999 ms and then 1 ms pin the return to exactly 2000 ms.
    platform.timers.advance(1999);
    expect(nav.backs).toBe(0);
    platform.timers.advance(1);
    expect(nav.backs).toBe(1);
  });

  it('a refusal shows its msg, keeps the values and lets the user try again', async () => {
    const { cash, server, platform, nav } = await openCash([card(5, '1234'), card(6, '5678')]);
    cash.chooseCard(1);
    cash.setAmount('5000');
    void cash.submit();
    await server.reply('ucenter/wallet_out', null, 1, '余额不足');
    expect(platform.feedback.lastToast).toEqual({ title: '余额不足', icon: 'none' });
    expect([cash.state.number, cash.state.bankIndex, cash.state.real_money]).toEqual(['5000', 1, '4850.00']);
    // Well past the two seconds after which an accepted withdrawal would leave the screen.
    platform.timers.advance(5000);
    expect(nav.backs).toBe(0);
    void cash.submit();
    expect(server.pending('ucenter/wallet_out')).toHaveLength(1);
  });

  const busy = { title: '服务器繁忙，稍后重试', icon: 'none', mask: true, duration: 3000 };

  // Each row holds the ending's name for the title, the way the request ends and the toasts
  // expected from it.
  it.each([
    ['HTTP 500', (r: FakeRequest) => r.respond('oops', 500), [busy]],
    ['no answer', (r: FakeRequest) => r.fail(), []],
    ['a 401 whose login offer is declined', (r: FakeRequest) => r.respond('', 401), []],
  ])('after %s "提交" works again and a second tap sends the same request', async (_ending, end, toasts) => {
    const { cash, server, platform, nav } = await openCash([card(5, '1234')]);
    cash.setAmount('12.50');
    void cash.submit();
    await end(server.next('ucenter/wallet_out'));
    // Only an ending that opened a dialog has one to decline; for the others the optional call
    // does nothing.
    await platform.feedback.dialogs[0]?.answer(false);
    expect([cash.state.submitting, platform.feedback.toasts, nav.pushes]).toEqual([false, toasts, []]);
    void cash.submit();
    expect(sent(server)).toEqual({ money: '12.50', type: 'bank', bank_id: 5 });
    await server.reply('ucenter/wallet_out', null, 0, '提交成功');
    expect(platform.feedback.lastToast).toEqual({ title: '提现处理中', icon: 'none' });
  });

  it('a card chosen and then deleted elsewhere falls back to the first card', async () => {
    const { cash, server } = await openCash([card(5, '1234'), card(6, '5678')]);
    cash.chooseCard(1);
    // Showing the screen again refetches the cards. Index 1 no longer exists in a list of one, so
    // the choice returns to 0.
    cash.onShow();
    await server.reply('ucenter/userinfo', { userinfo: { money: '100.00' } });
    await server.reply('ucenter/bank', [card(5, '1234')]);
    expect([cash.state.bankIndex, cash.chosenCard?.id]).toEqual([0, 5]);
  });

  it('a refused profile does not hold back the cards', async () => {
    // Set up by hand because `openCash` always answers the profile with success.
    const t = createTestContext('/pages/ucenter/cash');
    const cash = await screenAt<WithdrawalModel>('/pages/ucenter/cash', t.ctx);
    cash.onShow();
    await t.server.next('ucenter/userinfo').respond('', 401);
    await t.server.reply('ucenter/bank', [card(5, '1234')]);
    expect([cash.balance, cash.chosenCard?.id]).toEqual(['0', 5]);
  });
});
