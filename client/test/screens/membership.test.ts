/*
 * Drives the membership screen in a test context whose server, platform and navigation are fakes,
 * and checks its state, requests, toasts and routes. showVip opens the screen and leaves the
 * profile request waiting. The cases that pay go through askToJoin, which answers that request,
 * ticks the agreement once and taps join, so an order request is pending when it returns. A
 * payment outcome has to be set before the order reply is given, because that reply is what starts
 * the payment.
 */
import { describe, expect, it } from 'vitest';
import createMembership from '@client/screens/membership';
import { flush } from '@client/platform/fake';
import { createTestContext } from '../support/context';

const user = {
  id: 2,
  avatar: 'https://cdn.test/a.jpg',
  nickname: '演示用户',
  phone: '13800000002',
  openid: '',
  level: 0,
  status: 1,
  money: '0.00',
  invite: 'X',
};

function showVip() {
  const t = createTestContext('/pages/ucenter/vip');
  const vip = createMembership(t.ctx);
  vip.onShow();
  return { ...t, vip };
}

/**
 * The tick has to come before join, since an unticked join only shows a toast and would leave no
 * order request to answer.
 */
async function askToJoin() {
  const t = showVip();
  await t.server.reply('ucenter/userinfo', { userinfo: user });
  t.vip.toggleAgreement();
  t.vip.join();
  return t;
}

