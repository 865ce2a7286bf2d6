// The providers' own payments: the page goes to the provider's cashier, or WeChat Pay runs through
// the bridge of the WeChat web-view.
import type { JsapiPayment, PaymentStart } from '@contract';
import type { PaymentOutcome } from './platform';

interface BridgeAnswer {
  err_msg: string;
}

export interface WeChatBridge {
  invoke(name: 'getBrandWCPayRequest', params: JsapiPayment, done: (answer: BridgeAnswer) => void): void;
}

/** What the payment needs of the page's window. */
export interface PaymentWindow {
  WeixinJSBridge?: WeChatBridge;
  location: { assign(url: string): void };
  document: { addEventListener(type: 'WeixinJSBridgeReady', listener: () => void, options: { once: true }): void };
  setTimeout(fn: () => void, ms: number): unknown;
}

/** How long the web-view may take to hand the page its bridge. */
export const bridgeWait = 10_000;

const paidAnswer = 'get_brand_wcpay_request:ok';

/** The web-view injects its bridge after the page has started: until then it is waited for. */
function bridgeOf(win: PaymentWindow): Promise<WeChatBridge> {
  if (win.WeixinJSBridge) return Promise.resolve(win.WeixinJSBridge);
  return new Promise((resolve, reject) => {
    win.document.addEventListener(
      'WeixinJSBridgeReady',
      () => (win.WeixinJSBridge ? resolve(win.WeixinJSBridge) : reject(new Error('requestPayment:fail no WeChat bridge'))),
      { once: true },
    );
    win.setTimeout(() => reject(new Error('requestPayment:fail no WeChat bridge')), bridgeWait);
  });
}

/** Starts a provider's payment; rejects when the buyer cancels it or the provider refuses it. */
export async function payAtProvider(start: Exclude<PaymentStart, string>, win: PaymentWindow): Promise<PaymentOutcome> {
  if (start.kind === 'redirect') {
    win.location.assign(start.url);
    return 'left';
  }
  const bridge = await bridgeOf(win);
  const answer = await new Promise<BridgeAnswer>((resolve) => bridge.invoke('getBrandWCPayRequest', start.params, resolve));
  if (answer.err_msg !== paidAnswer) throw new Error(`requestPayment:fail ${answer.err_msg}`);
  return 'confirm';
}
