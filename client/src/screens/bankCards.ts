/*
 * Lists the member's bank cards and removes them through the server. The list is fetched again on
 * each show and after each accepted removal, so no row is ever taken out locally.
 */
import { reactive } from 'vue';
import type { BankCard } from '@contract';
import { fetchBankCards } from '../app/bankCards';
import { isOk } from '../app/http';
import type { ScreenContext } from '../app/screen';

export function createBankCards(ctx: ScreenContext) {
  const { api, nav, feedback } = ctx;
  const state = reactive({ bank: [] as BankCard[] });

  async function load(): Promise<void> {
    // A null or undefined result keeps the cards already on screen.
    state.bank = (await fetchBankCards(api)) ?? state.bank;
  }

  return {
    state,
    onShow: load,
    async remove(card: BankCard) {
      const reply = await api.post('ucenter/bank_del', { id: card.id });
      if (isOk(reply)) await load();
      else feedback.toast({ title: reply.msg, icon: 'none' });
    },
    add() {
      nav.push('/pages/ucenter/addBankard');
    },
  };
}

export type BankCardsModel = ReturnType<typeof createBankCards>;
export default createBankCards;
