/*
 * Checks the screen that asks the shop how an order's payment stands and can start a new payment
 * for it. A round asks at once and then after each of the askPauses, until the order is paid or
 * closed, an ask fails, or the asks run out and the phase becomes 'waiting'. answerState answers
 * one ask and moves the fake clock, and answerRound plays a list of states with the matching
 * pauses. Paying again is possible only from 'waiting', so those cases first play a whole round.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentState, PaymentStart } from '@contract';
import createPayResult, { askPauses } from '@client/screens/payResult';
import type { PayResultPhase } from '@client/screens/payResult';
import { flush } from '@client/platform/fake';
import { createTestContext } from '../support/context';

const orderNo = 'C20261225000042';

/**
 * One state ask is pending when this returns.
 */
function openResult(query: Record<string, string> = { order_no: orderNo }) {
  const t = createTestContext('/pages/pay/result');
  const result = createPayResult(t.ctx);
  result.onLoad(query);
  result.onShow();
  return { ...t, result };
}

type Ctx = ReturnType<typeof openResult>;

/** Answers the pending state ask with `state`, then lets the pause before the next ask run out. */
async function answerState({ server, platform }: Ctx, state: PaymentState['state'], pause = 0): Promise<void> {
  // The reply has to come before the clock moves, because the timer for the next ask is set only
  // once a waiting state has been handled.
  await server.reply('order/pay_status', { order_no: orderNo, state });
  platform.timers.advance(pause);
  await flush();
}

/** Answers one whole round with `states`, one per ask, each after the pause before it. */
async function answerRound(t: Ctx, states: PaymentState['state'][]): Promise<void> {
  // Pause 0 follows ask 0, and so on. Four asks have three pauses between them, so the fourth
  // state finds no entry and falls back to 0.
  for (const [asked, state] of states.entries()) await answerState(t, state, askPauses[asked] ?? 0);
}

const redirect: PaymentStart = { kind: 'redirect', order_no: orderNo, url: 'https://pay.test/cashier?prepay_id=wx1' };

describe('payment result: asking the shop', () => {
  // The paid rows expect the phase to stay 'checking': success shows as the move to the home tab,
  // not as a phase of its own.
  it.each<[string, PaymentState['state'][], PayResultPhase, string[]]>([
    ['paid at once', ['paid'], 'checking', ['/pages/index/index']],
    ['paid on the third ask', ['waiting', 'waiting', 'paid'], 'checking', ['/pages/index/index']],
    ['closed', ['waiting', 'closed'], 'closed', []],
    ['still waiting after every ask', ['waiting', 'waiting', 'waiting', 'waiting'], 'waiting', []],
  ])('%s: shows %s and goes to %j', async (_case, states, phase, tabs) => {
    const t = openResult();
    await answerRound(t, states);
    expect([t.result.state.phase, t.nav.tabs]).toEqual([phase, tabs]);
    expect(t.server.pending()).toEqual([]);
    // One request per state in the row, so an ask too many or too few fails here.
    expect(t.server.requests.map((r) => [r.method, r.endpoint])).toEqual(states.map(() => ['GET', `order/pay_status?order_no=${orderNo}`]));
  });

  it('waits longer before each ask, and asks nothing before the pause is over', async () => {
    const t = openResult();
    expect(t.result.state.phase).toBe('checking');
    // Each pause is split into its length less one millisecond and the last one. An early ask
    // fails the first check and a late one the second.
    for (const pause of askPauses) {
      await t.server.reply('order/pay_status', { order_no: orderNo, state: 'waiting' });
      t.platform.timers.advance(pause - 1);
      await flush();
      expect(t.server.pending()).toEqual([]);
      t.platform.timers.advance(1);
      await flush();
      expect(t.server.pending('order/pay_status')).toHaveLength(1);
    }
  });

  // A refusal is the shop's answer, so its message is kept and the phase is 'refused'. A failed
  // request tells nothing about the order, so the phase is 'waiting' without a message. Neither
  // leads to another ask, even after 10 seconds.
  it.each([
    ['a refusal', async ({ server }: Ctx) => server.reply('order/pay_status', null, 1, '订单不存在'), 'refused', '订单不存在'],
    ['no answer', async ({ server }: Ctx) => server.next('order/pay_status').fail(), 'waiting', ''],
  ])('%s ends the round: %s', async (_case, answer, phase, message) => {
    const t = openResult();
    await answer(t);
    t.platform.timers.advance(10_000);
    await flush();
    expect([t.result.state.phase, t.result.state.message, t.server.pending(), t.nav.tabs]).toEqual([phase, message, [], []]);
  });

  it('"我已完成支付" asks again with a new round, and only while waiting', async () => {
    const t = openResult();
    // The first round is still running, so this must change nothing; the one pending ask is the
    // original.
    t.result.askAgain();
    expect(t.server.pending('order/pay_status')).toHaveLength(1);
    await answerRound(t, ['waiting', 'waiting', 'waiting', 'waiting']);
    t.result.askAgain();
    expect(t.result.state.phase).toBe('checking');
    // The new round begins again with the first pause, which is why the same helper fits it.
    await answerRound(t, ['waiting', 'paid']);
    expect(t.nav.tabs).toEqual(['/pages/index/index']);
  });

  it('asks again when shown while waiting (back from the provider’s app), not while a round runs', async () => {
    const t = openResult();
    t.result.onShow();
    expect(t.server.pending('order/pay_status')).toHaveLength(1);
    await answerRound(t, ['waiting', 'waiting', 'waiting', 'waiting']);
    // The round has ended as waiting, so this show starts a new one, unlike the show above.
    t.result.onShow();
    await answerState(t, 'paid');
    expect(t.nav.tabs).toEqual(['/pages/index/index']);
  });

  it('stops asking once the screen is closed, and a late "paid" leads nowhere', async () => {
    const t = openResult();
    // The pause is left at 0, so the timer for the next ask is still waiting when the screen
    // closes.
    await answerState(t, 'waiting');
    t.result.onUnload();
    t.platform.timers.advance(10_000);
    await flush();
    expect(t.server.pending()).toEqual([]);

    // Here the screen closes while the ask itself is on its way, so there is no timer to stop and
    // the reply must be ignored when it comes.
    const late = openResult();
    late.result.onUnload();
    await answerState(late, 'paid');
    expect(late.nav.tabs).toEqual([]);
  });
});

