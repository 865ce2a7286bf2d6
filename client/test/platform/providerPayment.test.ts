/*
 * Drives payAtProvider through both kinds of payment on a made-up page window. A redirect ends as
 * 'left' once the page has been sent to the cashier; a jsapi payment goes through the WeChat
 * bridge and ends as 'confirm' or in a rejection. The window records what was invoked, assigned
 * and timed, and gives each test the triggers for the ready event and the timeout, so no test
 * waits on real time.
 */
import { describe, expect, it } from 'vitest';
import type { JsapiPayment } from '@contract';
import { bridgeWait, payAtProvider } from '@client/platform/providerPayment';
import type { PaymentWindow, WeChatBridge } from '@client/platform/providerPayment';

const params: JsapiPayment = {
  appId: 'wxd678efh567hg6787',
  timeStamp: '1766640000',
  nonceStr: 'n1',
  package: 'prepay_id=wx1',
  signType: 'RSA',
  paySign: 'c2ln',
};
const jsapi = { kind: 'jsapi' as const, order_no: 'C1', params };

/** A page window whose WeChat bridge answers `answer`; `late` bridges come with the ready event. */
function pageWindow(answer: string | null, late = false) {
  const invoked: { name: string; params: JsapiPayment }[] = [];
  const assigned: string[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  // Filled when payAtProvider subscribes, whatever event type it names. Until then the two ready
  // triggers below do nothing, so a payment has to be started before they are used.
  let ready: (() => void) | undefined;
  const bridge: WeChatBridge = {
    invoke(name, given, done) {
      invoked.push({ name, params: given });
      // With a null answer done is not called, and the invoke stays open.
      if (answer !== null) done({ err_msg: answer });
    },
  };
  const win: PaymentWindow = {
    WeixinJSBridge: late ? undefined : bridge,
    location: { assign: (url) => void assigned.push(url) },
    document: { addEventListener: (_type, listener) => (ready = listener) },
    // The callback is kept, not run. push returns the new length, which serves as the numeric
    // timer id.
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
  };
  return {
    win,
    invoked,
    assigned,
    bridgeArrives() {
      // The bridge goes on the window before the listener runs, because a listener that looks
      // there would otherwise still find nothing.
      win.WeixinJSBridge = bridge;
      ready?.();
    },
    readyWithoutBridge: () => ready?.(),
    // Runs just the timers set for exactly bridgeWait, so a wait of another length would leave the
    // payment pending.
    timeOut: () => timers.filter((t) => t.ms === bridgeWait).forEach((t) => t.fn()),
  };
}

describe('payment at a provider', () => {
  it('goes to the provider’s cashier page, and the page is leaving', async () => {
    const page = pageWindow(null);
    await expect(payAtProvider({ kind: 'redirect', order_no: 'C1', url: 'https://pay.test/cashier?prepay_id=wx1&package=2' }, page.win)).resolves.toBe('left');
    expect([page.assigned, page.invoked]).toEqual([['https://pay.test/cashier?prepay_id=wx1&package=2'], []]);
  });

  it.each([
    ['get_brand_wcpay_request:ok', 'confirm'],
    ['get_brand_wcpay_request:cancel', 'requestPayment:fail get_brand_wcpay_request:cancel'],
    ['get_brand_wcpay_request:fail', 'requestPayment:fail get_brand_wcpay_request:fail'],
  ])('the WeChat bridge answering %s ends in %s', async (answer, ending) => {
    const page = pageWindow(answer);
    const paying = payAtProvider(jsapi, page.win);
    if (ending === 'confirm') await expect(paying).resolves.toBe('confirm');
    else await expect(paying).rejects.toThrow(ending);
    expect(page.invoked).toEqual([{ name: 'getBrandWCPayRequest', params }]);
  });

  it('waits for the bridge the web-view has not handed over yet', async () => {
    const page = pageWindow('get_brand_wcpay_request:ok', true);
    const paying = payAtProvider(jsapi, page.win);
    await Promise.resolve();
    expect(page.invoked).toEqual([]);
    page.bridgeArrives();
    await expect(paying).resolves.toBe('confirm');
    expect(page.invoked).toHaveLength(1);
  });

  it.each([
    ['no bridge comes in time', (page: ReturnType<typeof pageWindow>) => page.timeOut()],
    ['the ready event comes without a bridge', (page: ReturnType<typeof pageWindow>) => page.readyWithoutBridge()],
  ])('fails when %s', async (_case, happen) => {
    const page = pageWindow('get_brand_wcpay_request:ok', true);
    const paying = payAtProvider(jsapi, page.win);
    // The payment is already waiting when this happens. The bridge would answer ok, but it is not
    // put on the window in either case.
    happen(page);
    await expect(paying).rejects.toThrow('requestPayment:fail no WeChat bridge');
    expect(page.invoked).toEqual([]);
  });
});
