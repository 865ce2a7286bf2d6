/*
 * Exercises the WeChat Pay client over HTTP against a local fake that keeps trades and refunds,
 * signs its answers and sends notifications. A receiver plays the shop's notify address and reads
 * what arrives through the same client. Tests share the fake and its trades, so each takes fresh
 * payment numbers from payNo, while beforeEach clears the fake's misbehaviour, its signing key and
 * the received notices. The groups cover starting a payment, following it to close or refund,
 * refusing answers with bad signatures, and taking or refusing notifications.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { ProviderFault } from '../../src/providers/payment.ts';
import type { PaymentProvider } from '../../src/providers/payment.ts';
import { createWxpay } from '../../src/providers/wxpay/client.ts';
import type { WxpayConfig } from '../../src/providers/wxpay/client.ts';
import { rsaPair } from '../fakes/keys.ts';
import { startNoticeReceiver, startReceiver } from '../fakes/receiver.ts';
import { startWxpayFake } from '../fakes/wxpay.ts';
import type { Delivery, WxpayFake } from '../fakes/wxpay.ts';

const mchid = '1900000001';
const appid = 'wxd678efh567hg6787';
/**
 * The client signs with the private half and the fake checks with the public half.
 */
const merchantKeys = rsaPair();
/**
 * With oldCertificate this makes two platform keys that are valid at once, as during a change of
 * keys. Each is found by its serial.
 */
