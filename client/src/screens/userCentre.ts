/*
 * Shows the user's own page: name, membership, service telephone, and rows of links to other
 * screens. Each showing asks for the user's record again, and its reply decides whether the screen
 * counts as logged in.
 */
import { reactive } from 'vue';
import { ORDER_COMPLETED, ORDER_SHIPPED } from '@contract';
import type { UserRecord } from '@contract';
import { defaultServiceTel } from '../app/config';
import { isOk } from '../app/http';
import type { Route } from '../app/pages';
import type { ScreenContext } from '../app/screen';

/**
 * The order list reads `status` from the address to choose its tab; -1 is its value for all
 * orders.
 */
export const orderShortcuts = [
  { label: '全部', icon: 'unpaid.png', route: '/pages/ucenter/order?status=-1' },
  { label: '已收货', icon: 'received.png', route: `/pages/ucenter/order?status=${ORDER_SHIPPED}` },
  { label: '已完成', icon: 'completed.png', route: `/pages/ucenter/order?status=${ORDER_COMPLETED}` },
] as const;

export const serviceRows = [
  { label: '钱包', route: '/pages/ucenter/wallet' },
  { label: '折扣券', route: '/pages/ucenter/coupon' },
  { label: '挂卖商品', route: '/pages/ucenter/sell' },
  { label: '我的分享', route: '/pages/ucenter/share' },
  { label: '代理', route: '/pages/ucenter/factor' },
  { label: '银行卡', route: '/pages/ucenter/bankcard' },
  { label: '收货地址', route: '/pages/ucenter/address' },
] as const;

export function createUserCentre(ctx: ScreenContext) {
  const { api, nav, config } = ctx;
  const state = reactive({
    halogin: false,
    userinfo: { avatar: '', nickname: '', level: 0 } as Partial<UserRecord>,
    kv_tel: defaultServiceTel as string | undefined,
    config,
  });

  return {
    state,
    async onShow() {
      // Cleared before the request, so the screen counts as logged out until an accepted reply
      // arrives.
      state.halogin = false;
      const reply = await api.get('ucenter/userinfo');
      // On a refusal the user data and telephone from before stay in the state; the flag alone
      // tells that they are not current.
      if (!isOk(reply)) return;
      state.halogin = true;
      state.userinfo = reply.data.userinfo;
      state.kv_tel = reply.data.kv_tel;
    },
    /** The nickname, or the phone when there is none. */
    get displayName(): string {
      return state.userinfo.nickname || state.userinfo.phone || '';
    },
    get isMember(): boolean {
      // A missing level counts as 0, and text that is no number gives NaN, which is not above 0;
      // both mean no member.
      return Number(state.userinfo.level ?? 0) > 0;
    },
    open(route: Route): void {
      nav.push(route);
    },
  };
}

export type UserCentreModel = ReturnType<typeof createUserCentre>;
export default createUserCentre;
