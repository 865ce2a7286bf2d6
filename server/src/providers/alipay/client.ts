// Alipay for a phone page through Alipay's own SDK: the signed alipay.trade.wap.pay address the
// buyer is sent to, notifications checked with checkNotifySignV2 (values as received, never
// decoded twice), and query, close and refund whose answers count only with Alipay's signature.
import type { AlipaySdk, AlipaySdkCommonResult } from 'alipay-sdk';
import { toFen, toYuan } from '../../services/money.ts';
import { chinaDateTime, parseChinaDateTime } from '../chinaTime.ts';
import { NoticeRejected, ProviderFault, assertFen, clip } from '../payment.ts';
import type { Ack, AckOutcome, CloseOutcome, Notice, NoticeRequest, PaymentProvider, ProviderRefund, ProviderTrade, TradeState } from '../payment.ts';

/**
 * Both keys are the PEM text itself, not file paths; the settings reader loads the files before
 * this config is made.
 */
export interface AlipayConfig {
  appId: string;
  /** The app's private key, PKCS#8 PEM. */
  privateKey: string;
  /** Alipay's public key, SPKI PEM. */
  alipayPublicKey: string;
  /** The full gateway address. */
  gateway: string;
  notifyUrl: string;
  /**
   * Left out, the SDK gets 10,000 ms.
   */
  timeoutMs?: number;
}

/**
 * Both paid statuses mean the money arrived, so they share one state. A status that is not listed
 * gives undefined, which readNotice and query refuse rather than guess at.
 */
const tradeStates: Record<string, TradeState> = {
  WAIT_BUYER_PAY: 'waiting',
  TRADE_SUCCESS: 'paid',
  TRADE_FINISHED: 'paid',
  TRADE_CLOSED: 'closed',
};

const success = '10000';
const businessError = '40004';
const outTradeNo = /^[0-9A-Za-z_]{1,64}$/;

/**
 * Refuses a bad number before anything is sent, and hands it back so that it can be used inside
 * the request fields. Refund numbers pass through here as well. The RangeError marks a caller's
 * mistake, unlike a ProviderFault, which check.ts turns into a failed check.
 */
function checkNumber(no: string): string {
  if (!outTradeNo.test(no)) throw new RangeError(`not an Alipay trade number: ${no}`);
  return no;
}

/** Yuan text from Alipay as fen; undefined for anything that is not exactly an amount. */
function fenOf(yuan: unknown): number | undefined {
  if (typeof yuan !== 'string') return undefined;
  try {
    return toFen(yuan);
  } catch {
    // Undefined instead of a throw lets each caller choose its own outcome: a rejected notice, a
    // provider fault or a failed refund.
    return undefined;
  }
}

