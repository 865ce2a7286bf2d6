// What the shop asks of a payment provider, in the shop's own terms: integer fen, the shop's
// payment number, and a trade state that says whether money moved. Each provider adapter speaks its
// own protocol behind this.

/** Where the page pays: a phone browser (WeChat H5, Alipay wap) or the WeChat web-view (JSAPI). */
export type Scene = 'h5' | 'jsapi' | 'wap';

/** The bridge parameters `WeixinJSBridge.invoke('getBrandWCPayRequest', …)` takes. */
export interface JsapiParams {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: 'RSA';
  paySign: string;
}

/** What the page needs to start the payment. */
export type ClientPayload = { kind: 'redirect'; url: string } | { kind: 'jsapi'; params: JsapiParams };

/** `unknown`: the provider holds no trade under the number (not created yet, or never opened). */
export type TradeState = 'waiting' | 'paid' | 'closed' | 'refunded' | 'unknown';

export interface ProviderTrade {
  payNo: string;
  state: TradeState;
  /** The order amount the provider holds, in fen; 0 when it holds no trade. */
  amountFen: number;
  providerTradeNo?: string;
  paidAt?: number;
  appId: string;
  merchantId: string;
}

export type RefundState = 'processing' | 'succeeded' | 'failed' | 'closed';

export interface ProviderRefund {
  refundNo: string;
  payNo: string;
  state: RefundState;
  amountFen: number;
  providerRefundNo?: string;
}

export interface Notice {
  /** The provider's id of this delivery, the same on each retry of it. */
  eventId: string;
  kind: 'trade' | 'refund';
  trade?: ProviderTrade;
  refund?: ProviderRefund;
}

export interface CreatePayment {
  payNo: string;
  amountFen: number;
  subject: string;
  /** When the provider stops taking the payment, ms since the epoch. */
  expireAt: number;
  scene: Scene;
  clientIp: string;
  /** The payer's openid under the shop's appid; JSAPI only. */
  openid?: string;
  /** Where the provider's page sends the buyer back. */
  returnUrl: string;
  /** Where the buyer lands on leaving the provider's page unpaid. */
  quitUrl: string;
}

export interface RefundRequest {
  payNo: string;
  refundNo: string;
  refundFen: number;
  totalFen: number;
  reason: string;
}

export type CloseOutcome = 'closed' | 'already_paid' | 'not_created';

/** `ok` taken (or a repeat), `rejected` not from the provider or not for this shop, `retry` the shop failed. */
export type AckOutcome = 'ok' | 'rejected' | 'retry';

export interface Ack {
  status: number;
  contentType: string;
  body: string;
}

export interface NoticeRequest {
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
}

export interface PaymentProvider {
  readonly name: 'wxpay' | 'alipay';
  create(payment: CreatePayment): Promise<ClientPayload>;
  /** Verifies and reads a notification; rejects with `NoticeRejected` one that is not to be trusted. */
  readNotice(request: NoticeRequest): Promise<Notice>;
  ack(outcome: AckOutcome): Ack;
  query(payNo: string): Promise<ProviderTrade>;
  close(payNo: string): Promise<CloseOutcome>;
  refund(request: RefundRequest): Promise<ProviderRefund>;
  queryRefund(request: { payNo: string; refundNo: string }): Promise<ProviderRefund>;
}

/** A notification that fails verification: its reason is for the log, never for the sender. */
export class NoticeRejected extends Error {
  constructor(readonly reason: string) {
    super(`notification rejected: ${reason}`);
    this.name = 'NoticeRejected';
  }
}

/**
 * A provider call that did not give a trustworthy answer: refused, unreachable, or not signed by the
 * provider. `code` is the provider's error code where it gave one. Messages never carry keys.
 */
export class ProviderFault extends Error {
  constructor(
    readonly provider: string,
    readonly code: string,
    readonly detail: string,
    readonly status?: number,
  ) {
    super(`${provider}: ${code}: ${detail}`);
    this.name = 'ProviderFault';
  }
}

export function assertFen(fen: number): void {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new RangeError(`not a payable amount of fen: ${fen}`);
}

/** The first `max` characters of a text, never half a character. */
export function clip(text: string, max: number): string {
  return Array.from(text).slice(0, max).join('');
}

export function headerOf(headers: NoticeRequest['headers'], name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}
