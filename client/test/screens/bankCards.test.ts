/*
 * Covers the list of bank cards, which is loaded on each show and again after an accepted delete.
 * The rows come from the server's replies alone: a reply with an array replaces them, even with
 * nothing, and a reply without one leaves them as they are.
 */
import { describe, expect, it } from 'vitest';
import type { BankCardsModel } from '@client/screens/bankCards';
import { createTestContext, screenAt, preloadScreens } from '../support/context';

await preloadScreens(['/pages/ucenter/bankcard']);

const card = (id: number) => ({ id, bankname: '中国银行', cardnum: `**** **** **** 000${id}`, name: `中国银行(000${id})` });

async function openCards() {
  const t = createTestContext('/pages/ucenter/bankcard');
  const cards = await screenAt<BankCardsModel>('/pages/ucenter/bankcard', t.ctx);
  cards.onShow();
  // The first load is answered here, so each test begins with two cards and no request waiting.
  await t.server.reply('ucenter/bank', [card(1), card(2)]);
  return { ...t, cards };
}

const ids = (cards: BankCardsModel) => cards.state.bank.map((c) => c.id);

describe('bank card list', () => {
  it('lists the cards and reloads them after an accepted delete', async () => {
    const { cards, server, platform } = await openCards();
    expect(ids(cards)).toEqual([1, 2]);
    void cards.remove(cards.state.bank[0]);
    const del = server.next('ucenter/bank_del');
    expect([del.method, del.body]).toEqual(['POST', { id: 1 }]);
    await del.respond({ code: 0, msg: '删除成功', data: null });
    // The deleted card is not just dropped from the screen: the list is asked for again, and that
    // reply decides what is shown.
    expect(server.next('ucenter/bank').method).toBe('GET');
    await server.reply('ucenter/bank', [card(2)]);
    expect(ids(cards)).toEqual([2]);
    expect(platform.feedback.toasts).toEqual([]);
  });

  it('a refused delete keeps the card and shows the msg', async () => {
    const { cards, server, platform } = await openCards();
    void cards.remove(cards.state.bank[1]);
    await server.reply('ucenter/bank_del', null, 1, '该银行卡有未完成的提现，暂不能删除');
    expect(platform.feedback.lastToast).toEqual({ title: '该银行卡有未完成的提现，暂不能删除', icon: 'none' });
    // A refused delete sends no reload, so the cards stay without another trip to the server.
    expect(server.pending()).toHaveLength(0);
    expect(ids(cards)).toEqual([1, 2]);
  });

  it('a reply without a list keeps the cards; an empty list empties them', async () => {
    const { cards, server } = await openCards();
    cards.onShow();
    await server.reply('ucenter/bank', null, 1, '请先登录');
    expect(ids(cards)).toEqual([1, 2]);
    cards.onShow();
    // An empty array is a real answer and clears the rows, unlike the null just before it.
    await server.reply('ucenter/bank', []);
    expect(ids(cards)).toEqual([]);
  });

  it('"添加银行卡" opens the add card screen', async () => {
    const { cards, nav } = await openCards();
    cards.add();
    expect(nav.pushes).toEqual(['/pages/ucenter/addBankard']);
  });
});