describe('membership screen', () => {
  it('shows the user of the profile reply on every show, and keeps the old one on a refusal', async () => {
    const { vip, server } = showVip();
    expect(server.next('ucenter/userinfo').method).toBe('GET');
    // Before the first reply the user is an empty object, so reading a field gives undefined
    // instead of throwing.
    expect(vip.state.userinfo).toEqual({});
    await server.reply('ucenter/userinfo', { userinfo: user, kv_tel: '1' });
    expect(vip.state.userinfo.nickname).toBe('演示用户');
    vip.onShow();
    // After the endpoint come data, code and message, so null, 1 and 'no' make a refusal.
    await server.reply('ucenter/userinfo', null, 1, 'no');
    expect(vip.state.userinfo.nickname).toBe('演示用户');
  });

  // Only a fraction of zeros is dropped: 12.00 becomes 12, but 9.90 keeps its last zero, which a
  // plain number conversion would lose.
  it.each([
    ['1.00', '1'],
    ['12.00', '12'],
    ['9.90', '9.90'],
  ])('shows the offered price %s on the card as "%s", nothing before the reply', async (offered, shown) => {
    const { vip, server } = showVip();
    expect(vip.priceText).toBe('');
    await server.reply('ucenter/userinfo', { userinfo: user, vip_price: offered });
    expect(vip.priceText).toBe(shown);
  });

  // pitchOn and tt are separate fields, so they are compared as a pair to catch one flipping
  // without the other.
  it('toggles the tick and the button look together', () => {
    const { vip } = showVip();
    expect([vip.state.pitchOn, vip.state.tt]).toEqual([false, false]);
    vip.toggleAgreement();
    expect([vip.state.pitchOn, vip.state.tt]).toEqual([true, true]);
    vip.toggleAgreement();
    expect([vip.state.pitchOn, vip.state.tt]).toEqual([false, false]);
  });

  // Two ticks cancel out, so both rows reach join with the agreement off.
  it.each([
    ['never ticked', 0],
    ['ticked twice', 2],
  ])('%s: the join button asks to choose the card and sends nothing', (_case, ticks) => {
    const { vip, server, platform } = showVip();
    for (let i = 0; i < ticks; i++) vip.toggleAgreement();
    vip.join();
    expect(platform.feedback.toasts).toEqual([{ title: '请选择会员卡', icon: 'none' }]);
    expect(server.pending('ucenter/set_level')).toHaveLength(0);
  });

  it('keeps the tick after the agreement has been read', () => {
    const { vip, nav } = showVip();
    vip.toggleAgreement();
    vip.openAgreement();
    vip.onShow();
    expect(nav.pushes).toEqual(['/pages/index/protocol']);
    expect(vip.state.pitchOn).toBe(true);
  });

  it('pays the server order through the platform and lands on the home tab', async () => {
    const { server, platform, nav } = await askToJoin();
    const req = server.next('ucenter/set_level');
    expect([req.method, req.body]).toEqual(['POST', { pay_type: 'wxpay' }]);
    expect(platform.feedback.loading).toBe('loading...');
    await req.respond({ code: 0, msg: '', data: { provider: 'wxpay', result: 'signed-order' } });
    await flush();
    expect(platform.payments).toEqual([{ provider: 'wxpay', orderInfo: 'signed-order' }]);
    expect(nav.tabs).toEqual(['/pages/index/index']);
  });

  // These results are objects, not order strings. 'confirm' moves to the result screen with the
  // order number, and 'left' navigates nowhere; neither may show the home tab or a toast.
  it.each([
    [
      'the WeChat bridge says paid: the result screen asks the shop',
      'confirm',
      { kind: 'jsapi', order_no: 'V7', params: {} },
      ['/pages/pay/result?order_no=V7'],
    ],
    ['the page goes to the provider’s cashier, which sends it back', 'left', { kind: 'redirect', order_no: 'V7', url: 'https://pay.test/c' }, []],
  ] as const)('pays what a live provider prepared: %s', async (_case, outcome, result, pushes) => {
    const { server, platform, nav } = await askToJoin();
    platform.paymentOutcome = outcome;
    await server.reply('ucenter/set_level', { provider: 'wxpay', result });
    await flush();
    expect([platform.payments, nav.pushes, nav.tabs, platform.feedback.toasts]).toEqual([[{ provider: 'wxpay', orderInfo: result }], pushes, [], []]);
  });

  it('does not look at the level: a member may buy again', async () => {
    const { vip, server } = showVip();
    await server.reply('ucenter/userinfo', { userinfo: { ...user, level: 2 } });
    vip.toggleAgreement();
    vip.join();
    expect(server.pending('ucenter/set_level')).toHaveLength(1);
  });

  // The failed payment leaves the tick on, so the second join needs no new toggle. The one pending
  // request is the new order, as the first was already answered.
  it('stays silently on a failed or cancelled payment, and may try again', async () => {
    const { vip, server, platform, nav } = await askToJoin();
    platform.paymentOutcome = 'fail';
    await server.reply('ucenter/set_level', { provider: 'alipay', result: 'o1' });
    await flush();
    expect(platform.payments).toHaveLength(1);
    expect(nav.tabs).toEqual([]);
    expect(platform.feedback.toasts).toEqual([]);
    vip.join();
    expect(server.pending('ucenter/set_level')).toHaveLength(1);
  });

  // The last three rows carry code 0, so the code alone does not decide: an order, a provider and,
  // for a redirect, an address are needed as well.
  it.each([
    ['a refusal', 1, { provider: 'wxpay', result: 'o1' }],
    ['a refusal as text', '500', null],
    ['a success without an order string', 0, null],
    ['a success without a provider', 0, { result: 'o1' }],
    ['a success with a provider page but no address', 0, { provider: 'wxpay', result: { kind: 'redirect', order_no: 'V7' } }],
  ])('%s shows the fixed toast, not the server message, and pays nothing', async (_case, code, data) => {
    const { server, platform, nav } = await askToJoin();
    await server.reply('ucenter/set_level', data, code, '余额不足');
    await flush();
    // The server sends its own text on each row, so this exact match also proves that the text is
    // not passed on.
    expect(platform.feedback.toasts).toEqual([{ title: '订单创建失败，请重试', icon: 'none' }]);
    expect(platform.payments).toEqual([]);
    expect(nav.tabs).toEqual([]);
  });
});
