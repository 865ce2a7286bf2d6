/*
 * Takes the checkout screen from its load to the end of a payment. The order lines come from
 * storage, while balance, address and coupons arrive in three separate replies, which may come in
 * any order. Total, chosen coupon and address then go into order/create, and the reply to that
 * starts the payment, whose outcome decides where the screen goes. openCheckout fills the storage
 * before the first show, answerLoad settles the three requests, and the tests build on that state.
 */
import { describe, expect, it } from 'vitest';
import type { OrderLine } from '@contract';
import { alipayInWeChatNotice } from '@client/app/payment';
import createCheckout from '@client/screens/checkout';
import { flush } from '@client/platform/fake';
import { createTestContext } from '../support/context';

/**
 * Two pieces at 79.5 come to 159.00, the sum that the totals further down start from.
 */
const line = (extra: Partial<OrderLine> = {}): OrderLine => ({
  goods_id: 5,
  goods_title: '酱香 53 度',
  market_price: '99.00',
  goods_spec: '规格:500ml',
  goods_list_id: 50,
  goods_thumb: 'uploads/g5.jpg',
  goods_pics: [],
  sell_price: '79.5',
  is_pop: 0,
  is_sale: 0,
  box_num: 6,
  number: 2,
  ...extra,
});

/**
 * is_sale makes a line a discount line, which is what lets a coupon's rate count when that line
 * comes first.
 */
const saleLine = (extra: Partial<OrderLine> = {}) => line({ is_sale: 1, ...extra });

const address = { id: 8, username: '张三', phone: '13900000000', province: '广东省', city: '深圳市', area: '南山区', address: '科技园 1 号', is_default: 1 };

/**
 * The rate is a factor held as text: '0.8' leaves 80 percent of the sum to pay.
 */
const coupon = (id: number, rate: string) => ({ id, title: `${rate} 折扣券`, desc: '', rate, start_at: '', expire_at: '', status: 0 });

function openCheckout(lines: OrderLine[] = [line()], addressId?: number) {
  const t = createTestContext('/pages/index/pay');
  // Both storage entries have to be there before onShow, which reads them for the total and for
  // the request parameters. address_id is the key under which the address list leaves the tapped
  // id.
  t.platform.storage.set('order', lines);
  if (addressId !== undefined) t.platform.storage.set('address_id', addressId);
  const pay = createCheckout(t.ctx);
  pay.onShow();
  return { ...t, pay };
}

/** Answers the three load requests of one show. */
async function answerLoad(server: ReturnType<typeof createTestContext>['server'], coupons: unknown[] = [], addr: unknown = address) {
  // Each reply finds its request by endpoint. The default coupon list is empty, so a test that
  // wants a coupon has to pass one.
  await server.reply('ucenter/userinfo', { userinfo: { money: '12.50' } });
  await server.reply('ucenter/address_default', addr);
  await server.reply('order/get_coupon', coupons);
}

describe('checkout: load', () => {
  it('sends the three requests at once with the stored address id and the first line’s goods', () => {
    const { server } = openCheckout([line({ goods_id: 9 }), line({ goods_id: 4 })], 8);
    // goods_id is 9, from the first line; the 4 of the second line is not sent.
    expect(server.pending().map((r) => [r.method, r.endpoint])).toEqual([
      ['GET', 'ucenter/userinfo'],
      ['GET', 'ucenter/address_default?id=8'],
      ['GET', 'order/get_coupon?goods_id=9'],
    ]);
  });

  it('without a stored address asks with an empty id, and shows the total and "￥0" balance before any reply', () => {
    const { server, pay } = openCheckout();
    expect(server.next('ucenter/address_default').endpoint).toBe('ucenter/address_default?id=');
    expect(pay.state.total).toBe('159.00');
    // The balance begins as the number 0 and becomes text such as '12.50' once the server has
    // answered.
    expect(pay.state.userinfo.money).toBe(0);
  });

  it('fills balance and address from their replies in any order, and a refusal changes nothing', async () => {
    const { server, pay } = openCheckout();
    await server.reply('ucenter/address_default', address);
    await server.reply('ucenter/userinfo', { userinfo: { money: '12.50' } });
    expect(pay.state.userinfo.money).toBe('12.50');
    expect(pay.addressLine).toBe('广东省 深圳市 南山区 科技园 1 号');
    // A second show sends the requests again, this time to be refused, so the values checked below
    // are those kept from the first show.
    pay.onShow();
    await server.reply('ucenter/address_default', null, 1, 'no');
    await server.reply('ucenter/userinfo', null, 1, 'no');
    expect(pay.state.userinfo.money).toBe('12.50');
    expect(pay.state.address).toEqual(address);
  });

  // An accepted null says that there is no address, and the area turns empty. A refusal says
  // nothing either way, so the screen keeps its starting state, in which hasAddress is true
  // although no address has arrived; submit still refuses in that case.
  it.each([
    ['a null address', 0, false],
    ['a refused first reply', 1, true],
  ])('after %s the address area shows a record: %s', async (_case, code, shown) => {
    const { server, pay } = openCheckout();
    await server.reply('ucenter/address_default', null, code);
    expect(pay.hasAddress).toBe(shown);
  });

  it('sets the payment kind back to "wxpay" on every show', async () => {
    const { server, pay } = openCheckout();
    await answerLoad(server);
    pay.selectPayType('alipay');
    expect(pay.state.pay_type).toBe('alipay');
    // Coming back from another screen is a show too, so an earlier choice of Alipay does not last
    // beyond it.
    pay.onShow();
    expect(pay.state.pay_type).toBe('wxpay');
  });

  it.each([
    ['in a browser, Alipay is picked', false, 'alipay', 'alipay', []],
    [
      'inside WeChat, Alipay asks for the browser and WeChat Pay stays',
      true,
      'alipay',
      'wxpay',
      [{ title: alipayInWeChatNotice, icon: 'none', duration: 3000 }],
    ],
    ['inside WeChat, WeChat Pay is picked', true, 'wxpay', 'wxpay', []],
  ] as const)('%s', async (_case, inWeChat, picked, kept, toasts) => {
    const { server, pay, platform } = openCheckout();
    // Set after the screen has been made and shown, so the check has to happen at the moment of
    // the pick.
    platform.inWeChat = inWeChat;
    await answerLoad(server);
    pay.selectPayType('wxpay');
    pay.selectPayType(picked);
    expect([pay.state.pay_type, platform.feedback.toasts]).toEqual([kept, toasts]);
  });
});