describe('payment result: paying again', () => {
  async function waiting() {
    const t = openResult();
    await answerRound(t, ['waiting', 'waiting', 'waiting', 'waiting']);
    return t;
  }

  // The last column says whether the shop is asked after the payment. Only 'confirm' does that, so
  // it alone shows 'checking'; 'paid' goes straight to the home tab, and the other two stay at
  // 'waiting'.
  it.each<[string, PaymentStart, 'paid' | 'confirm' | 'left' | 'fail', string[], PayResultPhase, boolean]>([
    ['the sandbox cashier takes it', 'signed-order', 'paid', ['/pages/index/index'], 'waiting', false],
    ['the WeChat bridge says paid: the shop is asked', { kind: 'jsapi', order_no: orderNo, params: jsapiParams() }, 'confirm', [], 'checking', true],
    ['the page goes to the provider', redirect, 'left', [], 'waiting', false],
    ['the user cancels: the order still awaits its payment', redirect, 'fail', [], 'waiting', false],
  ])('"重新支付": %s', async (_case, start, outcome, tabs, phase, asks) => {
    const t = await waiting();
    t.platform.paymentOutcome = outcome;
    // Not awaited, because it cannot finish before the replies given below.
    void t.result.payAgain();
    const sent = t.server.next('order/pay');
    expect([sent.method, sent.body, t.platform.feedback.loading]).toEqual(['POST', { order_no: orderNo }, '加载中...']);
    await t.server.reply('order/pay', { provider: 'wxpay', result: start });
    await flush();
    // What the shop prepared, text or object, must reach the platform unchanged.
    expect(t.platform.payments).toEqual([{ provider: 'wxpay', orderInfo: start }]);
    expect([t.nav.tabs, t.result.state.phase, t.server.pending('order/pay_status').length > 0]).toEqual([tabs, phase, asks]);
    expect(t.platform.feedback.toasts).toEqual([]);
  });

  // A refused payment may mean that the order has changed, so the state is asked at once and its
  // answer ends the round in the usual way.
  it.each<[string, PaymentState['state'], PayResultPhase, string[]]>([
    ['paid meanwhile', 'paid', 'checking', ['/pages/index/index']],
    ['closed meanwhile', 'closed', 'closed', []],
  ])('a refused new payment shows the shop’s message and asks where the order stands: %s', async (_case, state, phase, tabs) => {
    const t = await waiting();
    void t.result.payAgain();
    await t.server.reply('order/pay', null, 1, '订单已支付');
    expect(t.platform.feedback.toasts).toEqual([{ title: '订单已支付', icon: 'none' }]);
    await answerState(t, state);
    expect([t.platform.payments, t.result.state.phase, t.nav.tabs]).toEqual([[], phase, tabs]);
  });

  // An empty list leaves the first ask pending, while 'closed' ends the round. Neither button may
  // send anything, so the count of state asks stays 1 in the first case and 0 in the second.
  it.each<[string, PaymentState['state'][]]>([
    ['while the shop is asked', []],
    ['once the order is closed', ['closed']],
  ])('offers no new payment %s', async (_case, states) => {
    const t = openResult();
    await answerRound(t, states);
    void t.result.payAgain();
    t.result.askAgain();
    expect(t.server.pending('order/pay')).toEqual([]);
    expect(t.server.pending('order/pay_status')).toHaveLength(states.length === 0 ? 1 : 0);
  });

  it('"返回首页" from a closed order shows the home tab', async () => {
    const t = openResult();
    await answerState(t, 'closed');
    t.result.goHome();
    expect(t.nav.tabs).toEqual(['/pages/index/index']);
  });
});

/**
 * As a function declaration it is hoisted, so the table above can call it. 'RSA' as const keeps
 * the literal type, which would otherwise widen to string.
 */
function jsapiParams() {
  return { appId: 'wxd678efh567hg6787', timeStamp: '1766640000', nonceStr: 'n1', package: 'prepay_id=wx1', signType: 'RSA' as const, paySign: 'c2ln' };
}
