/*
 * Collects a new bank card from three typed fields and one bank out of the contract's table. The
 * bank is held as a position in `state.bank`, and the shown text, the picker's selection and the
 * submitted name and code are all derived from that position. An accepted card leads back, a
 * refused one shows the server's message.
 */
import { reactive } from 'vue';
import { BANK_TABLE } from '@contract';
import type { BankCardForm } from '@contract';
import { isOk } from '../app/http';
import type { ScreenContext } from '../app/screen';
import type { TextInput } from '../components/textInputs';

type TypedField = 'username' | 'cardnum' | 'phone';

/** The three typed rows of the form, top to bottom. */
export const typedFields: TextInput<TypedField>[] = [
  { name: 'username', label: '持卡人姓名：', type: 'text', inputmode: 'text' },
  { name: 'cardnum', label: '持卡人卡号：', type: 'text', inputmode: 'numeric' },
  { name: 'phone', label: '持卡人电话：', type: 'tel', inputmode: 'tel' },
];

/** The banks a new card may belong to, in the order the picker offers them. */
export const getBank = () => BANK_TABLE;

export function createBankCardEditor(ctx: ScreenContext) {
  const { api, nav, feedback } = ctx;
  const state = reactive({
    username: '',
    cardnum: '',
    phone: '',
    bankIndex: 0,
    bank: [...getBank()],
    showPicker: false,
  });

  return {
    state,
    get bankText(): string {
      // Reads the row without a check, which relies on a table with at least one bank and on
      // chooseBank keeping the position in range.
      return state.bank[state.bankIndex].text;
    },
    /** The bank picker lists the table in order and opens at the chosen bank. */
    get bankPicker() {
      // `selected` takes the bank's value, whereas chooseBank receives a position.
      return { show: state.showPicker, columns: state.bank, selected: [state.bank[state.bankIndex].value] };
    },
    setField(field: TypedField, value: string) {
      state[field] = value;
    },
    openPicker() {
      state.showPicker = true;
    },
    closePicker() {
      state.showPicker = false;
    },
    // The picker closes even when the index is out of range, and the earlier bank then stays
    // chosen. With four banks, 0 to 3 are accepted.
    chooseBank(index: number) {
      state.showPicker = false;
      if (index >= 0 && index < state.bank.length) state.bankIndex = index;
    },
    async submit() {
      const { username, cardnum, phone } = state;
      const row = state.bank[state.bankIndex];
      // Name and code come from the same row, so they cannot disagree.
      const fields: BankCardForm = { username, cardnum, phone, bankname: row.text, bankcode: row.value };
      const reply = await api.post('ucenter/bank', { ...fields });
      if (isOk(reply)) nav.back();
      else feedback.toast({ title: reply.msg, icon: 'none' });
    },
  };
}

export type BankCardEditorModel = ReturnType<typeof createBankCardEditor>;
export default createBankCardEditor;
