import { reactive } from 'vue';
import type { MembershipPurchase, UserRecord } from '@contract';
import { fetchUserInfo } from '../app/account';
import { isOk } from '../app/http';
import { isPaymentStart, payThenGoHome } from '../app/payment';
import type { ScreenContext } from '../app/screen';

export function createMembership(ctx: ScreenContext) {
  const { api, nav, feedback, config } = ctx;
  const state = reactive({
    pitchOn: false,
    tt: false,
    pay_type: 'wxpay' as MembershipPurchase['pay_type'],
    userinfo: {} as Partial<UserRecord>,
    // Yuan text of the level's price, as the server offers it; empty until it has.
    price: '',
    config,
  });

  function refused(): void {
    feedback.toast({ title: '订单创建失败，请重试', icon: 'none' });
  }

  return {
    state,
    onShow() {
      state.pay_type = 'wxpay';
      void fetchUserInfo(api).then((info) => {
        if (!info) return;
        state.userinfo = info.userinfo;
        state.price = info.vip_price ?? '';
      });
    },
    /** The price on the card: whole yuan without the cents, "1.00" as "1". */
    get priceText(): string {
      return state.price.replace(/\.00$/, '');
    },
    toggleAgreement() {
      state.pitchOn = !state.pitchOn;
      state.tt = state.pitchOn;
    },
    openAgreement() {
      nav.push('/pages/index/protocol');
    },
    async join() {
      if (!state.pitchOn) {
        feedback.toast({ title: '请选择会员卡', icon: 'none' });
        return;
      }
      state.pay_type = 'wxpay';
      const fields: MembershipPurchase = { pay_type: state.pay_type };
      const reply = await api.post('ucenter/set_level', { ...fields });
      const order = reply.data;
      // A "success" without a payment to start cannot be paid: it is a refusal too.
      if (!isOk(reply) || typeof order?.provider !== 'string' || !isPaymentStart(order.result)) refused();
      else await payThenGoHome(ctx, order);
    },
  };
}

export type MembershipModel = ReturnType<typeof createMembership>;
export default createMembership;
