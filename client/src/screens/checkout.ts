/*
 * Turns the order lines kept in storage into a paid order. onShow reads the lines and the chosen
 * address, then asks for the member, the address and the coupons side by side, and each reply
 * fills its own part of the state. The total is recomputed whenever the lines, the coupon list or
 * the pick changes. submit sends the lines and the choices, and hands the server's answer to the
 * payment step.
 */
import { reactive } from 'vue';
import type { AddressRecord, CouponRecord, OrderLine, UserRecord } from '@contract';
import { fetchUserRecord } from '../app/account';
import { isOk } from '../app/http';
import { payableHere, payThenGoHome } from '../app/payment';
import type { ScreenContext } from '../app/screen';
import { addressLine, chosenAddressKey } from '../common/address';
import { orderLinesOf, orderStorageKey } from '../common/orderLines';
import { openingRequests } from './checkoutOpening';

export type PayType = 'wxpay' | 'alipay';

/** The payment rows, top to bottom, with the kind each one picks. */
export const payKinds: readonly { type: PayType; label: string; icon: string }[] = [
  { type: 'wxpay', label: '微信支付', icon: '/static/payment_2.png' },
  { type: 'alipay', label: '支付宝支付', icon: '/static/payment_3.png' },
];

type CouponEntry = Pick<CouponRecord, 'id' | 'title'> & Partial<CouponRecord>;

/**
 * Fills the picker until the coupons arrive. Its id 0 fails the test in computeTotal, so it brings
 * no discount.
 */
const placeholderCoupon: CouponEntry = { id: 0, title: '请选择优惠券' };

/**
 * Number() comes first because the text "0" would be true as a plain Boolean.
 */
const isSaleLine = (line: OrderLine | undefined): boolean => line !== undefined && Boolean(Number(line.is_sale));

/** Sum of the lines in fen, so that decimal prices add up without binary residue. */
function linesInFen(lines: OrderLine[]): number {
  // Rounding each unit price before multiplying keeps the sum whole: 19.99 * 100 is slightly below
  // 1999 in binary, becomes 1999, and three pieces make 5997.
  return lines.reduce((sum, line) => sum + Math.round(Number(line.sell_price) * 100) * Number(line.number), 0);
}

export function createCheckout(ctx: ScreenContext) {
  const { api, nav, storage, feedback, config } = ctx;
  const state = reactive({
    order: [] as OrderLine[],
    userinfo: { money: 0 } as { money: UserRecord['money'] | number },
    // An empty record until the first reply; null when the server has no address to offer.
    address: {} as Partial<AddressRecord> | null,
    coupon: [placeholderCoupon] as CouponEntry[],
    couponIndex: 0,
    coupon_id: 0 as CouponRecord['id'],
    address_id: '' as AddressRecord['id'] | '',
    pay_type: 'wxpay' as PayType,
    total: '0',
    config,
  });

  // The coupon's rate is a factor on the whole sum, used only with a positive coupon id and a
  // first line on sale. A sum of 5997 fen at a rate of 0.9 gives 5397.3, rounds to 5397 and is
  // shown as "53.97".
  function computeTotal(): void {
    let fen = linesInFen(state.order);
    const chosen = state.coupon[state.couponIndex];
    if (Number(state.coupon_id) > 0 && isSaleLine(state.order[0]) && chosen !== undefined) {
      fen = Math.round(fen * Number(chosen.rate));
    }
    state.total = (fen / 100).toFixed(2);
  }

  function takeCoupons(coupons: CouponRecord[]): void {
    // A shorter list than the picker's position (after an earlier pick) starts the picker over.
    if (coupons.length > 0 && state.couponIndex >= coupons.length) state.couponIndex = 0;
    state.coupon = [];
    coupons.forEach((coupon, position) => {
      // The position outlives a reload, so the id is taken anew from the fresh list. At position 0
      // the first coupon therefore applies without a pick.
      if (position === state.couponIndex) state.coupon_id = coupon.id;
      state.coupon.push(coupon);
    });
    computeTotal();
  }

  return {
    state,
    onShow() {
      state.pay_type = 'wxpay';
      state.order = orderLinesOf(storage.get(orderStorageKey));
      state.address_id = storage.get(chosenAddressKey) as AddressRecord['id'] | '';
      // Needs the address id and the lines read just above, since both requests are built from
      // them.
      const { address, coupons } = openingRequests(state.address_id, state.order);
      void fetchUserRecord(api).then((user) => {
        if (user) state.userinfo = user;
      });
      void api.get(address.endpoint, address.fields).then((reply) => {
        if (isOk(reply)) state.address = reply.data ?? null;
      });
      void api.get(coupons.endpoint, coupons.fields).then((reply) => {
        if (isOk(reply) && Array.isArray(reply.data)) takeCoupons(reply.data);
      });
      // Gives a total at once, without waiting for any reply; takeCoupons computes it again when
      // the coupons land.
      computeTotal();
    },
    get hasAddress(): boolean {
      // The empty record before the first reply counts as an address, so the screen does not claim
      // there is none while it is still asking.
      return state.address !== null;
    },
    get addressLine(): string {
      return state.address ? addressLine(state.address) : '';
    },
    get showCoupon(): boolean {
      return isSaleLine(state.order[0]);
    },
    /** The total as the submit bar takes it, in fen. */
    get totalFen(): number {
      // Rounded because the yuan text times 100 can miss the whole number by a binary fraction.
      return Math.round(Number(state.total) * 100);
    },
    /** Pieces over all lines, as the bar counts them. */
    get pieceCount(): number {
      return state.order.reduce((pieces, line) => pieces + Number(line.number), 0);
    },
    get couponTitle(): string {
      return state.coupon[state.couponIndex]?.title ?? '';
    },
    chooseAddress() {
      nav.push('/pages/ucenter/address?type=choose');
    },
    pickCoupon(position: number) {
      const coupon = state.coupon[position];
      if (!coupon) return;
      state.couponIndex = position;
      state.coupon_id = coupon.id;
      computeTotal();
    },
    selectPayType(type: PayType) {
      if (payableHere(ctx, type)) state.pay_type = type;
    },
    async submit() {
      const address = state.address;
      // Catches both the null address and the empty record before the first reply, as neither has
      // an id.
      if (!address?.id) {
        feedback.toast({ title: '请选择配送地址', icon: 'none' });
        return;
      }
      const fields = {
        goods: state.order,
        address_id: address.id,
        coupon_id: state.coupon_id,
        use_money: state.userinfo.money,
        pay_type: state.pay_type,
      };
      const reply = await api.post('order/create', fields, '加载中...');
      if (!isOk(reply)) feedback.toast({ title: reply.msg, icon: 'none' });
      else if (reply.data) await payThenGoHome(ctx, reply.data);
    },
  };
}

export type CheckoutModel = ReturnType<typeof createCheckout>;
export default createCheckout;