const publicKeyMode = { serial: 'PUB_KEY_ID_0000TEST', ...rsaPair() };
const oldCertificate = { serial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1', ...rsaPair() };
/**
 * 16 random bytes written as hex give the 32 characters an APIv3 key must have.
 */
const apiV3Key = randomBytes(16).toString('hex');
const merchantSerial = '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C';

let fake: WxpayFake;
let receiver: Awaited<ReturnType<typeof startNoticeReceiver>>;
let wxpay: PaymentProvider;
let config: WxpayConfig;
let serial = 0;
/**
 * Ten fixed digits, a ten-digit counter and 01: the first number is 2026122510000000000101. The
 * counter is never reset, because the fake keeps its trades for the whole file.
 */
const payNo = () => `2026122510${String(++serial).padStart(10, '0')}01`;

/**
 * A valid payment of 12,345 fen, that is 123.45 yuan, expiring in 15 minutes. The openid is filled
 * in only for JSAPI, where the payer must be known beforehand. Tests spread changes over the
 * result to make one field wrong.
 */
function payment(no: string, scene: 'h5' | 'jsapi' = 'h5') {
  return {
    payNo: no,
    amountFen: 12_345,
    subject: '飞天茅台 53度 500ml',
    expireAt: Date.now() + 15 * 60_000,
    scene,
    clientIp: '203.0.113.7',
    openid: scene === 'jsapi' ? 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' : undefined,
    returnUrl: 'https://shop.example/pay/result?order_no=20261225100000000001',
    quitUrl: 'https://shop.example/order',
  };
}

beforeAll(async () => {
  // The fake gets the private halves of both platform keys to sign with. The serial is renamed to
  // s in the callback to keep it apart from the payment counter of the same name.
  fake = await startWxpayFake({
    mchid,
    appid,
    merchantSerial,
    merchantPublicKey: merchantKeys.publicKey,
    apiV3Key,
    platform: [publicKeyMode, oldCertificate].map(({ serial: s, privateKey }) => ({ serial: s, privateKey })),
  });
  // The receiver and the client need each other: the client's config contains the receiver's
  // address. Passing a function lets the receiver look wxpay up when a notice arrives, by which
  // time it is set.
  receiver = await startNoticeReceiver(() => wxpay);
  // The client holds the public halves of both platform keys by serial, and picks the one an
  // answer or notification names.
  config = {
    baseUrl: fake.url,
    appid,
    merchant: { mchid, serial: merchantSerial, privateKey: merchantKeys.privateKey },
    apiV3Key,
    platformKeys: new Map([
      [publicKeyMode.serial, publicKeyMode.publicKey],
      [oldCertificate.serial, oldCertificate.publicKey],
    ]),
    notifyUrl: `${receiver.url}/pay/notify/wxpay`,
    refundNotifyUrl: `${receiver.url}/pay/refund-notify/wxpay`,
  };
  wxpay = createWxpay(config);
});

afterAll(async () => {
  await fake.close();
  await receiver.close();
});

beforeEach(() => {
  // Deletes the keys one by one, so the object the fake reads stays the same one.
  Object.keys(fake.misbehave).forEach((key) => delete fake.misbehave[key as keyof typeof fake.misbehave]);
  // One test switches to the old certificate, so signing goes back to the public-key serial before
  // each test.
  fake.signWith(publicKeyMode.serial);
  receiver.forget();
});

describe('WeChat Pay prepay', () => {
  it('sends the buyer from H5 prepay to the cashier page with the way back attached', async () => {
    const no = payNo();
    const started = await wxpay.create(payment(no));
    expect(started.kind).toBe('redirect');
    // An expect does not narrow a TypeScript union. The condition does, and gives access to the
    // url field.
    const url = new URL(started.kind === 'redirect' ? started.url : '');
    expect(url.origin + url.pathname).toBe(`${fake.url}/cashier`);
    // Read through searchParams, the address comes back decoded, so its own query must have been
    // escaped when it was attached.
    expect(url.searchParams.get('redirect_url')).toBe('https://shop.example/pay/result?order_no=20261225100000000001');
    const page = await (await fetch(url)).text();
    expect(page).toContain('确认支付');
    expect(page).toContain('取消支付');
    // 12,345 fen shown in yuan, which confirms that the amount was sent in fen and not multiplied
    // again.
    expect(page).toContain('¥123.45');
    // The H5 scene of the shop is the trade type MWEB at WeChat Pay. The trade stays NOTPAY until
    // the buyer confirms.
    expect(fake.trades.get(no)).toMatchObject({ total: 12_345, trade_type: 'MWEB', trade_state: 'NOTPAY', notify_url: config.notifyUrl });
    // The last recorded request is still the prepay, although the cashier page was fetched after
    // it, so page visits do not appear in this list.
    expect(fake.seen.at(-1)).toEqual({ method: 'POST', path: '/v3/pay/transactions/h5', refused: undefined });
  });

  // Cancelling leaves the trade unpaid but open, and no notice is sent. Coming back to the shop
  // therefore says nothing about payment; both buttons lead to the same address.
  it.each([
    ['确认支付', '/cashier/confirm', 'SUCCESS', 1],
    ['取消支付', '/cashier/cancel', 'NOTPAY', 0],
  ])('returns the buyer to the shop after %s on the cashier page', async (_button, action, state, notified) => {
    const no = payNo();
    const started = await wxpay.create(payment(no));
    const url = new URL(started.kind === 'redirect' ? started.url : '');
    const form = new URLSearchParams({ prepay_id: url.searchParams.get('prepay_id')!, redirect_url: url.searchParams.get('redirect_url')! });
    // The redirect must not be followed: the test reads the 303 and its location, and the shop
    // address in it is not a running server.
    const answer = await fetch(`${fake.url}${action}`, { method: 'POST', body: form, redirect: 'manual' });
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('https://shop.example/pay/result?order_no=20261225100000000001');
    expect(fake.trades.get(no)!.trade_state).toBe(state);
    expect(receiver.notices).toHaveLength(notified);
  });

  it('cuts a long subject to the 127 characters WeChat Pay shows, never half a character', async () => {
    const no = payNo();
    // Each bottle is one character but two UTF-16 units. Cutting the string at 127 units would
    // keep 63 bottles and half of the 64th, so the cut has to count code points.
    await wxpay.create({ ...payment(no), subject: '🍶'.repeat(200) });
    expect(fake.trades.get(no)!.description).toBe('🍶'.repeat(127));
  });

  it('signs JSAPI bridge parameters the web-view accepts, and its payment notifies the shop', async () => {
    const no = payNo();
    const started = await wxpay.create(payment(no, 'jsapi'));
    // Throws on the wrong kind, which also tells TypeScript that params exists from here on.
    if (started.kind !== 'jsapi') throw new Error('expected JSAPI parameters');
    const bridge = await fetch(`${fake.url}/jsapi/confirm`, { method: 'POST', body: JSON.stringify(started.params) });
    expect(await bridge.json()).toEqual({ err_msg: 'get_brand_wcpay_request:ok' });
    // The payment made in the web-view reaches the shop as a notification, and the client has
    // already translated it: the state is paid and the amount is in fen.
    expect(receiver.notices).toEqual([
      {
        eventId: expect.any(String),
        kind: 'trade',
        trade: expect.objectContaining({ payNo: no, state: 'paid', amountFen: 12_345, appId: appid, merchantId: mchid }),
      },
    ]);
  });

  it('has the bridge refuse parameters changed after signing', async () => {
    const started = await wxpay.create(payment(payNo(), 'jsapi'));
    if (started.kind !== 'jsapi') throw new Error('expected JSAPI parameters');
    // Moves the timestamp on by one second and keeps the signature, so the two no longer agree.
    const bridge = await fetch(`${fake.url}/jsapi/confirm`, {
      method: 'POST',
      body: JSON.stringify({ ...started.params, timeStamp: String(Number(started.params.timeStamp) + 1) }),
    });
    expect(await bridge.json()).toEqual({ err_msg: 'get_brand_wcpay_request:fail' });
  });

  // These are errors of the calling code, so they are RangeErrors and not ProviderFaults. The as
  // const keeps the scene a literal type that create accepts.
  it.each([
    ['a fraction of a fen', { amountFen: 1.5 }, RangeError],
    ['nothing to pay', { amountFen: 0 }, RangeError],
    ['a number WeChat Pay does not take', { payNo: '12345' }, RangeError],
    ['JSAPI without the payer', { scene: 'jsapi' as const, openid: undefined }, RangeError],
    ['the Alipay scene', { scene: 'wap' as const }, RangeError],
  ])('refuses to start %s before asking WeChat Pay', async (_case, change, error) => {
    // The length of the request log is compared before and after, which proves that the check
    // happened without a call to WeChat Pay.
    const before = fake.seen.length;
    await expect(wxpay.create({ ...payment(payNo()), ...change })).rejects.toThrow(error);
    expect(fake.seen.length).toBe(before);
  });
});

describe('WeChat Pay query, close and refund', () => {
  it('follows a trade from waiting to paid to refunded', async () => {
    const no = payNo();
    await wxpay.create(payment(no));
    expect(await wxpay.query(no)).toMatchObject({ payNo: no, state: 'waiting', amountFen: 12_345 });
    fake.pay(no);
    const paid = await wxpay.query(no);
    expect(paid).toMatchObject({ state: 'paid', amountFen: 12_345, providerTradeNo: fake.trades.get(no)!.transaction_id, appId: appid, merchantId: mchid });
    // The payment time is in milliseconds. The minute of slack leaves room for a time that was
    // given in whole seconds.
    expect(paid.paidAt).toBeGreaterThan(Date.now() - 60_000);

    const refund = { payNo: no, refundNo: `R${no}1`, refundFen: 12_345, totalFen: 12_345, reason: '订单已关闭' };
    const first = await wxpay.refund(refund);
    expect(first).toMatchObject({ refundNo: refund.refundNo, payNo: no, state: 'succeeded', amountFen: 12_345 });
    // Asking again with the same refund number returns the first result. The next line confirms
    // that the fake holds a single refund, so a caller may repeat a request whose answer was lost.
    expect(await wxpay.refund(refund)).toEqual(first);
    expect([...fake.refunds.values()].filter((r) => r.out_trade_no === no)).toHaveLength(1);
    expect(await wxpay.queryRefund({ payNo: no, refundNo: refund.refundNo })).toEqual(first);
    // After the refund the trade itself reads as refunded and no longer as paid.
    expect(await wxpay.query(no)).toMatchObject({ state: 'refunded' });
  });

  // The second row's function pays the trade and then hands the number back through the comma
  // operator. Closing a paid trade is not an error: the outcome already_paid tells the caller that
  // money has arrived.
  it.each([
    ['a waiting trade', (no: string) => no, 'closed', 'CLOSED'],
    ['a paid trade', (no: string) => (fake.pay(no), no), 'already_paid', 'SUCCESS'],
  ])('closes %s as WeChat Pay answers', async (_case, prepare, outcome, state) => {
    const no = payNo();
    await wxpay.create(payment(no));
    // prepare runs before close is called, as it supplies the argument.
    expect(await wxpay.close(prepare(no))).toBe(outcome);
    expect(fake.trades.get(no)!.trade_state).toBe(state);
  });

  it('knows a number WeChat Pay never saw', async () => {
    const no = payNo();
    // A number without a trade gives the state unknown and the amount 0 instead of an exception,
    // so callers must look at the state before using the amount.
    expect(await wxpay.query(no)).toMatchObject({ payNo: no, state: 'unknown', amountFen: 0 });
    expect(await wxpay.close(no)).toBe('not_created');
  });

  it('sees a trade paid after a close that did not take', async () => {
    const no = payNo();
    await wxpay.create(payment(no));
    // The fake now answers that the trade is closed but leaves it open. A closed outcome is
    // therefore not proof that no payment can follow; the later query shows the truth.
    fake.misbehave.ignoreClose = true;
    expect(await wxpay.close(no)).toBe('closed');
    fake.pay(no);
    expect(await wxpay.query(no)).toMatchObject({ state: 'paid' });
  });

  // 12,346 is one fen more than the trade's 12,345. The second row asks for only 100 fen but names
  // a wrong total. In both the refusal comes from WeChat Pay and its code is passed on.
  it.each([
    ['refunding more than was paid', { refundFen: 12_346 }],
    ['a total other than the trade', { totalFen: 12_000 }],
  ])('reports WeChat Pay refusing %s', async (_case, change) => {
    const no = payNo();
    await wxpay.create(payment(no));
    fake.pay(no);
    await expect(wxpay.refund({ payNo: no, refundNo: `R${no}`, refundFen: 100, totalFen: 12_345, reason: '退款', ...change })).rejects.toThrow(
      expect.objectContaining({ name: 'ProviderFault', code: 'PARAM_ERROR' }),
    );
  });

  // The as const keeps the statuses as literal types, so they fit the fake's refundStatus.
  it.each([
    ['processing', 'PROCESSING', 'processing'],
    ['abnormal', 'ABNORMAL', 'failed'],
  ] as const)('reads a refund that is %s', async (_case, status, state) => {
    const no = payNo();
    await wxpay.create(payment(no));
    fake.pay(no);
    fake.misbehave.refundStatus = status;
    // An abnormal refund is returned as failed and not thrown, so the caller has to check the
    // state of every refund it gets back.
    expect(await wxpay.refund({ payNo: no, refundNo: `R${no}`, refundFen: 100, totalFen: 12_345, reason: '退款' })).toMatchObject({ state });
  });
});

describe('WeChat Pay answers the shop does not trust', () => {
  it.each([
    ['an unsigned answer', 'unsigned'],
    ['an answer changed after signing', 'tampered'],
    ['an answer signed by a stranger under a known serial', 'stranger'],
  ] as const)('refuses %s to every call', async (_case, answers) => {
    // The trade is created and paid before the fake starts to misbehave, as this setup needs
    // answers the client accepts.
    const no = payNo();
    await wxpay.create(payment(no));
    fake.pay(no);
    fake.misbehave.answers = answers;
    // An error answer without a signature is a fault too, never read as "no such trade".
    const fault = ProviderFault;
    await expect(wxpay.create(payment(payNo()))).rejects.toThrow(fault);
    // The trade exists and is paid, but the answer is dropped because its signature does not hold,
    // whatever it says.
    await expect(wxpay.query(no)).rejects.toThrow(expect.objectContaining({ code: 'bad_answer_signature' }));
    await expect(wxpay.query(payNo())).rejects.toThrow(fault);
    await expect(wxpay.close(no)).rejects.toThrow(fault);
    await expect(wxpay.refund({ payNo: no, refundNo: `R${no}`, refundFen: 1, totalFen: 12_345, reason: '退款' })).rejects.toThrow(fault);
  });

  it('trusts answers signed under the old certificate while both are live', async () => {
    const no = payNo();
    await wxpay.create(payment(no));
    // The prepay was answered under the public-key serial and the query is answered under the old
    // certificate, so one client has to accept both.
    fake.signWith(oldCertificate.serial);
    expect(await wxpay.query(no)).toMatchObject({ state: 'waiting' });
  });

  it('is refused by WeChat Pay when it signs with another key, and says so', async () => {
    // Merchant id and serial stay right and only the private key differs, so the fake finds the
    // merchant and fails at the signature.
    const stranger = createWxpay({ ...config, merchant: { ...config.merchant, privateKey: rsaPair().privateKey } });
    await expect(stranger.query(payNo())).rejects.toThrow(expect.objectContaining({ code: 'SIGN_ERROR', status: 401 }));
    expect(fake.seen.at(-1)?.refused).toBe('bad signature');
  });

  it('reports a failing WeChat Pay with its code', async () => {
    fake.misbehave.fail = { status: 500, code: 'SYSTEM_ERROR' };
    // Both the provider's code and the HTTP status are kept on the fault, so a caller can tell an
    // outage from a refused signature.
    await expect(wxpay.query(payNo())).rejects.toThrow(expect.objectContaining({ code: 'SYSTEM_ERROR', status: 500 }));
  });

  it('reports an unreachable WeChat Pay without waiting forever', async () => {
    // The two-second limit ends the call even if the connection hangs instead of being refused.
    const gone = createWxpay({ ...config, baseUrl: 'http://127.0.0.1:1', timeoutMs: 2_000 });
    await expect(gone.query(payNo())).rejects.toThrow(expect.objectContaining({ code: 'unreachable' }));
  });

  it('keeps the keys out of its faults', async () => {
    const no = payNo();
    await wxpay.create(payment(no));
    // Brings about a fault in a client that holds the keys, at a point where it is working on an
    // answer.
    fake.misbehave.answers = 'tampered';
    const fault: unknown = await wxpay.query(no).catch((error: unknown) => error);
    expect(fault).toBeInstanceOf(ProviderFault);
    const text = JSON.stringify(fault) + String(fault);
    expect(text).not.toContain(apiV3Key);
    // The second line of the PEM text is the first that belongs to this key alone; the first is
    // the common header.
    expect(text).not.toContain(merchantKeys.privatePem.split('\n')[1]);
  });
});

describe('WeChat Pay notifications', () => {
  // Creates a trade, pays it and delivers the notification as asked. The statuses are the HTTP
  // answers of the receiver, one per delivery.
  async function paidTrade(delivery: Delivery) {
    const no = payNo();
    await wxpay.create(payment(no));
    return { no, statuses: await fake.payAndNotify(no, delivery) };
  }

  // The offset is in seconds: -240 is four minutes and still accepted, while the six minutes in
  // the next table are not. The limit lies between the two.
  it.each([
    ['signed under the public-key serial', {}],
    ['signed under the old certificate during rotation', { serial: oldCertificate.serial }],
    ['signed 4 minutes ago', { timestampOffset: -240 }],
  ])('takes a notification %s', async (_case, delivery) => {
    const { no, statuses } = await paidTrade(delivery);
    expect(statuses).toEqual([204]);
    expect(receiver.notices).toEqual([
      { eventId: expect.any(String), kind: 'trade', trade: expect.objectContaining({ payNo: no, state: 'paid', amountFen: 12_345 }) },
    ]);
  });

  // The rows cover each check in turn: signature, serial, time, decryption, owner and trade state.
  // The altered rows fail on the trade and not on the signature, so the fake changes the content
  // before it seals and signs it. A correctly signed notice for another merchant or app must still
  // be refused.
  it.each([
    ['one byte changed in transit', { tamper: true }, 'bad signature'],
    ['a signature probe', { probe: true }, 'bad signature'],
    ['an unknown serial', { serial: 'PUB_KEY_ID_0000UNKNOWN' }, 'unknown serial PUB_KEY_ID_0000UNKNOWN'],
    ['signed 6 minutes ago', { timestampOffset: -360 }, 'timestamp outside window'],
    ['signed 6 minutes ahead', { timestampOffset: 360 }, 'timestamp outside window'],
    ['sealed with another APIv3 key', { apiV3Key: randomBytes(16).toString('hex') }, 'resource does not decrypt'],
    ['for another merchant', { alter: (r: Record<string, unknown>) => (r.mchid = '1900000002') }, 'trade of another merchant or app'],
    ['for another app', { alter: (r: Record<string, unknown>) => (r.appid = 'wx0000000000000000') }, 'trade of another merchant or app'],
    ['in an unknown trade state', { alter: (r: Record<string, unknown>) => (r.trade_state = 'PAID') }, 'unreadable trade'],
  ])('refuses a notification %s with a 4xx, so nothing is taken', async (_case, delivery, reason) => {
    const { statuses } = await paidTrade(delivery as Delivery);
    expect(statuses).toEqual([401]);
    expect(receiver.notices).toEqual([]);
    // The reason is compared exactly, so a notice turned down by a different check than the one
    // intended fails the test.
    expect(receiver.rejections).toEqual([reason]);
  });

  it('reads every delivery of a repeated or simultaneous notification under one event id', async () => {
    const { statuses } = await paidTrade({ times: 3, concurrent: true });
    expect(statuses).toEqual([204, 204, 204]);
    const ids = new Set(receiver.notices.map((n) => n.eventId));
    // The client reads all three copies and does not drop repeats. Whoever acts on notices has to
    // recognise them by the event id, which is the same each time.
    expect(receiver.notices).toHaveLength(3);
    expect(ids.size).toBe(1);
  });

  it('has WeChat Pay deliver again after an answer that is not 2xx, late or not', async () => {
    // Counted down after each comparison: 2 and 1 answer retry, 0 lets the notice through. That
    // gives the statuses 500, 500 and 204 expected below.
    let failuresLeft = 2;
    const flaky = await startReceiver(async (received) => {
      if (failuresLeft-- > 0) return wxpay.ack('retry');
      await wxpay.readNotice(received);
      return wxpay.ack('ok');
    });
    // Registered at once, so the receiver is closed even if a later expectation fails.
    onTestFinished(() => flaky.close());
    const no = payNo();
    // A second client is needed only because the notify address is part of the config. The keys
    // are the same, so the shared client can read what arrives.
    await createWxpay({ ...config, notifyUrl: flaky.url }).create(payment(no));
    expect(await fake.payAndNotify(no, { retries: 3, delayMs: 20 })).toEqual([500, 500, 204]);
    // The id is taken from the raw body of all three deliveries, the refused ones included: a
    // redelivery repeats the event and does not make a new one.
    expect(new Set(flaky.received.map((r) => JSON.parse(r.rawBody).id)).size).toBe(1);
  });

  it('reads a refund notification', async () => {
    const no = payNo();
    await wxpay.create(payment(no));
    fake.pay(no);
    // A partial refund, 345 of 12,345 fen, so the amount in the notice can be told from the total
    // of the trade.
    await wxpay.refund({ payNo: no, refundNo: `R${no}`, refundFen: 345, totalFen: 12_345, reason: '退款' });
    expect(await fake.notifyRefund(`R${no}`)).toEqual([204]);
    // Exactly one notice is expected, as fake.pay marks the trade paid without notifying the shop.
    expect(receiver.notices).toEqual([
      { eventId: expect.any(String), kind: 'refund', refund: expect.objectContaining({ refundNo: `R${no}`, payNo: no, state: 'succeeded', amountFen: 345 }) },
    ]);
  });

  // Both failures are outside 2xx, which makes WeChat Pay deliver again. 401 stands for content
  // the shop refuses, 500 for a passing trouble on its own side.
  it.each([
    ['ok', 204, ''],
    ['rejected', 401, '{"code":"FAIL","message":"签名或内容不正确"}'],
    ['retry', 500, '{"code":"FAIL","message":"暂时无法处理，请稍后重试"}'],
  ] as const)('answers %s as WeChat Pay reads it', (outcome, status, body) => {
    expect(wxpay.ack(outcome)).toEqual({ status, contentType: 'application/json', body });
  });
});