describe('checkout: total and coupons', () => {
  // The first line decides whether a rate applies, and the rate then covers every line. A discount
  // line first gives (2 × 79.5 + 3 × 10.10) × 0.5 = 94.65 over five pieces; with a plain line
  // first, both lines count in full at 318.00. A coupon with id 0 counts as none.
  it.each([
    ['a plain line, no coupon', [line()], [], '159.00', 2],
    ['a plain line, coupon offered', [line()], [coupon(3, '0.8')], '159.00', 2],
    ['a discount line, coupon of 0.8', [saleLine()], [coupon(3, '0.8')], '127.20', 2],
    ['a discount line first, the rate over every line', [saleLine(), line({ sell_price: '10.10', number: 3 })], [coupon(3, '0.5')], '94.65', 5],
    ['a plain first line, no rate even on a discount line', [line(), saleLine()], [coupon(3, '0.5')], '318.00', 4],
    ['a discount line, the only coupon id 0', [saleLine()], [{ ...coupon(0, '0.5'), id: 0 }], '159.00', 2],
  ])('%s: total %s over %i pieces', async (_case, lines, coupons, total, pieces) => {
    const { server, pay } = openCheckout(lines);
    await answerLoad(server, coupons);
    // totalFen is the same amount in whole hundredths, so removing the point from '94.65' gives
    // the expected 9465.
    expect([pay.state.total, pay.totalFen, pay.pieceCount]).toEqual([total, Number(total.replace('.', '')), pieces]);
  });

  it('chooses the first coupon at once and follows a pick', async () => {
    const { server, pay } = openCheckout([saleLine()]);
    expect(pay.couponTitle).toBe('请选择优惠券');
    await answerLoad(server, [coupon(3, '0.8'), coupon(4, '0.5')]);
    // The first coupon is taken without a tap, and 159.00 × 0.8 gives 127.20. Picking index 1
    // below changes the factor to 0.5 and the total to 79.50.
    expect([pay.state.coupon_id, pay.couponTitle, pay.state.total]).toEqual([3, '0.8 折扣券', '127.20']);
    pay.pickCoupon(1);
    expect([pay.state.couponIndex, pay.state.coupon_id, pay.state.total]).toEqual([1, 4, '79.50']);
  });

  it('keeps a later pick across shows, and a shorter list starts the picker over', async () => {
    const { server, pay } = openCheckout([saleLine()]);
    await answerLoad(server, [coupon(3, '0.8'), coupon(4, '0.5')]);
    pay.pickCoupon(1);
    pay.onShow();
    await answerLoad(server, [coupon(5, '0.9'), coupon(6, '0.7')]);
    // The pick is kept as a position and not as an id: index 1 now means coupon 6, and 159.00 ×
    // 0.7 gives 111.30.
    expect([pay.state.couponIndex, pay.state.coupon_id, pay.state.total]).toEqual([1, 6, '111.30']);
    pay.onShow();
    await answerLoad(server, [coupon(5, '0.9')]);
    // Index 1 no longer exists in a list of one, so the picker returns to 0, and 159.00 × 0.9
    // gives 143.10.
    expect([pay.state.couponIndex, pay.state.coupon_id, pay.couponTitle, pay.state.total]).toEqual([0, 5, '0.9 折扣券', '143.10']);
  });

  it('an empty coupon list keeps the chosen id and applies no rate', async () => {
    const { server, pay } = openCheckout([saleLine()]);
    await answerLoad(server, [coupon(3, '0.8')]);
    pay.onShow();
    await answerLoad(server, []);
    expect([pay.state.coupon_id, pay.state.total]).toEqual([3, '159.00']);
  });

  // The row depends on the order lines alone, so it is already decided before any coupon has been
  // loaded. An empty order must be handled as well, since there is no first line to look at.
  it.each([
    [[line()], false],
    [[saleLine()], true],
    [[], false],
  ])('lines %j show the coupon row: %s', (lines, shown) => {
    const { pay } = openCheckout(lines);
    expect(pay.showCoupon).toBe(shown);
  });
});

