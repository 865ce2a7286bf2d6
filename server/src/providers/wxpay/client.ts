// WeChat Pay API v3 for a phone shop: H5 pay in a phone browser, JSAPI pay in the WeChat web-view,
// query, close and refund. Every request is signed with the merchant key; every answer counts only
// when WeChat Pay's signature over its raw body holds.
import { NoticeRejected, ProviderFault, assertFen, clip } from '../payment.ts';
import type {
  Ack,
  AckOutcome,
  CloseOutcome,
  Notice,
  NoticeRequest,
  PaymentProvider,
  ProviderRefund,
  ProviderTrade,
  RefundRequest,
  RefundState,
  TradeState,
} from '../payment.ts';
import { chinaRfc3339 } from '../chinaTime.ts';
import { authorization, jsapiParams, newNonce, verifyWechatpaySignature } from './signing.ts';
import type { MerchantKey, PlatformKeys } from './signing.ts';
import { decryptResource } from './resource.ts';
import type { EncryptedResource } from './resource.ts';

export interface WxpayConfig {
  /** The API v3 address; the `/v3/…` paths follow it. */
  baseUrl: string;
  appid: string;
  merchant: MerchantKey;
  /** The 32-character APIv3 key notifications are sealed with. */
  apiV3Key: string;
  platformKeys: PlatformKeys;
  notifyUrl: string;
  refundNotifyUrl: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
  /**
   * Milliseconds, as from `Date.now`. This one clock dates the request signatures and the JSAPI
   * parameters, and judges how stale a signed answer or notification is.
   */
  now?: () => number;
}

interface WxAmount {
  total?: number;
  refund?: number;
}

/**
 * Every field is optional because the parsed JSON is only cast to this shape; `readTrade` and
 * `readNotice` do the checking.
 */
interface WxTrade {
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  success_time?: string;
  amount?: WxAmount;
}

interface WxRefund {
  mchid?: string;
  out_trade_no?: string;
  out_refund_no?: string;
  refund_id?: string;
  /** `status` in answers, `refund_status` in notifications. */
  status?: string;
  refund_status?: string;
  amount?: WxAmount;
}

interface WxNotification {
  id?: string;
  event_type?: string;
  resource?: EncryptedResource;
}

/**
 * A state missing from this table makes `readTrade` answer undefined, which ends as a fault for a
 * query and a rejection for a notification, so a new state has to be added here before it can be
 * read.
 */
const tradeStates: Record<string, TradeState> = {
  SUCCESS: 'paid',
  REFUND: 'refunded',
  NOTPAY: 'waiting',
  USERPAYING: 'waiting',
  CLOSED: 'closed',
  REVOKED: 'closed',
  PAYERROR: 'closed',
};

const refundStates: Record<string, RefundState> = {
  SUCCESS: 'succeeded',
  PROCESSING: 'processing',
  ABNORMAL: 'failed',
  CLOSED: 'closed',
};

/**
 * Six to 32 characters: "A1234" is refused for its length, "A12345" passes.
 */
const outTradeNo = /^[0-9A-Za-z_\-|*]{6,32}$/;

/**
 * Runs while the path or payload is being built, so a bad number throws before any request leaves.
 * Refund numbers go through the same check.
 */
function checkNumber(no: string): string {
  if (!outTradeNo.test(no)) throw new RangeError(`not a WeChat Pay trade number: ${no}`);
  return no;
}

/**
 * Invalid JSON, null and bare values such as `12` all reach the one throw at the end. Arrays pass,
 * and no field is checked, so callers test each field they need.
 */
function parseJson<T>(text: string, what: string): T {
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object') return value as T;
  } catch {
    // falls through to the fault below
  }
  throw new ProviderFault('wxpay', 'bad_answer', `${what} is not a JSON object`);
}

interface Answer {
  status: number;
  body: string;
}