export function createAlipay(config: AlipayConfig): PaymentProvider {
  // The SDK loads on first use, so a shop without the provider never pays for loading it.
  const loaded = import('alipay-sdk').then(({ AlipaySdk, AlipayRequestError }) => ({
    AlipayRequestError,
    sdk: new AlipaySdk({
      appId: config.appId,
      privateKey: config.privateKey,
      alipayPublicKey: config.alipayPublicKey,
      keyType: 'PKCS8',
      gateway: config.gateway,
      timeout: config.timeoutMs ?? 10_000,
      camelcase: false,
    }),
  }));
  // A failure to load shows on the first use, not as an unhandled rejection now.
  loaded.catch(() => undefined);
  // Awaits the original promise, not the one with the empty catch, so a failed load still rejects
  // in the method that needed the SDK.
  const sdkOf = async (): Promise<AlipaySdk> => (await loaded).sdk;

  // Returns Alipay's answer whether or not the business call succeeded: callers must look at its
  // code. Only failures of the request itself, or of the answer's signature, throw here.
  async function exec(method: string, bizContent: Record<string, string>): Promise<AlipaySdkCommonResult> {
    const { sdk, AlipayRequestError } = await loaded;
    try {
      return await sdk.exec(method, { bizContent }, { validateSign: true });
    } catch (error) {
      // Errors of another class pass through unchanged, so a programming error is not reported as
      // Alipay's fault.
      if (!(error instanceof AlipayRequestError)) throw error;
      // A failed signature check is recognised by the start of the SDK's message, so it gets its
      // own code instead of falling into bad_answer below.
      if (error.message.startsWith('验签失败')) throw new ProviderFault('alipay', 'bad_answer_signature', 'answer not verified');
      const code = error.message.startsWith('HttpClient') ? 'unreachable' : 'bad_answer';
      throw new ProviderFault('alipay', code, error.message.split(',')[0]!, error.responseHttpStatus);
    }
  }

  // Prefers the sub code because it names the actual cause: code 40004 with sub code
  // ACQ.TRADE_NOT_EXIST becomes a fault with code ACQ.TRADE_NOT_EXIST.
  function fault(answer: AlipaySdkCommonResult): never {
    throw new ProviderFault('alipay', String(answer.sub_code ?? answer.code), String(answer.sub_msg ?? answer.msg ?? ''));
  }

  const isBusiness = (answer: AlipaySdkCommonResult, ...subCodes: string[]) => answer.code === businessError && subCodes.includes(String(answer.sub_code));

  return {
    name: 'alipay',

    async create(p) {
      if (p.scene !== 'wap') throw new RangeError(`Alipay has no ${p.scene} payment here`);
      assertFen(p.amountFen);
      // With GET the SDK only builds and signs an address; nothing is sent to Alipay yet. Until
      // the buyer goes there, a query of this number can answer that no trade exists.
      const url = (await sdkOf()).pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: checkNumber(p.payNo),
          total_amount: toYuan(p.amountFen),
          subject: clip(p.subject, 256),
          product_code: 'QUICK_WAP_WAY',
          quit_url: p.quitUrl,
          time_expire: chinaDateTime(p.expireAt),
        },
        returnUrl: p.returnUrl,
        notifyUrl: config.notifyUrl,
      });
      return { kind: 'redirect', url };
    },

    // The order matters: the signature is checked before a field is believed, then the app, and
    // only then is the trade read.
    async readNotice(request: NoticeRequest): Promise<Notice> {
      const post = Object.fromEntries(new URLSearchParams(request.rawBody));
      if (!post.sign) throw new NoticeRejected('unsigned');
      if (!(await sdkOf()).checkNotifySignV2(post)) throw new NoticeRejected('bad signature');
      if (post.app_id !== config.appId) throw new NoticeRejected('trade of another app');
      const state = tradeStates[post.trade_status ?? ''];
      const amountFen = fenOf(post.total_amount);
      if (!post.notify_id || !post.out_trade_no || !state || amountFen === undefined) throw new NoticeRejected('unreadable trade');
      // TRADE_CLOSED stands for an unpaid trade that ran out as well as a fully refunded one, and
      // refund_fee tells them apart: "5.00" gives 500 fen and refunded, a missing one gives 0 and
      // closed. A partly refunded trade that is still TRADE_SUCCESS stays paid.
      const refunded = state === 'closed' && (fenOf(post.refund_fee) ?? 0) > 0;
      const trade: ProviderTrade = {
        payNo: post.out_trade_no,
        state: refunded ? 'refunded' : state,
        amountFen,
        providerTradeNo: post.trade_no,
        paidAt: post.gmt_payment ? parseChinaDateTime(post.gmt_payment) : undefined,
        appId: post.app_id,
        merchantId: post.seller_id ?? '',
      };
      return { eventId: post.notify_id, kind: 'trade', trade };
    },

    // Alipay goes by the body: it repeats the notification until it reads exactly "success".
    ack(outcome: AckOutcome): Ack {
      const status = { ok: 200, rejected: 400, retry: 500 }[outcome];
      return { status, contentType: 'text/plain', body: outcome === 'ok' ? 'success' : 'fail' };
    },

    async query(payNo) {
      const answer = await exec('alipay.trade.query', { out_trade_no: checkNumber(payNo) });
      const unknown: ProviderTrade = { payNo, state: 'unknown', amountFen: 0, appId: config.appId, merchantId: '' };
      // Must come before the general check below, which would throw for this ordinary answer to a
      // number Alipay has not seen.
      if (isBusiness(answer, 'ACQ.TRADE_NOT_EXIST')) return unknown;
      if (answer.code !== success) fault(answer);
      const state = tradeStates[String(answer.trade_status)];
      const amountFen = fenOf(answer.total_amount);
      // An answer counts only for the number that was asked about, so another trade's state can
      // never be taken for this one's.
      if (answer.out_trade_no !== payNo || !state || amountFen === undefined) throw new ProviderFault('alipay', 'bad_answer', `unexpected trade for ${payNo}`);
      return {
        payNo,
        state,
        amountFen,
        providerTradeNo: typeof answer.trade_no === 'string' ? answer.trade_no : undefined,
        paidAt: typeof answer.send_pay_date === 'string' ? parseChinaDateTime(answer.send_pay_date) : undefined,
        appId: config.appId,
        merchantId: '',
      };
    },

    async close(payNo): Promise<CloseOutcome> {
      const answer = await exec('alipay.trade.close', { out_trade_no: checkNumber(payNo) });
      if (answer.code === success) return 'closed';
      if (isBusiness(answer, 'ACQ.TRADE_NOT_EXIST')) return 'not_created';
      // Not an error: the caller learns that the buyer paid before the close arrived.
      if (isBusiness(answer, 'ACQ.TRADE_HAS_SUCCESS', 'ACQ.TRADE_HAS_FINISHED')) return 'already_paid';
      return fault(answer);
    },

    async refund(r): Promise<ProviderRefund> {
      assertFen(r.refundFen);
      // The refund number identifies the refund to Alipay, so a retry must reuse it; a new number
      // would ask for another refund.
      const answer = await exec('alipay.trade.refund', {
        out_trade_no: checkNumber(r.payNo),
        refund_amount: toYuan(r.refundFen),
        out_request_no: checkNumber(r.refundNo),
        refund_reason: clip(r.reason, 256),
      });
      if (answer.code !== success) fault(answer);
      // A repeat of a refund number answers fund_change "N": the money moved the first time.
      return {
        refundNo: r.refundNo,
        payNo: r.payNo,
        state: 'succeeded',
        amountFen: r.refundFen,
        providerRefundNo: typeof answer.trade_no === 'string' ? answer.trade_no : undefined,
      };
    },

    async queryRefund({ payNo, refundNo }): Promise<ProviderRefund> {
      const answer = await exec('alipay.trade.fastpay.refund.query', { out_trade_no: checkNumber(payNo), out_request_no: checkNumber(refundNo) });
      if (answer.code !== success) fault(answer);
      // "10000" only says the query worked; the refund happened when its amount comes back.
      const amountFen = fenOf(answer.refund_amount);
      // A missing refund_status counts as success once an amount is there: "3.00" without a status
      // gives succeeded and 300 fen, while no amount gives failed and 0.
      const done = amountFen !== undefined && (answer.refund_status === undefined || answer.refund_status === 'REFUND_SUCCESS');
      return { refundNo, payNo, state: done ? 'succeeded' : 'failed', amountFen: amountFen ?? 0 };
    },
  };
}
