/*
 * Gathers the user's record, a QR picture and a paged list of share income for one screen. Each
 * showing starts all three loads without waiting for any, so they may finish in any order; each
 * fills its own part of the state.
 */
import { reactive } from 'vue';
import type { PagedList, ShareIncome, UserInfoReply, UserRecord } from '@contract';
import { createPagedList } from '../app/paging';
import type { ScreenContext } from '../app/screen';

export function createReferrals(ctx: ScreenContext) {
  const { api, nav, config } = ctx;
  const income = createPagedList<ShareIncome>({
    request: (page) => api.get<PagedList<ShareIncome>>('ucenter/share', { page }),
    takeRowsWhateverCode: true,
  });
  const state = reactive({
    userinfo: {} as Partial<UserRecord>,
    /** The local file of the downloaded QR picture; empty until a download succeeds. */
    qrcode: '',
    income: income.state,
    config,
  });

  async function loadUser(): Promise<void> {
    const record = (await api.get<UserInfoReply>('ucenter/userinfo')).data?.userinfo;
    // Without a record in the reply, the one already shown stays.
    if (record && typeof record === 'object') state.userinfo = record;
  }

  async function loadQrCode(): Promise<void> {
    // A failed download becomes undefined, so an earlier picture is kept and nothing is thrown to
    // the caller.
    const file = await api.download('ucenter/qrcode').catch(() => undefined);
    if (file) state.qrcode = file;
  }

  return {
    state,
    onShow() {
      void loadUser();
      void loadQrCode();
      income.restart();
    },
    onReachBottom() {
      income.next();
    },
    openFans() {
      nav.push('/pages/ucenter/myfans');
    },
  };
}

export type ReferralsModel = ReturnType<typeof createReferrals>;
export default createReferrals;
