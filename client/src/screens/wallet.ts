import { reactive } from 'vue';
import type { BillEntry, PagedList, UserRecord } from '@contract';
import { fetchUserRecord } from '../app/account';
import { createPagedList } from '../app/paging';
import type { PagedListControl } from '../app/paging';
import type { ScreenContext } from '../app/screen';
import { billLabel, isOutgoing } from '../common/bill';
import { priceText } from '../common/goods';
import { monthDisplay, monthFromPicker, monthPickerValue, monthRequest, requestMonthOf } from '../common/months';

/** How many years back the month picker reaches. */
const pickerYears = 10;

export function createWallet(ctx: ScreenContext) {
  const { api, nav } = ctx;
  const now = new Date();
  const opened = requestMonthOf(now);
  const bill: PagedListControl<BillEntry> = createPagedList<BillEntry>({
    // Entries are shown whatever the reply's code says.
    takeRowsWhateverCode: true,
    request: (page) => api.get<PagedList<BillEntry>>('ucenter/get_wallet', { time: monthRequest(state.date), page }),
  });
  const state = reactive({
    userinfo: {} as Partial<UserRecord>,
    date: monthDisplay(opened),
    dateStr: opened,
    list: bill.state,
    showPicker: false,
    // No bill lies in the future: the picker ends at the month the screen was opened in.
    pickerMin: new Date(now.getFullYear() - pickerYears, 0, 1),
    pickerMax: new Date(now.getFullYear(), now.getMonth(), 1),
  });

  return {
    state,
    async onShow() {
      const user = fetchUserRecord(api);
      bill.restart();
      state.userinfo = (await user) ?? state.userinfo;
    },
    onReachBottom() {
      bill.next();
    },
    get balance(): string {
      return priceText(state.userinfo.money);
    },
    /** The picker opens at the month of the screen's creation, whichever month is shown. */
    get pickerValue(): string[] {
      return monthPickerValue(state.dateStr);
    },
    openPicker() {
      state.showPicker = true;
    },
    closePicker() {
      state.showPicker = false;
    },
    chooseMonth(columns: readonly string[]) {
      state.showPicker = false;
      state.date = monthDisplay(monthFromPicker(columns));
      bill.restart();
    },
    label: billLabel,
    isOutgoing,
    withdraw() {
      nav.push('/pages/ucenter/cash');
    },
  };
}

export type WalletModel = ReturnType<typeof createWallet>;
export default createWallet;
