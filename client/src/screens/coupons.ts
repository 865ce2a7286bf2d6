/*
 * Shows the member's coupons page by page, starting over on each show and fetching further when
 * the bottom is reached.
 */
import { reactive } from 'vue';
import type { CouponRecord, PagedList } from '@contract';
import { createPagedList } from '../app/paging';
import type { ScreenContext } from '../app/screen';
import { dayText } from '../common/dates';

export function createCouponList(ctx: ScreenContext) {
  const { api } = ctx;
  const coupons = createPagedList<CouponRecord>({
    request: (page) => api.get<PagedList<CouponRecord>>('ucenter/coupon', { page }),
  });
  // The pager's own state object is placed here, not a copy of its rows.
  const state = reactive({ list: coupons.state });

  return {
    state,
    onShow() {
      coupons.restart();
    },
    onReachBottom() {
      coupons.next();
    },
    validity: (coupon: CouponRecord) => `${dayText(coupon.start_at)} - ${dayText(coupon.expire_at)}`,
    // Number() makes 0 and "0" count alike.
    isHighlighted: (coupon: CouponRecord) => Number(coupon.status) === 0,
  };
}

export type CouponListModel = ReturnType<typeof createCouponList>;
export default createCouponList;
