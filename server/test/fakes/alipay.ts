// The Alipay open platform gateway on the loopback address. It checks the app's RSA2 signature as
// Alipay's document describes it (every parameter but sign, sorted, key=value joined by "&"),
// serves the wap cashier page, answers query, close and refund with the response JSON signed by
// its own key, and sends the asynchronous notification as a signed form.
import { createSign, createVerify, randomBytes } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { cashierPage, fakeServer, formOf, listen } from './server.ts';
import { rsaPair } from './keys.ts';
import { deliver } from './delivery.ts';
import type { Repeat } from './delivery.ts';

/**
 * The two keys are halves of different pairs: appPublicKey checks what the shop signed,
 * alipayPrivateKey signs the answers and notifications. appId is compared on each request, while
 * sellerId only travels in notifications.
 */
export interface AlipayFakeKeys {
  appId: string;
  sellerId: string;
  appPublicKey: KeyObject;
  alipayPrivateKey: KeyObject;
}

export interface FakeAlipayTrade {
  out_trade_no: string;
  trade_no: string;
  total_amount: string;
  subject: string;
  trade_status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  notify_url: string;
  return_url: string;
  quit_url: string;
  time_expire: string;
  passback_params?: string;
  gmt_payment?: string;
  /**
   * Refund request number to amount in yuan, as the shop sent it. The key makes a repeated refund
   * recognisable, and the sum of the values limits further ones.
   */
  refunds: Map<string, string>;
}

export interface AlipayDelivery extends Repeat {
  /** Signs with a key that is not Alipay's. */
  stranger?: boolean;
  /**
   * Leaves the sign field out altogether, so `stranger` has no effect beside it.
   */
  unsigned?: boolean;
  /** Changes total_amount after signing. */
  tamper?: boolean;
  /** Changes the fields before signing. */
  alter?: (fields: Record<string, string>) => void;
}

export interface AlipayMisbehaviour {
  /** How answers are signed: properly, changed after signing, or by a stranger. */
  answers?: 'signed' | 'tampered' | 'stranger';
  /**
   * Close still answers success but leaves the trade's status as it was, and `pay` then accepts a
   * closed trade too. This plays a buyer who pays although the shop believes the trade closed.
   */
  ignoreClose?: boolean;
  /** Answers every call with this business error. */
  fail?: { code: string; sub_code: string };
}

/**
 * Adds eight hours and prints the result as UTC, which gives China's wall clock whatever zone the
 * machine runs in: 20:00 UTC on 1 January becomes "04:00:00" on 2 January.
 */
