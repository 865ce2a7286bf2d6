import { reactive } from 'vue';
import type { BankCard, UserRecord, WithdrawalRequest } from '@contract';
import { fetchUserRecord } from '../app/account';
import { fetchBankCards } from '../app/bankCards';
import { isOk } from '../app/http';
import type { ScreenContext } from '../app/screen';
import { priceText } from '../common/goods';
import { withdrawalPreview } from '../common/withdrawal';

/** How long "提现处理中" shows before the screen goes back. */
export const backDelay = 2000;

export function createWithdrawal(ctx: ScreenContext) {
  const { api, nav, feedback, timers } = ctx;
  const state = reactive({
    number: '',
    real_money: '0',
    reat_money: '0',
    userinfo: {} as Partial<UserRecord>,
    bank: [] as BankCard[],
    bankIndex: 0,
    type: 'bank' as WithdrawalRequest['type'],
    showPicker: false,
    // Set while a request is under way and once one was accepted, so that a second tap cannot ask twice.
    submitting: false,
  });

  return {
    state,
    onShow() {
      // Each reply is applied as it comes; one refused does not hold back the other.
      void fetchUserRecord(api).then((user) => {
        state.userinfo = user ?? state.userinfo;
      });
      void fetchBankCards(api).then((cards) => {
        if (!cards) return;
        state.bank = cards;
        // A card removed meanwhile must not leave the choice pointing past the end.
        if (state.bankIndex >= cards.length) state.bankIndex = 0;
      });
    },
    get balance(): string {
      return priceText(state.userinfo.money);
    },
    get hasCards(): boolean {
      return state.bank.length > 0;
    },
    get chosenCard(): BankCard | undefined {
      return state.bank[state.bankIndex];
    },
    /** The card picker lists each card by its display name, so that two cards of one bank stay apart, and opens at the chosen one. */
    get cardPicker() {
      const columns = state.bank.map((card, index) => ({ text: card.name || card.bankname, value: index }));
      return { show: state.showPicker, columns, selected: [state.bankIndex] };
    },
    setAmount(text: string) {
      state.number = text;
      Object.assign(state, withdrawalPreview(text));
    },
    openPicker() {
      state.showPicker = true;
    },
    closePicker() {
      state.showPicker = false;
    },
    chooseCard(index: number) {
      state.showPicker = false;
      state.bankIndex = index;
      state.type = 'bank';
    },
    addCard() {
      nav.push('/pages/ucenter/addBankard');
    },
    async submit() {
      if (state.submitting) return;
      state.submitting = true;
      const fields: WithdrawalRequest = {
        money: state.number === '' ? 0 : state.number,
        type: state.type,
        bank_id: state.bank[state.bankIndex]?.id ?? 0,
      };
      let accepted = false;
      try {
        const reply = await api.post('ucenter/wallet_out', { ...fields });
        accepted = isOk(reply);
        if (accepted) {
          feedback.toast({ title: '提现处理中', icon: 'none' });
          timers.setTimeout(() => nav.back(), backDelay);
        } else {
          feedback.toast({ title: reply.msg, icon: 'none' });
        }
      } finally {
        // An accepted withdrawal keeps the button locked until the screen goes back.
        state.submitting = accepted;
      }
    },
  };
}

export type WithdrawalModel = ReturnType<typeof createWithdrawal>;
export default createWithdrawal;