export function createWxpay(config: WxpayConfig): PaymentProvider {
  const { merchant, appid } = config;
  const send = config.fetch ?? fetch;
  const now = config.now ?? Date.now;
  const seconds = () => Math.floor(now() / 1000);

  /** The trade in the shop's terms; undefined when it is not a trade under `payNo`. */
  function readTrade(tx: WxTrade, payNo: string): ProviderTrade | undefined {
    const state = tradeStates[tx.trade_state ?? ''];
    if (!state || tx.out_trade_no !== payNo) return undefined;
    // The offset in the text counts: "2024-05-01T10:00:00+08:00" becomes 1714528800000, which is
    // 02:00 UTC. Text that does not parse gives NaN, which is turned into undefined below.
    const paidAt = tx.success_time ? Date.parse(tx.success_time) : undefined;
    return {
      payNo,
      state,
      amountFen: tx.amount?.total ?? 0,
      providerTradeNo: tx.transaction_id,
      paidAt: paidAt !== undefined && !Number.isNaN(paidAt) ? paidAt : undefined,
      appId: tx.appid ?? '',
      merchantId: tx.mchid ?? '',
    };
  }

  // Serves both answers and notifications, hence the two status fields. An unlisted state or a
  // missing number gives undefined, and the caller chooses which error that becomes.
  function readRefund(r: WxRefund): ProviderRefund | undefined {
    const state = refundStates[r.status ?? r.refund_status ?? ''];
    if (!state || !r.out_refund_no || !r.out_trade_no) return undefined;
    return { refundNo: r.out_refund_no, payNo: r.out_trade_no, state, amountFen: r.amount?.refund ?? 0, providerRefundNo: r.refund_id };
  }

  // Returns any answer whose signature holds, error statuses included, so each caller must test
  // `ok` before reading the body as a success.
  async function call(method: 'GET' | 'POST', path: string, payload?: object): Promise<Answer> {
    // Without the closing slash `new URL` would replace the last segment of the base: a base path
    // of `/api` with `v3/pay` would give `/v3/pay` instead of `/api/v3/pay`.
    const url = new URL(path, config.baseUrl.endsWith('/') ? config.baseUrl : `${config.baseUrl}/`);
    // The signature covers this exact string, so the same one is signed and sent. A request
    // without a payload signs an empty body.
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const headers: Record<string, string> = {
      Accept: 'application/json',
      Authorization: authorization(merchant, method, url, body, seconds(), newNonce()),
    };
    if (payload !== undefined) headers['Content-Type'] = 'application/json';
    let response: Response;
    let text: string;
    try {
      response = await send(url, { method, headers, body: payload === undefined ? undefined : body, signal: AbortSignal.timeout(config.timeoutMs ?? 10_000) });
      // Kept as text because the signature is over the raw body; parsing and serialising it again
      // could change the bytes. Reading inside the `try` also turns a timeout halfway through the
      // body into `unreachable`.
      text = await response.text();
    } catch (error) {
      throw new ProviderFault('wxpay', 'unreachable', error instanceof Error ? error.message : String(error));
    }
    const names = ['wechatpay-serial', 'wechatpay-timestamp', 'wechatpay-nonce', 'wechatpay-signature'];
    const signed = { headers: Object.fromEntries(names.map((name) => [name, response.headers.get(name) ?? undefined])), rawBody: text };
    // An error answer without a signature is reported by its HTTP status, which says more than a
    // failed verification would. An unsigned 2xx answer goes on to the check below and is refused
    // there.
    if (!signed.headers['wechatpay-signature'] && !response.ok)
      throw new ProviderFault('wxpay', `http_${response.status}`, 'unsigned error answer', response.status);
    try {
      verifyWechatpaySignature(config.platformKeys, signed, seconds());
    } catch (error) {
      // `NoticeRejected` is meant for notifications, so here it becomes a `ProviderFault` that
      // keeps the reason, for example "timestamp outside window".
      throw new ProviderFault('wxpay', 'bad_answer_signature', error instanceof NoticeRejected ? error.reason : 'answer not verified', response.status);
    }
    return { status: response.status, body: text };
  }

  /** A signed answer's error code; throws for a failure the caller has no meaning for. */
  function errorCode(answer: Answer, known: readonly string[]): string {
    // An empty body yields the code `unknown`. With an empty `known` list this function cannot
    // return, so callers that pass `[]` rely on it to stop them after a failed answer.
    const { code = 'unknown', message = '' } = answer.body ? parseJson<{ code?: string; message?: string }>(answer.body, 'error answer') : {};
    if (known.includes(code)) return code;
    throw new ProviderFault('wxpay', code, message, answer.status);
  }

  const ok = (answer: Answer) => answer.status >= 200 && answer.status < 300;

  return {
    name: 'wxpay',

    async create(p) {
      assertFen(p.amountFen);
      // The part both scenes share. The amount and the trade number are checked by the time it is
      // built, ahead of any call.
      const order = {
        appid,
        mchid: merchant.mchid,
        description: clip(p.subject, 127),
        out_trade_no: checkNumber(p.payNo),
        time_expire: chinaRfc3339(p.expireAt),
        notify_url: config.notifyUrl,
        amount: { total: p.amountFen, currency: 'CNY' },
      };
      if (p.scene === 'h5') {
        const answer = await call('POST', 'v3/pay/transactions/h5', { ...order, scene_info: { payer_client_ip: p.clientIp, h5_info: { type: 'Wap' } } });
        if (!ok(answer)) errorCode(answer, []);
        const { h5_url: h5Url } = parseJson<{ h5_url?: string }>(answer.body, 'H5 prepay answer');
        if (!h5Url) throw new ProviderFault('wxpay', 'bad_answer', 'no h5_url');
        // The address may already carry a query, in which case the parameter is joined with `&`.
        // Encoding keeps any `?` and `&` of the return address inside this one value.
        const url = `${h5Url}${h5Url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(p.returnUrl)}`;
        return { kind: 'redirect', url };
      }
      if (p.scene === 'jsapi') {
        // Checked ahead of the call, so no prepay order is created for a payer who is not known.
        if (!p.openid) throw new RangeError('JSAPI pay needs the payer openid');
        const answer = await call('POST', 'v3/pay/transactions/jsapi', { ...order, payer: { openid: p.openid }, scene_info: { payer_client_ip: p.clientIp } });
        if (!ok(answer)) errorCode(answer, []);
        const { prepay_id: prepayId } = parseJson<{ prepay_id?: string }>(answer.body, 'JSAPI prepay answer');
        if (!prepayId) throw new ProviderFault('wxpay', 'bad_answer', 'no prepay_id');
        // The page gets its own signature with a fresh time and nonce, separate from the one that
        // authorised the prepay request.
        return { kind: 'jsapi', params: jsapiParams(appid, prepayId, merchant, seconds(), newNonce()) };
      }
      throw new RangeError(`WeChat Pay has no ${p.scene} payment`);
    },

    async readNotice(request: NoticeRequest): Promise<Notice> {
      // Comes first, over the raw body, so nothing in the notification is parsed or decrypted
      // until its signature holds.
      verifyWechatpaySignature(config.platformKeys, request, seconds());
      const notification = parseNotice(request.rawBody);
      if (!notification.id || !notification.event_type || !notification.resource) throw new NoticeRejected('incomplete notification');
      const plain = decryptResource(config.apiV3Key, notification.resource);
      const content = parseNoticeResource(plain);
      if (notification.event_type.startsWith('TRANSACTION.')) {
        const tx = content as WxTrade;
        // A valid signature shows who sent the notice, not whose trade it is, so the decrypted
        // content must also name this merchant and app.
        if (tx.mchid !== merchant.mchid || tx.appid !== appid) throw new NoticeRejected('trade of another merchant or app');
        if (!tx.out_trade_no) throw new NoticeRejected('trade without number');
        // The trade's own number is passed as the expected one, so only an unlisted state can fail
        // here. The state comes from the decrypted trade, not from the event type.
        return { eventId: notification.id, kind: 'trade', trade: orReject(readTrade(tx, tx.out_trade_no), 'unreadable trade') };
      }
      if (notification.event_type.startsWith('REFUND.')) {
        const refund = content as WxRefund;
        if (refund.mchid !== merchant.mchid) throw new NoticeRejected('refund of another merchant');
        return { eventId: notification.id, kind: 'refund', refund: orReject(readRefund(refund), 'unreadable refund') };
      }
      throw new NoticeRejected(`unknown event ${notification.event_type}`);
    },

    ack(outcome: AckOutcome): Ack {
      // Success is a bare 204; the other two outcomes carry a JSON body with the code `FAIL`.
      if (outcome === 'ok') return { status: 204, contentType: 'application/json', body: '' };
      const [status, message] = outcome === 'rejected' ? [401, '签名或内容不正确'] : [500, '暂时无法处理，请稍后重试'];
      return { status, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message }) };
    },

    async query(payNo) {
      const path = `v3/pay/transactions/out-trade-no/${encodeURIComponent(checkNumber(payNo))}?mchid=${encodeURIComponent(merchant.mchid)}`;
      const answer = await call('GET', path);
      if (!ok(answer)) {
        // Only `ORDER_NOT_EXIST` gets past this line, and it becomes the state `unknown` with
        // amount 0. Any other error code throws.
        errorCode(answer, ['ORDER_NOT_EXIST']);
        return { payNo, state: 'unknown', amountFen: 0, appId: appid, merchantId: merchant.mchid };
      }
      // Passing `payNo` makes an answer about a different trade a fault instead of a result.
      return orFault(readTrade(parseJson<WxTrade>(answer.body, 'query answer'), payNo), `unexpected trade for ${payNo}`);
    },

    async close(payNo): Promise<CloseOutcome> {
      const answer = await call('POST', `v3/pay/transactions/out-trade-no/${encodeURIComponent(checkNumber(payNo))}/close`, { mchid: merchant.mchid });
      if (ok(answer)) return 'closed';
      // Two refusals are ordinary outcomes: the user paid before the close arrived, or WeChat Pay
      // has no such order. Other codes throw.
      return errorCode(answer, ['ORDERPAID', 'ORDER_NOT_EXIST']) === 'ORDERPAID' ? 'already_paid' : 'not_created';
    },

    async refund(r: RefundRequest) {
      assertFen(r.refundFen);
      assertFen(r.totalFen);
      const answer = await call('POST', 'v3/refund/domestic/refunds', {
        out_trade_no: checkNumber(r.payNo),
        out_refund_no: checkNumber(r.refundNo),
        reason: clip(r.reason, 80),
        notify_url: config.refundNotifyUrl,
        amount: { refund: r.refundFen, total: r.totalFen, currency: 'CNY' },
      });
      if (!ok(answer)) errorCode(answer, []);
      // An accepted request is not yet a finished refund: the state is read from the answer and
      // may still be `processing`.
      return orFault(readRefund(parseJson<WxRefund>(answer.body, 'refund answer')), 'unexpected refund');
    },

    async queryRefund({ refundNo }) {
      const answer = await call('GET', `v3/refund/domestic/refunds/${encodeURIComponent(checkNumber(refundNo))}`);
      // Unlike `query`, a refund number WeChat Pay does not know is a fault here, since no code is
      // listed as expected.
      if (!ok(answer)) errorCode(answer, []);
      return orFault(readRefund(parseJson<WxRefund>(answer.body, 'refund query answer')), 'unexpected refund');
    },
  };
}

/**
 * Turns undefined into a rejected notification; `orFault` does the same for answers to the shop's
 * own calls.
 */
function orReject<T>(value: T | undefined, reason: string): T {
  if (value === undefined) throw new NoticeRejected(reason);
  return value;
}

function orFault<T>(value: T | undefined, message: string): T {
  if (value === undefined) throw new ProviderFault('wxpay', 'bad_answer', message);
  return value;
}

/**
 * `parseJson` throws `ProviderFault`, which is for answers; rethrowing keeps malformed
 * notifications to `NoticeRejected`, like the other checks in `readNotice`.
 */
function parseNotice(text: string): WxNotification {
  try {
    return parseJson<WxNotification>(text, 'notification');
  } catch {
    throw new NoticeRejected('notification is not JSON');
  }
}

function parseNoticeResource(text: string): object {
  try {
    return parseJson<object>(text, 'notification resource');
  } catch {
    throw new NoticeRejected('resource is not JSON');
  }
}