function chinaNow(): string {
  return new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * The string Alipay signs: the parameters but those left out, sorted by name. A request leaves out
 * its empty ones too; a notification signs every field it sends.
 */
function signContent(params: Record<string, string>, leaveOut: string[], keepEmpty = false): string {
  // With sign left out, { b: '2', a: '1', c: '', sign: 'x' } gives "a=1&b=2", or "a=1&b=2&c=" with
  // keepEmpty. Values go in as decoded text, not URL-encoded.
  return Object.keys(params)
    .filter((key) => !leaveOut.includes(key) && (keepEmpty || params[key] !== ''))
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&');
}

/**
 * Each call has its own trades, log and stranger key. The returned `trades`, `seen` and
 * `misbehave` are the live objects, so a test changes behaviour by setting fields on `misbehave`
 * while the fake runs.
 */
export async function startAlipayFake(keys: AlipayFakeKeys) {
  const app = fakeServer();
  const trades = new Map<string, FakeAlipayTrade>();
  const seen: { method: string; refused?: string }[] = [];
  const stranger = rsaPair().privateKey;
  const misbehave: AlipayMisbehaviour = {};

  const sign = (text: string, key: KeyObject) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');

  // Merges query and form body, since the gateway takes both GET and POST. On a name present in
  // both, the body's value wins because it comes later. The base URL only lets the bare path
  // parse.
  function paramsOf(request: FastifyRequest): Record<string, string> {
    const query = new URL(request.url, 'http://fake').searchParams;
    return Object.fromEntries([...query, ...formOf(request.body)]);
  }

  // Answers the sub code of the first check that fails, or undefined when the request may go on.
  // Only sign is left out of the signed text here, so sign_type is covered by the signature,
  // unlike in a notification.
  function refusal(params: Record<string, string>): string | undefined {
    if (params.app_id !== keys.appId) return 'isv.invalid-app-id';
    if (params.sign_type !== 'RSA2' || params.charset !== 'utf-8' || params.version !== '1.0') return 'isv.invalid-signature-type';
    const verified = createVerify('RSA-SHA256')
      .update(signContent(params, ['sign']), 'utf8')
      .verify(keys.appPublicKey, params.sign ?? '', 'base64');
    return verified ? undefined : 'isv.invalid-signature';
  }

  // The signature covers the exact text of the inner JSON, so the envelope is put together by hand
  // around that same string. Serialising it again could change bytes and break verification. For
  // alipay.trade.query the wrapping key is alipay_trade_query_response.
  function respond(reply: FastifyReply, method: string, result: Record<string, unknown>) {
    const inner = JSON.stringify(result);
    const mode = misbehave.answers ?? 'signed';
    const signature = sign(inner, mode === 'stranger' ? stranger : keys.alipayPrivateKey);
    // The added space leaves the parsed values the same and changes only the bytes, so a receiver
    // notices it only by verifying the raw text.
    const sent = mode === 'tampered' ? inner.replace('"code":"', '"code": "') : inner;
    return reply.type('application/json;charset=utf-8').send(`{"${method.replaceAll('.', '_')}_response":${sent},"sign":"${signature}"}`);
  }

  const ok = (fields: Record<string, unknown> = {}) => ({ code: '10000', msg: 'Success', ...fields });
  const refused = (subCode: string, subMsg: string) => ({ code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg });

  function wapPay(params: Record<string, string>, reply: FastifyReply) {
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
    const existing = trades.get(biz.out_trade_no ?? '');
    // Comes before the parameter checks, so a paid or closed trade gets this page whatever the new
    // request holds.
    if (existing && existing.trade_status !== 'WAIT_BUYER_PAY') return reply.type('text/html').send('<p>订单已支付或已关闭</p>');
    // The amount needs exactly two decimals: "12.50" passes, "12.5" and "12" do not.
    if (biz.product_code !== 'QUICK_WAP_WAY' || !/^\d{1,9}\.\d{2}$/.test(biz.total_amount ?? '') || !biz.out_trade_no)
      return reply.code(400).type('text/html').send('<p>参数错误</p>');
    // A second request for an unpaid trade shows the first one again: its trade_no, amount and
    // notify_url stay, and the new values are dropped after the check above.
    const trade: FakeAlipayTrade = existing ?? {
      out_trade_no: biz.out_trade_no,
      trade_no: `2026${randomBytes(12).toString('hex')}`,
      total_amount: biz.total_amount!,
      subject: biz.subject ?? '',
      trade_status: 'WAIT_BUYER_PAY',
      notify_url: params.notify_url ?? '',
      return_url: params.return_url ?? '',
      quit_url: biz.quit_url ?? '',
      time_expire: biz.time_expire ?? '',
      passback_params: biz.passback_params,
      refunds: new Map(),
    };
    trades.set(trade.out_trade_no, trade);
    return reply.type('text/html').send(cashierPage('支付宝', trade.total_amount, { out_trade_no: trade.out_trade_no }, '/cashier/confirm', '/cashier/cancel'));
  }

  // The order decides the answer: a configured failure comes before the lookup, and an unknown
  // trade is reported before the method is even looked at.
  function call(method: string, biz: Record<string, string>): Record<string, unknown> {
    if (misbehave.fail) return refused(misbehave.fail.sub_code, 'fake failure');
    const trade = trades.get(biz.out_trade_no ?? '');
    if (!trade) return refused('ACQ.TRADE_NOT_EXIST', '交易不存在');
    switch (method) {
      case 'alipay.trade.query':
        // Before payment gmt_payment is undefined, and JSON.stringify then drops send_pay_date
        // from the answer.
        return ok({
          out_trade_no: trade.out_trade_no,
          trade_no: trade.trade_no,
          trade_status: trade.trade_status,
          total_amount: trade.total_amount,
          send_pay_date: trade.gmt_payment,
        });
      case 'alipay.trade.close':
        // Only a paid trade refuses to close; closing one already closed succeeds again.
        if (trade.trade_status === 'TRADE_SUCCESS') return refused('ACQ.TRADE_HAS_SUCCESS', '交易已支付');
        if (!misbehave.ignoreClose) trade.trade_status = 'TRADE_CLOSED';
        return ok({ out_trade_no: trade.out_trade_no, trade_no: trade.trade_no });
      case 'alipay.trade.refund': {
        if (trade.trade_status !== 'TRADE_SUCCESS') return refused('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
        // Without a request number the order number stands in, so a second such refund counts as a
        // repeat of the first.
        const requestNo = biz.out_request_no ?? trade.out_trade_no;
        const repeat = trade.refunds.has(requestNo);
        // Sums are kept in whole fen because yuan fractions are inexact: 0.29 * 100 is
        // 28.999999999999996, which rounds to 29.
        const toFen = (yuan: string) => Math.round(Number(yuan) * 100);
        const refundedFen = [...trade.refunds.values()].reduce((sum, y) => sum + toFen(y), 0);
        // A repeat skips the checks, as it moves no money. For a trade of 10.00 with 4.00
        // refunded, 6.00 makes 1000 fen and passes; 6.01 makes 1001 and is refused.
        if (!repeat && (!/^\d+(\.\d{1,2})?$/.test(biz.refund_amount ?? '') || refundedFen + toFen(biz.refund_amount!) > toFen(trade.total_amount)))
          return refused('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
        if (!repeat) trade.refunds.set(requestNo, biz.refund_amount!);
        const total = [...trade.refunds.values()].reduce((sum, y) => sum + toFen(y), 0);
        // refund_fee is the total refunded so far, not this request's share: 4.00 and then 6.00
        // answers "10.00". A repeat is told apart by fund_change 'N'.
        return ok({ out_trade_no: trade.out_trade_no, trade_no: trade.trade_no, fund_change: repeat ? 'N' : 'Y', refund_fee: (total / 100).toFixed(2) });
      }
      case 'alipay.trade.fastpay.refund.query': {
        const amount = trade.refunds.get(biz.out_request_no ?? '');
        // An unknown refund number still answers code 10000, only without refund_status, so the
        // caller has to look for that field.
        return amount === undefined
          ? ok({ out_trade_no: trade.out_trade_no })
          : ok({
              out_trade_no: trade.out_trade_no,
              out_request_no: biz.out_request_no,
              refund_amount: amount,
              total_amount: trade.total_amount,
              refund_status: 'REFUND_SUCCESS',
            });
      }
      default:
        return { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: method };
    }
  }

  async function gateway(request: FastifyRequest, reply: FastifyReply) {
    const params = paramsOf(request);
    const method = params.method ?? '';
    const refusedBy = refusal(params);
    // Logged before any answer, so refused calls are there too. `refused` holds only failures of
    // the checks in `refusal`; a business failure from `call` does not show.
    seen.push({ method, refused: refusedBy });
    // The buyer's browser opens this method, so it answers HTML, while the others answer signed
    // JSON.
    if (method === 'alipay.trade.wap.pay') return refusedBy ? reply.code(400).type('text/html').send(`<p>错误代码 ${refusedBy}</p>`) : wapPay(params, reply);
    if (refusedBy) return respond(reply, method, { code: '40002', msg: 'Invalid Arguments', sub_code: refusedBy, sub_msg: '验签出错' });
    return respond(reply, method, call(method, JSON.parse(params.biz_content ?? '{}') as Record<string, string>));
  }

  app.get('/gateway.do', gateway);
  app.post('/gateway.do', gateway);

  // The caller passes notifyId in, so that repeated sends carry the same id although notify_time
  // is taken anew.
  function notification(trade: FakeAlipayTrade, delivery: AlipayDelivery, notifyId: string): string {
    const fields: Record<string, string> = {
      notify_time: chinaNow(),
      notify_type: 'trade_status_sync',
      notify_id: notifyId,
      app_id: keys.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      buyer_id: '2088102177846880',
      seller_id: keys.sellerId,
      trade_status: trade.trade_status,
      total_amount: trade.total_amount,
      receipt_amount: trade.total_amount,
      buyer_pay_amount: trade.total_amount,
      subject: trade.subject,
      gmt_create: chinaNow(),
      ...(trade.gmt_payment ? { gmt_payment: trade.gmt_payment } : {}),
      ...(trade.passback_params ? { passback_params: trade.passback_params } : {}),
    };
    // Runs before signing, so the altered fields carry a valid signature and test the shop's own
    // checks of the content.
    delivery.alter?.(fields);
    if (!delivery.unsigned) fields.sign = sign(signContent(fields, ['sign', 'sign_type'], true), delivery.stranger ? stranger : keys.alipayPrivateKey);
    // Runs after signing, so "12.50" goes out as "12.51" under the signature for the old amount.
    if (delivery.tamper) fields.total_amount = `${Number(fields.total_amount) + 0.01}`;
    return new URLSearchParams(fields).toString();
  }

  /** Sends the trade's notification as asked; answers each body the shop sent back, in order. */
  async function notify(outTradeNo: string, delivery: AlipayDelivery = {}): Promise<string[]> {
    const trade = trades.get(outTradeNo);
    if (!trade) throw new Error(`no trade ${outTradeNo}`);
    const notifyId = randomBytes(16).toString('hex');
    // `deliver` calls this once per send, so each reads the trade's status at that moment. Retries
    // of one send repeat the same body.
    const form = () => ({ headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' }, body: notification(trade, delivery, notifyId) });
    // Only the exact body "success" counts as taken; any other answer, or a failed connection,
    // uses up a retry.
    const answers = await deliver(trade.notify_url, form, delivery, ({ body }) => body === 'success');
    return answers.map(({ body }) => body);
  }

  // Changes the trade without telling the shop, which lets a test leave the notification out or
  // send it later. Paying twice throws.
  function pay(outTradeNo: string): FakeAlipayTrade {
    const trade = trades.get(outTradeNo);
    if (!trade) throw new Error(`no trade ${outTradeNo}`);
    if (trade.trade_status !== 'WAIT_BUYER_PAY' && !(trade.trade_status === 'TRADE_CLOSED' && misbehave.ignoreClose))
      throw new Error(`trade ${outTradeNo} is ${trade.trade_status}`);
    trade.trade_status = 'TRADE_SUCCESS';
    trade.gmt_payment = chinaNow();
    return trade;
  }

  async function payAndNotify(outTradeNo: string, delivery: AlipayDelivery = {}): Promise<string[]> {
    pay(outTradeNo);
    return notify(outTradeNo, delivery);
  }

  app.post('/cashier/confirm', async (request, reply) => {
    const trade = trades.get(formOf(request.body).get('out_trade_no') ?? '');
    if (!trade) return reply.code(404).send('no trade');
    // Waits for up to four posts before the buyer is sent back, and redirects even if the shop
    // took none of them.
    await payAndNotify(trade.out_trade_no, { retries: 3 });
    const back = new URL(trade.return_url);
    back.searchParams.set('out_trade_no', trade.out_trade_no);
    back.searchParams.set('trade_no', trade.trade_no);
    back.searchParams.set('total_amount', trade.total_amount);
    return reply.redirect(back.toString(), 303);
  });

  app.post('/cashier/cancel', async (request, reply) => {
    const trade = trades.get(formOf(request.body).get('out_trade_no') ?? '');
    // The trade stays WAIT_BUYER_PAY, so the buyer can still pay it later. An empty quit_url falls
    // back to "/" as well.
    return reply.redirect(trade?.quit_url || '/', 303);
  });

  // Comes after the routes, because Fastify accepts no new ones once it listens.
  const url = await listen(app);
  return { url, gateway: `${url}/gateway.do`, trades, seen, misbehave, pay, notify, payAndNotify, close: () => app.close() };
}

export type AlipayFake = Awaited<ReturnType<typeof startAlipayFake>>;