describe('checkout: submit and payment', () => {
  // Answers the whole load first, so that address, balance and coupon are all in place when a test
  // submits.
  async function readyToSubmit(lines = [line()]) {
    const t = openCheckout(lines, 8);
    await answerLoad(t.server, [coupon(3, '0.8')]);
    return t;
  }

  it.each([
    ['the server has no address', null, 0],
    ['the address never arrived', null, 1],
  ])('refuses while %s, sending nothing', async (_case, addr, code) => {
    const { server, pay, platform } = openCheckout();
    await server.reply('ucenter/address_default', addr, code);
    pay.submit();
    // The address is checked on the screen, before any request, so no order without an address is
    // created.
    expect(server.pending('order/create')).toHaveLength(0);
    expect(platform.feedback.toasts).toEqual([{ title: '请选择配送地址', icon: 'none' }]);
  });

  it('sends the stored lines, the shown address, the coupon, the whole balance and the kind', async () => {
    const lines = [line()];
    const { server, pay, platform } = await readyToSubmit(lines);
    pay.selectPayType('alipay');
    pay.submit();
    const sent = server.next('order/create');
    expect(sent.method).toBe('POST');
    expect(platform.feedback.loading).toBe('加载中...');
    // The trip through JSON compares the body in the form in which it would be sent, where
    // undefined fields vanish and plain objects remain.
    expect(JSON.parse(JSON.stringify(sent.body))).toEqual({
      goods: lines,
      address_id: 8,
      coupon_id: 3,
      use_money: '12.50',
      pay_type: 'alipay',
    });
  });

  it('pays with the reply’s provider and order string and switches to the home tab', async () => {
    const { server, pay, platform, nav } = await readyToSubmit();
    pay.submit();
    await server.reply('order/create', { provider: 'wxpay', result: 'signed-order' });
    // The payment starts after the reply has been handled; flush lets it finish before its outcome
    // is checked.
    await flush();
    expect(platform.payments).toEqual([{ provider: 'wxpay', orderInfo: 'signed-order' }]);
    expect(nav.tabs).toEqual(['/pages/index/index']);
  });

  // A 'confirm' is not taken as proof of payment: the result screen gets the order number and asks
  // the shop. With 'left' the page itself is going away, so the screen must not navigate as well.
  it.each([
    [
      'the WeChat bridge says paid: the result screen asks the shop',
      'confirm',
      { kind: 'jsapi', order_no: 'C9', params: {} },
      ['/pages/pay/result?order_no=C9'],
    ],
    ['the page goes to the provider’s cashier, which sends it back', 'left', { kind: 'redirect', order_no: 'C9', url: 'https://pay.test/c' }, []],
  ] as const)('%s', async (_case, outcome, result, pushes) => {
    const { server, pay, platform, nav } = await readyToSubmit();
    // The outcome has to be set before submit, because the fake platform answers as soon as the
    // payment is asked for.
    platform.paymentOutcome = outcome;
    pay.submit();
    await server.reply('order/create', { provider: 'wxpay', result });
    await flush();
    expect([platform.payments, nav.pushes, nav.tabs]).toEqual([[{ provider: 'wxpay', orderInfo: result }], pushes, []]);
  });

  it('a cancelled payment leaves the screen as it was, and a second tap creates a second order', async () => {
    const { server, pay, platform, nav } = await readyToSubmit();
    platform.paymentOutcome = 'fail';
    pay.submit();
    await server.reply('order/create', { provider: 'wxpay', result: 'o1' });
    await flush();
    // Cancelling is the user's own choice, so nothing is toasted and the screen does not move.
    expect([nav.tabs, nav.backs, platform.feedback.toasts]).toEqual([[], 0, []]);
    expect(pay.state.address).toEqual(address);
    pay.submit();
    // The first order is not taken up again: the second tap posts anew, and the payment uses the
    // order string of the new reply.
    await server.reply('order/create', { provider: 'wxpay', result: 'o2' });
    await flush();
    expect(platform.payments.map((p) => p.orderInfo)).toEqual(['o1', 'o2']);
  });

  it('a refused order shows its message and starts no payment', async () => {
    const { server, pay, platform, nav } = await readyToSubmit();
    pay.submit();
    await server.reply('order/create', null, 1, '库存不足');
    expect(platform.feedback.toasts).toEqual([{ title: '库存不足', icon: 'none' }]);
    expect([platform.payments, nav.tabs]).toEqual([[], []]);
  });

  it('opens the address list in choose mode', () => {
    const { pay, nav } = openCheckout();
    pay.chooseAddress();
    // type=choose is the query that makes a tap in the address list store its id and come back
    // here, where the next show reads it.
    expect(nav.pushes).toEqual(['/pages/ucenter/address?type=choose']);
  });
});
