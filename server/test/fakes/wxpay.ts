// A WeChat Pay API v3 merchant gateway on the loopback address. It checks each request's
// WECHATPAY2-SHA256-RSA2048 signature as the API document describes it, signs every answer and
// notification with the platform key of the serial in use, seals notifications with the APIv3 key,
// and serves the H5 cashier page. Tests steer it into the provider's known misbehaviours.
import { createCipheriv, createSign, createVerify, randomBytes, randomUUID } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { cashierPage, fakeServer, formOf, listen } from './server.ts';
import { rsaPair } from './keys.ts';
import { deliver } from './delivery.ts';
import type { Repeat } from './delivery.ts';

/**
 * The fake holds just the public half of the merchant key, enough to verify requests. `platform`
 * needs at least one entry, since the first serial is read at start, and `apiV3Key` must be 32
 * bytes long to serve as an AES-256 key.
 */
export interface WxpayFakeKeys {
  mchid: string;
  appid: string;
  merchantSerial: string;
  merchantPublicKey: KeyObject;
  apiV3Key: string;
  /** The platform keys by serial; the first signs unless `signWith` picks another. */
  platform: { serial: string; privateKey: KeyObject }[];
}

export interface FakeTrade {
  out_trade_no: string;
  prepay_id: string;
  trade_type: 'MWEB' | 'JSAPI';
  /**
   * `pay` moves NOTPAY to SUCCESS, the close endpoint moves it to CLOSED, and refunds that add up
   * to the full total move SUCCESS to REFUND.
   */
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  /**
   * In fen, as a whole number; the cashier page divides it by 100 for display.
   */
  total: number;
  notify_url: string;
  /**
   * Milliseconds since the epoch, parsed from the order's text so that it compares directly with
   * `now()`.
   */
  time_expire: number;
  openid?: string;
  transaction_id?: string;
  success_time?: string;
  description: string;
}

export interface FakeRefund {
  out_refund_no: string;
  out_trade_no: string;
  refund_id: string;
  /**
   * Set once, when the refund is created. A test that wants a PROCESSING refund to finish changes
   * the record in the returned `refunds` map and then calls `notifyRefund`.
   */
  status: 'SUCCESS' | 'PROCESSING' | 'ABNORMAL';
  refund: number;
  total: number;
  notify_url: string;
}

/** How one notification is delivered. */
export interface Delivery extends Repeat {
  /** Signs with this serial's key; a serial the fake holds no key for signs with a stranger's key. */
  serial?: string;
  /** Moves the signed timestamp by this many seconds. */
  timestampOffset?: number;
  /** Changes one byte of the body after signing. */
  tamper?: boolean;
  /** Sends a wrong signature, as WeChat Pay's probes do. */
  probe?: boolean;
  /** Seals with another APIv3 key. */
  apiV3Key?: string;
  /** Changes the plain resource before sealing it. */
  alter?: (resource: Record<string, unknown>) => void;
}

/**
 * Kept for paths under `/v3/`, refused requests included; cashier and web-view calls do not
 * appear.
 */
export interface SeenRequest {
  method: string;
  path: string;
  /** Why the signature check failed; undefined when it held. */
  refused?: string;
}

export interface Misbehaviour {
  /** Answers close with 204 but the trade stays payable. */
  ignoreClose?: boolean;
  /** How answers are signed: properly, not at all, with the body (if any) changed after signing, or by a stranger. */
  answers?: 'signed' | 'unsigned' | 'tampered' | 'stranger';
  /** The state a new refund starts in. */
  refundStatus?: FakeRefund['status'];
  /** Answers every request with this status and error code. */
  fail?: { status: number; code: string };
}

/** The fields of the request bodies the fake reads. */
interface WireBody {
  appid?: string;
  mchid?: string;
  description?: string;
  out_trade_no?: string;
  out_refund_no?: string;
  time_expire?: string;
  notify_url?: string;
  amount?: { total?: number; refund?: number; currency?: string };
  payer?: { openid?: string };
  scene_info?: { payer_client_ip?: string };
}

const authPattern = /^WECHATPAY2-SHA256-RSA2048 (.+)$/;

/**
 * Ends every part with a newline, the last one too: `lines('a', 'b')` is "a\nb\n". An empty body
 * therefore still adds its own empty line to the signed text.
 */
function lines(...parts: string[]): string {
  return parts.map((part) => `${part}\n`).join('');
}

/**
 * Shifts the instant by eight hours, prints it as if it were UTC, then drops the milliseconds and
 * the Z. 16:30:05 UTC comes out as 00:30:05+08:00 on the next day.
 */
function rfc3339China(ms: number): string {
  return `${new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19)}+08:00`;
}

export async function startWxpayFake(keys: WxpayFakeKeys, now: () => number = Date.now) {
  const app = fakeServer();
  const trades = new Map<string, FakeTrade>();
  const refunds = new Map<string, FakeRefund>();
  const seen: SeenRequest[] = [];
  // Remembered for the life of the fake and not trimmed by age, so a nonce cannot be used twice
  // even after its timestamp window has passed.
  const nonces = new Set<string>();
  // A key pair outside `keys.platform`, for signatures that look well formed but fail against the
  // platform keys.
  const stranger = rsaPair().privateKey;
  const misbehave: Misbehaviour = {};
  // Read at the time of signing, so `signWith` affects the answers and notifications that follow,
  // not those already built.
  let activeSerial = keys.platform[0]!.serial;

  // Falls back to the stranger's key instead of throwing, so a test can name an unknown serial and
  // still get a complete set of headers.
  function keyOf(serial: string): KeyObject {
    return keys.platform.find((k) => k.serial === serial)?.privateKey ?? stranger;
  }

  function sign(message: string, key: KeyObject): string {
    return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64');
  }

  // The offset is added before signing, so the signature stays valid and a receiver can object
  // only to the age of the timestamp.
  function signedHeaders(body: string, serial: string, key: KeyObject, timestampOffset = 0): Record<string, string> {
    const timestamp = String(Math.floor(now() / 1000) + timestampOffset);
    const nonce = randomBytes(16).toString('hex');
    return {
      'Wechatpay-Serial': serial,
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': sign(lines(timestamp, nonce, body), key),
      'Wechatpay-Signature-Type': 'WECHATPAY2-SHA256-RSA2048',
    };
  }

  function answer(reply: FastifyReply, status: number, payload?: object) {
    let body = payload === undefined ? '' : JSON.stringify(payload);
    const mode = misbehave.answers ?? 'signed';
    // Signs the body as it is before tampering. In stranger mode the headers still name the active
    // serial, so the receiver finds a key for it and the verification itself fails.
    if (mode !== 'unsigned') reply.headers(signedHeaders(body, activeSerial, mode === 'stranger' ? stranger : keyOf(activeSerial)));
    // Adds a space after the first brace: `{"a":1}` becomes `{ "a":1}`. It parses to the same
    // data, so only a check over the exact text notices the change.
    if (mode === 'tampered' && body) body = body.replace('{', '{ ');
    reply.code(status).header('Request-ID', randomUUID());
    // Sends the string that was signed. Passing the object for the framework to serialise could
    // yield different text and break the signature.
    return payload === undefined ? reply.send() : reply.type('application/json').send(body);
  }

  /** The request signature check of the API document: five lines, merchant API key, its serial and merchant id. */
  function refusal(method: string, url: string, authorizationHeader: string | undefined, body: string): string | undefined {
    const match = authPattern.exec(authorizationHeader ?? '');
    if (!match) return 'no WECHATPAY2-SHA256-RSA2048 authorization';
    // Collects the `name="value"` pairs into an object, so their order in the header does not
    // matter.
    const fields = Object.fromEntries([...match[1]!.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
    if (fields.mchid !== keys.mchid) return 'other merchant';
    if (fields.serial_no !== keys.merchantSerial) return 'other merchant certificate';
    const timestamp = Number(fields.timestamp);
    // A missing or non-numeric timestamp becomes NaN and is refused by the integer test. Exactly
    // 300 seconds either way is still accepted.
    if (!Number.isInteger(timestamp) || Math.abs(now() / 1000 - timestamp) > 300) return 'timestamp outside window';
    if (!fields.nonce_str || nonces.has(fields.nonce_str)) return 'nonce reused';
    // Uses the full URL with its query string and the timestamp as the text that was sent; the
    // parsed number could print differently.
    const message = lines(method, url, fields.timestamp!, fields.nonce_str, body);
    if (
      !createVerify('RSA-SHA256')
        .update(message, 'utf8')
        .verify(keys.merchantPublicKey, fields.signature ?? '', 'base64')
    )
      return 'bad signature';
    // Stored only once the signature has held, so a badly signed request does not use up its
    // nonce.
    nonces.add(fields.nonce_str);
    return undefined;
  }

  // Runs as `preHandler` because the signature covers the body, which has been read by then.
  // Sending an answer here ends the request, so the route handlers below can rely on a verified
  // caller.
  app.addHook('preHandler', async (request, reply) => {
    if (!request.url.startsWith('/v3/')) return;
    const body = typeof request.body === 'string' ? request.body : '';
    const refused = refusal(request.method, request.url, request.headers.authorization, body);
    // Recorded before either early answer, so requests that are refused or made to fail are still
    // visible to the test.
    seen.push({ method: request.method, path: request.url.split('?')[0]!, refused });
    if (refused) return answer(reply, 401, { code: 'SIGN_ERROR', message: refused });
    // Placed after the signature check: a badly signed request gets 401 even while a failure is
    // forced.
    if (misbehave.fail) return answer(reply, misbehave.fail.status, { code: misbehave.fail.code, message: 'fake failure' });
  });

  // An empty body reads as `{}`, so the caller's field checks refuse it with a proper error code.
  // Text that is not JSON still throws.
  function bodyOf(raw: unknown): WireBody {
    return JSON.parse(typeof raw === 'string' && raw ? raw : '{}') as WireBody;
  }

  // Returns either a trade or an error. The routes tell them apart with `'code' in trade`, so
  // `FakeTrade` must not gain a field named `code`.
  function prepay(kind: FakeTrade['trade_type'], raw: unknown): FakeTrade | { code: string; message: string } {
    const order = bodyOf(raw);
    if (order.mchid !== keys.mchid || order.appid !== keys.appid) return { code: 'PARAM_ERROR', message: 'appid 与 mchid 不匹配' };
    const total = order.amount?.total ?? 0;
    // A missing amount counts as 0 and is refused along with fractions and negative numbers.
    if (!Number.isInteger(total) || total <= 0 || order.amount?.currency !== 'CNY') return { code: 'PARAM_ERROR', message: 'amount' };
    if (kind === 'JSAPI' && !order.payer?.openid) return { code: 'PARAM_ERROR', message: 'payer.openid' };
    if (!order.scene_info?.payer_client_ip) return { code: 'PARAM_ERROR', message: 'payer_client_ip' };
    if (!order.out_trade_no || !order.notify_url || !order.time_expire) return { code: 'PARAM_ERROR', message: 'out_trade_no, notify_url, time_expire' };
    const existing = trades.get(order.out_trade_no);
    // A paid trade answers ORDERPAID; a closed or refunded one answers ORDER_CLOSED.
    if (existing && existing.trade_state !== 'NOTPAY')
      return { code: existing.trade_state === 'SUCCESS' ? 'ORDERPAID' : 'ORDER_CLOSED', message: existing.trade_state };
    // Repeating an order that is still unpaid returns the stored trade as it was, with the same
    // prepay_id and the first order's total, address and expiry.
    const trade: FakeTrade = existing ?? {
      out_trade_no: order.out_trade_no,
      prepay_id: `wx${randomBytes(12).toString('hex')}`,
      trade_type: kind === 'JSAPI' ? 'JSAPI' : 'MWEB',
      trade_state: 'NOTPAY',
      total,
      notify_url: order.notify_url,
      time_expire: Date.parse(order.time_expire),
      openid: order.payer?.openid,
      description: order.description ?? '',
    };
    trades.set(trade.out_trade_no, trade);
    return trade;
  }

  app.post('/v3/pay/transactions/h5', async (request, reply) => {
    const trade = prepay('MWEB', request.body);
    if ('code' in trade) return answer(reply, 400, trade);
    // Built from the Host header, so the cashier link leads to the address the caller used to
    // reach the fake.
    const base = `http://${request.headers.host}`;
    return answer(reply, 200, { h5_url: `${base}/cashier?prepay_id=${trade.prepay_id}&package=${randomBytes(4).toString('hex')}` });
  });

  app.post('/v3/pay/transactions/jsapi', async (request, reply) => {
    const trade = prepay('JSAPI', request.body);
    if ('code' in trade) return answer(reply, 400, trade);
    return answer(reply, 200, { prepay_id: trade.prepay_id });
  });

  // Shared by the query endpoint and the notifications, so both describe a trade in the same
  // shape. Undefined fields disappear in JSON: an unpaid trade carries no transaction_id or
  // success_time.
  function transaction(trade: FakeTrade): Record<string, unknown> {
    return {
      appid: keys.appid,
      mchid: keys.mchid,
      out_trade_no: trade.out_trade_no,
      transaction_id: trade.transaction_id,
      trade_type: trade.trade_type,
      trade_state: trade.trade_state,
      trade_state_desc: trade.trade_state,
      success_time: trade.success_time,
      payer: trade.openid ? { openid: trade.openid } : undefined,
      amount: { total: trade.total, payer_total: trade.total, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  app.get<{ Params: { no: string }; Querystring: { mchid?: string } }>('/v3/pay/transactions/out-trade-no/:no', async (request, reply) => {
    const trade = trades.get(request.params.no);
    if (request.query.mchid !== keys.mchid) return answer(reply, 400, { code: 'PARAM_ERROR', message: 'mchid' });
    if (!trade) return answer(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
    return answer(reply, 200, transaction(trade));
  });

  app.post<{ Params: { no: string } }>('/v3/pay/transactions/out-trade-no/:no/close', async (request, reply) => {
    const trade = trades.get(request.params.no);
    if (bodyOf(request.body).mchid !== keys.mchid) return answer(reply, 400, { code: 'PARAM_ERROR', message: 'mchid' });
    if (!trade) return answer(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
    // Tells the caller that the payment won the race against the close. A trade that is already
    // closed passes and gets 204 again.
    if (trade.trade_state === 'SUCCESS' || trade.trade_state === 'REFUND') return answer(reply, 400, { code: 'ORDERPAID', message: '订单已支付' });
    // With `ignoreClose` the answer is still 204 but the state remains NOTPAY, so a later `pay`
    // succeeds.
    if (!misbehave.ignoreClose) trade.trade_state = 'CLOSED';
    return answer(reply, 204);
  });

  function refundRecord(r: FakeRefund): Record<string, unknown> {
    return {
      refund_id: r.refund_id,
      out_refund_no: r.out_refund_no,
      out_trade_no: r.out_trade_no,
      status: r.status,
      amount: { refund: r.refund, total: r.total, currency: 'CNY' },
    };
  }

  app.post('/v3/refund/domestic/refunds', async (request, reply) => {
    const asked = bodyOf(request.body);
    const trade = trades.get(asked.out_trade_no ?? '');
    // REFUND is let through as well, so that repeating the refund which used up the total still
    // reaches the lookup below.
    if (!trade || (trade.trade_state !== 'SUCCESS' && trade.trade_state !== 'REFUND'))
      return answer(reply, 400, { code: 'INVALID_REQUEST', message: '订单未支付' });
    // Has to come before the amount check. Repeating a full refund of 1000 would otherwise count
    // 1000 + 1000 against a total of 1000 and be refused, instead of returning the first record.
    const repeat = refunds.get(asked.out_refund_no ?? '');
    if (repeat) return answer(reply, 200, refundRecord(repeat));
    const amount = asked.amount?.refund ?? 0;
    // Counts the trade's refunds whatever their status. With a total of 1000 and 600 already
    // refunded, 500 more makes 1100 and is refused, while 400 makes exactly 1000 and is accepted.
    const refunded = [...refunds.values()].filter((r) => r.out_trade_no === trade.out_trade_no).reduce((sum, r) => sum + r.refund, 0);
    if (!asked.out_refund_no || asked.amount?.total !== trade.total || !Number.isInteger(amount) || amount <= 0 || refunded + amount > trade.total)
      return answer(reply, 400, { code: 'PARAM_ERROR', message: '退款金额不正确' });
    const refund: FakeRefund = {
      out_refund_no: asked.out_refund_no,
      out_trade_no: trade.out_trade_no,
      refund_id: `50${randomBytes(10).toString('hex')}`,
      status: misbehave.refundStatus ?? 'SUCCESS',
      refund: amount,
      total: trade.total,
      notify_url: asked.notify_url ?? '',
    };
    refunds.set(refund.out_refund_no, refund);
    // Partial refunds leave the trade at SUCCESS; only reaching the exact total changes it.
    if (refunded + refund.refund === trade.total) trade.trade_state = 'REFUND';
    return answer(reply, 200, refundRecord(refund));
  });

  app.get<{ Params: { no: string } }>('/v3/refund/domestic/refunds/:no', async (request, reply) => {
    const refund = refunds.get(request.params.no);
    if (!refund) return answer(reply, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' });
    return answer(reply, 200, refundRecord(refund));
  });

  function seal(plain: string, apiV3Key: string): Record<string, string> {
    // Six random bytes give twelve hex characters, and those characters are used as the 12-byte
    // GCM nonce. The receiver must likewise take the text as it stands and not decode it from hex.
    const nonce = randomBytes(6).toString('hex');
    const associatedData = 'transaction';
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
    cipher.setAAD(Buffer.from(associatedData, 'utf8'));
    // The 16-byte authentication tag goes after the ciphertext, so a receiver splits off the last
    // 16 bytes before decrypting. `getAuthTag` works only after `final`, which fixes the order of
    // the three calls.
    const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: associatedData, nonce };
  }

  /** A signed, sealed notification body and its headers, as WeChat Pay would POST it. */
  function notification(eventType: string, originalType: string, resource: Record<string, unknown>, delivery: Delivery, id: string) {
    // Changes the object in place before it is sealed, so the result is still correctly encrypted
    // and signed. The stored trade is untouched, because `transaction` builds a new object.
    delivery.alter?.(resource);
    const body = JSON.stringify({
      id,
      create_time: rfc3339China(now()),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: eventType.startsWith('REFUND') ? '退款成功' : '支付成功',
      resource: { original_type: originalType, ...seal(JSON.stringify(resource), delivery.apiV3Key ?? keys.apiV3Key) },
    });
    const serial = delivery.serial ?? activeSerial;
    const headers = signedHeaders(body, serial, keyOf(serial), delivery.timestampOffset);
    // Signs other values than the timestamp and nonce in the headers. The result is proper base64
    // from the right key, yet it does not verify.
    if (delivery.probe) headers['Wechatpay-Signature'] = sign(lines('0', 'probe', body), keyOf(serial));
    // The envelope's `id` is the first key, so this replacement hits it and not something in the
    // resource. The body remains valid JSON, and the headers were computed from the untouched
    // text.
    return { headers, body: delivery.tamper ? body.replace('"id":"', '"id":"x') : body };
  }

  /** Delivers a notification as asked; answers the status of each send, in order. */
  async function send(url: string, make: () => { headers: Record<string, string>; body: string }, delivery: Delivery): Promise<number[]> {
    // A function and not a finished message, so each call signs anew with the current time and a
    // fresh nonce.
    const signed = () => {
      const message = make();
      return { headers: { 'Content-Type': 'application/json', ...message.headers }, body: message.body };
    };
    // A 2xx status counts as accepted by the merchant.
    const answers = await deliver(url, signed, delivery, ({ status }) => status >= 200 && status < 300);
    return answers.map(({ status }) => status);
  }

  // Changes the state without notifying, for tests where the notification is late or lost.
  function pay(outTradeNo: string): FakeTrade {
    const trade = trades.get(outTradeNo);
    if (!trade) throw new Error(`no trade ${outTradeNo}`);
    // A closed trade can be paid only while `ignoreClose` is on; paying twice throws in either
    // mode.
    if (trade.trade_state !== 'NOTPAY' && !(trade.trade_state === 'CLOSED' && misbehave.ignoreClose))
      throw new Error(`trade ${outTradeNo} is ${trade.trade_state}`);
    trade.trade_state = 'SUCCESS';
    trade.transaction_id = `42${randomBytes(13).toString('hex')}`;
    trade.success_time = rfc3339China(now());
    return trade;
  }

  function tradeByPrepay(prepayId: string): FakeTrade | undefined {
    return [...trades.values()].find((t) => t.prepay_id === prepayId);
  }

  /** The buyer pays: the trade succeeds and its notification goes out. */
  async function payAndNotify(outTradeNo: string, delivery: Delivery = {}): Promise<number[]> {
    // The state changes before the notification leaves, so a merchant that queries the trade while
    // handling it already sees SUCCESS.
    const trade = pay(outTradeNo);
    return notifyTrade(trade.out_trade_no, delivery);
  }

  async function notifyTrade(outTradeNo: string, delivery: Delivery = {}): Promise<number[]> {
    const trade = trades.get(outTradeNo);
    if (!trade) throw new Error(`no trade ${outTradeNo}`);
    // Chosen once per call, so repeated sends within a call share one id, while a second
    // `notifyTrade` for the same trade carries a new one.
    const id = randomUUID();
    // Does not check the state: the event type is fixed and the resource shows the trade as it is
    // when the message is made.
    return send(trade.notify_url, () => notification('TRANSACTION.SUCCESS', 'transaction', transaction(trade), delivery, id), delivery);
  }

  async function notifyRefund(outRefundNo: string, delivery: Delivery = {}): Promise<number[]> {
    const refund = refunds.get(outRefundNo);
    if (!refund) throw new Error(`no refund ${outRefundNo}`);
    const id = randomUUID();
    // Notifications name the state `refund_status`, while the endpoint's record calls it `status`.
    const resource = {
      mchid: keys.mchid,
      out_trade_no: refund.out_trade_no,
      out_refund_no: refund.out_refund_no,
      refund_id: refund.refund_id,
      refund_status: refund.status,
      amount: { total: refund.total, refund: refund.refund, payer_total: refund.total, payer_refund: refund.refund },
    };
    // The event type follows the stored state, so an ABNORMAL refund is announced as
    // `REFUND.ABNORMAL`.
    return send(refund.notify_url, () => notification(`REFUND.${refund.status}`, 'refund', resource, delivery, id), delivery);
  }

  app.get<{ Querystring: { prepay_id?: string; redirect_url?: string } }>('/cashier', async (request, reply) => {
    const trade = tradeByPrepay(request.query.prepay_id ?? '');
    // An unknown prepay_id and an expired trade look the same to the buyer. The comparison is
    // strict, so the page still opens at the exact expiry time.
    if (!trade || trade.time_expire < now()) return reply.code(410).type('text/html').send('<p>链接已失效</p>');
    const fields = { prepay_id: trade.prepay_id, redirect_url: request.query.redirect_url ?? '' };
    // 1234 fen is shown as "12.34".
    return reply.type('text/html').send(cashierPage('微信支付', (trade.total / 100).toFixed(2), fields, '/cashier/confirm', '/cashier/cancel'));
  });

  app.post('/cashier/confirm', async (request, reply) => {
    const form = formOf(request.body);
    const trade = tradeByPrepay(form.get('prepay_id') ?? '');
    if (!trade) return reply.code(404).send('no trade');
    // Awaited before the redirect, so delivery has finished, accepted or not, by the time the
    // buyer is back at the shop.
    await payAndNotify(trade.out_trade_no, { retries: 3 });
    // 303 makes the browser follow with a GET. `||` also covers an empty field, which is what the
    // cashier page holds when no redirect_url was given.
    return reply.redirect(form.get('redirect_url') || '/', 303);
  });

  // Leaves the trade as it is, so the buyer can still pay it later.
  app.post('/cashier/cancel', async (request, reply) => reply.redirect(formOf(request.body).get('redirect_url') || '/', 303));

  /** What `WeixinJSBridge` does in the web-view: checks the page's paySign, then pays. */
  app.post('/jsapi/confirm', async (request, reply) => {
    const params = JSON.parse(typeof request.body === 'string' ? request.body : '{}') as Partial<Record<string, string>>;
    // Only the lookup drops the `prepay_id=` prefix; the signed text below needs `package` exactly
    // as the page passed it.
    const prepayId = (params.package ?? '').replace(/^prepay_id=/, '');
    const trade = tradeByPrepay(prepayId);
    const message = lines(params.appId ?? '', params.timeStamp ?? '', params.nonceStr ?? '', params.package ?? '');
    // The page's parameters are signed with the merchant's own key, so the public key that checks
    // API requests checks them too.
    const signed =
      params.signType === 'RSA' &&
      createVerify('RSA-SHA256')
        .update(message, 'utf8')
        .verify(keys.merchantPublicKey, params.paySign ?? '', 'base64');
    if (!trade || params.appId !== keys.appid || !signed) return reply.send({ err_msg: 'get_brand_wcpay_request:fail' });
    // Tested after the signature, so a page with a wrong paySign reports a failure even when the
    // buyer cancels.
    if (params.cancel) return reply.send({ err_msg: 'get_brand_wcpay_request:cancel' });
    await payAndNotify(trade.out_trade_no, { retries: 3 });
    return reply.send({ err_msg: 'get_brand_wcpay_request:ok' });
  });

  // Comes after the hook and routes are registered, since Fastify does not accept new ones once
  // the server has started.
  const url = await listen(app);
  return {
    url,
    trades,
    refunds,
    seen,
    misbehave,
    /** Answers and notifications are signed with this serial's key from now on. */
    signWith(serial: string) {
      // A serial with no platform key is accepted; `keyOf` then signs with the stranger's key
      // under that name.
      activeSerial = serial;
    },
    pay,
    payAndNotify,
    notifyTrade,
    notifyRefund,
    close: () => app.close(),
  };
}

export type WxpayFake = Awaited<ReturnType<typeof startWxpayFake>>;
