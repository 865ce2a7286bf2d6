/*
 * Runs the Alipay client against a local fake gateway, covering wap payments, queries, closes,
 * refunds and notifications. The client signs with the app's key and checks answers with Alipay's,
 * while the fake holds the opposite halves. A trade exists only once its cashier page has been
 * fetched, so tests open a payment before they pay, close or refund it. Notifications travel from
 * the fake to a local receiver, which reads them through the same client and records notices and
 * rejections. The fake, receiver and client live for the whole file; faults and recorded notices
 * are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { createAlipay } from '../../src/providers/alipay/client.ts';
import type { AlipayConfig } from '../../src/providers/alipay/client.ts';
import type { PaymentProvider } from '../../src/providers/payment.ts';
import { startAlipayFake } from '../fakes/alipay.ts';
import type { AlipayDelivery, AlipayFake } from '../fakes/alipay.ts';
import { rsaPair } from '../fakes/keys.ts';
import { startNoticeReceiver, startReceiver } from '../fakes/receiver.ts';

const appId = '2021000122671080';
const appKeys = rsaPair();
const alipayKeys = rsaPair();

let fake: AlipayFake;
let receiver: Awaited<ReturnType<typeof startNoticeReceiver>>;
let alipay: PaymentProvider;
let config: AlipayConfig;
let serial = 0;
/**
 * Gives every payment its own number, since trades stay in the shared fake. The first is
 * 2026122511, then 0000000001, then 01: 22 digits.
 */
const payNo = () => `2026122511${String(++serial).padStart(10, '0')}01`;

/**
 * 12_345 fen is the 123.45 that the tests look for on the cashier page and in the trade.
 */
function payment(no: string) {
  return {
    payNo: no,
    amountFen: 12_345,
    subject: '飞天茅台 53度 500ml',
    expireAt: Date.now() + 15 * 60_000,
    scene: 'wap' as const,
    clientIp: '203.0.113.7',
    returnUrl: 'https://shop.example/pay/result?order_no=20261225110000000001',
    quitUrl: 'https://shop.example/order',
  };
}

/** Starts a wap payment and opens its cashier page, where Alipay creates the trade. */
async function opened(no = payNo()): Promise<{ no: string; page: string }> {
  const started = await alipay.create(payment(no));
  // Narrows the result so that url can be read, and stops with a clear message if the client
  // starts a payment some other way.
  if (started.kind !== 'redirect') throw new Error('expected a redirect');
  return { no, page: await (await fetch(started.url)).text() };
}

beforeAll(async () => {
  fake = await startAlipayFake({ appId, sellerId: '2088102177846880', appPublicKey: appKeys.publicKey, alipayPrivateKey: alipayKeys.privateKey });
  // The receiver takes a function because the client does not exist yet: the client needs the
  // receiver's address for notifyUrl, so the receiver has to start first.
  receiver = await startNoticeReceiver(() => alipay);
  config = {
    appId,
    privateKey: appKeys.privatePem,
    alipayPublicKey: alipayKeys.publicPem,
    gateway: fake.gateway,
    notifyUrl: `${receiver.url}/pay/notify/alipay`,
  };
  alipay = createAlipay(config);
});

afterAll(async () => {
  await fake.close();
  await receiver.close();
});

beforeEach(() => {
  // Removes the faults from the fake's own object, so a tampered answer or an ignored close set by
  // one test does not reach the next.
  Object.keys(fake.misbehave).forEach((key) => delete fake.misbehave[key as keyof typeof fake.misbehave]);
  receiver.forget();
});

describe('Alipay wap pay', () => {
  it('sends the buyer to a cashier page the gateway accepts the signature of', async () => {
    const { no, page } = await opened();
    expect(page).toContain('确认支付');
    expect(page).toContain('取消支付');
    expect(page).toContain('¥123.45');
    // The refused field must be undefined: the fake saw the call and found nothing wrong with it,
    // signature included.
    expect(fake.seen.at(-1)).toEqual({ method: 'alipay.trade.wap.pay', refused: undefined });
    expect(fake.trades.get(no)).toMatchObject({
      total_amount: '123.45',
      trade_status: 'WAIT_BUYER_PAY',
      notify_url: config.notifyUrl,
      quit_url: 'https://shop.example/order',
    });
  });

  it('is refused the cashier page when it signs with another key', async () => {
    // Keeps the app id but signs with a fresh key, which does not match the public key the fake
    // was started with.
    const stranger = createAlipay({ ...config, privateKey: rsaPair().privatePem });
    const started = await stranger.create(payment(payNo()));
    // If the result were not a redirect, fetching an empty address would throw, so the test fails
    // instead of passing by accident.
    const page = await fetch(started.kind === 'redirect' ? started.url : '');
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('isv.invalid-signature');
  });

  // Confirming pays the trade and sends one notification; cancelling leaves it waiting for
  // payment, sends none and leads back to quitUrl instead of returnUrl.
  it.each([
    ['确认支付', '/cashier/confirm', 'https://shop.example/pay/result', 'TRADE_SUCCESS', 1],
    ['取消支付', '/cashier/cancel', 'https://shop.example/order', 'WAIT_BUYER_PAY', 0],
  ])('leaves the cashier page after %s', async (_button, action, back, status, notified) => {
    const { no } = await opened();
    // Redirects are not followed, so the 303 and its location can be read and no request goes out
    // to the shop address.
    const answer = await fetch(`${fake.url}${action}`, { method: 'POST', body: new URLSearchParams({ out_trade_no: no }), redirect: 'manual' });
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toContain(back);
    expect(fake.trades.get(no)!.trade_status).toBe(status);
    // Counted as soon as the redirect arrives, without waiting, so the fake has to deliver the
    // notification before it answers the button.
    expect(receiver.notices).toHaveLength(notified);
  });

  // These are mistakes of the caller, so they surface as RangeError and not as the ProviderFault
  // used for what Alipay refuses.
  it.each([
    ['a fraction of a fen', { amountFen: 0.5 }],
    ['a number Alipay does not take', { payNo: 'R-1' }],
    ['the WeChat scene', { scene: 'jsapi' as const }],
  ])('refuses to start %s', async (_case, change) => {
    await expect(alipay.create({ ...payment(payNo()), ...change })).rejects.toThrow(RangeError);
  });
});

describe('Alipay query, close and refund', () => {
  it('follows a trade from not yet created to waiting to paid to refunded', async () => {
    const no = payNo();
    // The number has not been opened yet. That is a normal answer with state unknown, not an
    // error.
    expect(await alipay.query(no)).toMatchObject({ payNo: no, state: 'unknown' });
    await opened(no);
    expect(await alipay.query(no)).toMatchObject({ state: 'waiting', amountFen: 12_345 });
    fake.pay(no);
    const paid = await alipay.query(no);
    expect(paid).toMatchObject({ state: 'paid', amountFen: 12_345, providerTradeNo: fake.trades.get(no)!.trade_no });
    // Compared in milliseconds, so a payment time read in the wrong unit or far off in time zone
    // would fail here.
    expect(paid.paidAt).toBeGreaterThan(Date.now() - 60_000);

    const refund = { payNo: no, refundNo: `R${no}1`, refundFen: 2_345, totalFen: 12_345, reason: '订单已关闭' };
    expect(await alipay.refund(refund)).toMatchObject({ state: 'succeeded', amountFen: 2_345 });
    // Repeats the same refundNo, as a caller would after losing the first answer. It must succeed
    // again without paying twice: the trade holds a single refund of 23.45 afterwards.
    expect(await alipay.refund(refund)).toMatchObject({ state: 'succeeded', amountFen: 2_345 });
    expect([...fake.trades.get(no)!.refunds.values()]).toEqual(['23.45']);
    expect(await alipay.queryRefund(refund)).toMatchObject({ state: 'succeeded', amountFen: 2_345 });
    // A refund number that was never sent reads as failed with nothing refunded, so the caller can
    // tell it from the one that went through.
    expect(await alipay.queryRefund({ payNo: no, refundNo: `R${no}2` })).toMatchObject({ state: 'failed', amountFen: 0 });
  });

  // Each row prepares a trade and hands back its number. A missing trade and a paid one are
  // ordinary outcomes of a close, so they come back as values and do not throw.
  it.each([
    ['a trade not yet created', async () => payNo(), 'not_created'],
    ['a waiting trade', async () => (await opened()).no, 'closed'],
    ['a paid trade', async () => fake.pay((await opened()).no).out_trade_no, 'already_paid'],
  ])('closes %s as Alipay answers', async (_case, prepare, outcome) => {
    expect(await alipay.close(await prepare())).toBe(outcome);
  });

  it('sees a trade paid after a close that did not take', async () => {
    const { no } = await opened();
    fake.misbehave.ignoreClose = true;
    // Alipay answers that the close worked while the trade stays payable, so a closed outcome does
    // not rule out that a later query finds the trade paid.
    expect(await alipay.close(no)).toBe('closed');
    fake.pay(no);
    expect(await alipay.query(no)).toMatchObject({ state: 'paid', amountFen: 12_345 });
  });

  it('reports a refund Alipay refuses, with its sub code', async () => {
    const { no } = await opened();
    fake.pay(no);
    // Asks for 12_346 fen of a 12_345 fen trade, one fen too many. The fault carries Alipay's sub
    // code so that callers can tell refusals apart.
    await expect(alipay.refund({ payNo: no, refundNo: `R${no}`, refundFen: 12_346, totalFen: 12_345, reason: '退款' })).rejects.toThrow(
      expect.objectContaining({ name: 'ProviderFault', code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL' }),
    );
  });

  it.each([
    ['changed after signing', 'tampered'],
    ['signed by a stranger', 'stranger'],
  ] as const)('refuses answers %s', async (_case, answers) => {
    const { no } = await opened();
    // Set after the trade is opened, so the fault touches only the answers to the calls below.
    fake.misbehave.answers = answers;
    const fault = expect.objectContaining({ name: 'ProviderFault', code: 'bad_answer_signature' });
    await expect(alipay.query(no)).rejects.toThrow(fault);
    // This number has no trade, which would normally read as unknown. The signature has to be
    // checked first, or a forged answer could pass for a missing trade.
    await expect(alipay.query(payNo())).rejects.toThrow(fault);
    await expect(alipay.close(no)).rejects.toThrow(fault);
  });

  it('is refused by Alipay when it signs with another key, and says so', async () => {
    const stranger = createAlipay({ ...config, privateKey: rsaPair().privatePem });
    // The code is Alipay's own refusal and not bad_answer_signature, which keeps a wrong app key
    // apart from an answer that fails the client's check.
    await expect(stranger.query(payNo())).rejects.toThrow(expect.objectContaining({ code: 'isv.invalid-signature' }));
  });

  it('reports an unreachable gateway', async () => {
    const gone = createAlipay({ ...config, gateway: 'http://127.0.0.1:1/gateway.do', timeoutMs: 2_000 });
    await expect(gone.query(payNo())).rejects.toThrow(expect.objectContaining({ code: 'unreachable' }));
  });
});

describe('Alipay notifications', () => {
  // Opens a trade, pays it unless told not to, and has the fake notify about it. The answers list
  // holds one body per delivery, and what was read or refused lands in the receiver.
  async function delivered(delivery: AlipayDelivery, pay = true) {
    const { no } = await opened();
    if (pay) fake.pay(no);
    return { no, answers: await fake.notify(no, delivery) };
  }

  it('takes a signed notification and reads the trade from it', async () => {
    // An empty delivery changes nothing, so this is the plain case that the altered ones below
    // depart from.
    const { no, answers } = await delivered({});
    expect(answers).toEqual(['success']);
    expect(receiver.notices).toEqual([
      {
        eventId: expect.any(String),
        kind: 'trade',
        trade: {
          payNo: no,
          state: 'paid',
          amountFen: 12_345,
          providerTradeNo: fake.trades.get(no)!.trade_no,
          paidAt: expect.any(Number),
          appId,
          merchantId: '2088102177846880',
        },
      },
    ]);
  });

  // The % row holds text that still looks encoded after the form is decoded. Decoding it a second
  // time would turn %3D into = or fail on the last %, and the signature would no longer match.
  it.each([
    ['a % in passback_params', { alter: (f: Record<string, string>) => (f.passback_params = 'order%3D1%26note=100%') }],
    ['no sign_type field', { alter: (f: Record<string, string>) => delete f.sign_type }],
    ['an empty field', { alter: (f: Record<string, string>) => (f.body = '') }],
  ])('verifies a notification with %s', async (_case, delivery) => {
    const { answers } = await delivered(delivery);
    expect(answers).toEqual(['success']);
    expect(receiver.rejections).toEqual([]);
  });

  // The last two rows are altered before signing, so their signatures hold and they are refused
  // for what they say. The reasons differ for that purpose.
  it.each([
    ['signed by a stranger', { stranger: true }, 'bad signature'],
    ['with its amount changed after signing', { tamper: true }, 'bad signature'],
    ['without a signature', { unsigned: true }, 'unsigned'],
    ['for another app', { alter: (f: Record<string, string>) => (f.app_id = '2021000000000000') }, 'trade of another app'],
    ['in an unknown state', { alter: (f: Record<string, string>) => (f.trade_status = 'PAID') }, 'unreadable trade'],
  ])('refuses a notification %s and answers fail', async (_case, delivery, reason) => {
    const { answers } = await delivered(delivery as AlipayDelivery);
    expect(answers).toEqual(['fail']);
    expect(receiver.notices).toEqual([]);
    expect(receiver.rejections).toEqual([reason]);
  });

  // Signed by Alipay, so only the amount parsing stands between the text and the shop's books.
  it.each([
    ['0.01', 1],
    ['1', 100],
    ['1.5', 150],
    ['1.50', 150],
    ['123.45', 12_345],
    ['1.001', undefined],
    ['-1', undefined],
    ['1e3', undefined],
    [' 1', undefined],
    ['', undefined],
    ['1,000.00', undefined],
    ['0x10', undefined],
  ])('reads total_amount "%s" strictly', async (amount, fen) => {
    // A row without a fen value must be refused whole. "1.5" means 150 fen, while "1.001" is
    // refused and not rounded, and forms that Number would accept, such as "1e3", "0x10" or an
    // empty text, are refused too.
    await delivered({ alter: (f) => (f.total_amount = amount) });
    if (fen === undefined) expect(receiver.rejections).toEqual(['unreadable trade']);
    else expect(receiver.notices.map((n) => n.trade?.amountFen)).toEqual([fen]);
  });

  // TRADE_CLOSED appears twice because the status alone does not settle it: with a refund_fee of
  // 123.45 it reads as refunded, without one as closed.
  it.each([
    ['WAIT_BUYER_PAY', {}, 'waiting'],
    ['TRADE_FINISHED', {}, 'paid'],
    ['TRADE_CLOSED', {}, 'closed'],
    ['TRADE_CLOSED', { refund_fee: '123.45' }, 'refunded'],
  ])('reads %s %j as %s', async (status, extra, state) => {
    // The trade is left unpaid, and the status under test is written into the notification itself.
    await delivered({ alter: (f) => Object.assign(f, { trade_status: status }, extra) }, false);
    expect(receiver.notices.map((n) => n.trade?.state)).toEqual([state]);
  });

  it('has Alipay deliver again until the body is "success"', async () => {
    let failuresLeft = 1;
    const flaky = await startReceiver(async (received) => {
      // The first delivery finds 1, asks for a retry and leaves 0; the second finds 0 and goes on
      // to read the notice.
      if (failuresLeft-- > 0) return alipay.ack('retry');
      await alipay.readNotice(received);
      return alipay.ack('ok');
    });
    // Registered right after the start, so the extra receiver closes even if a later step fails.
    onTestFinished(() => flaky.close());
    const no = payNo();
    // The notification address travels with the payment, so a second client with the same keys is
    // enough to send this trade's notices to the flaky receiver.
    const started = await createAlipay({ ...config, notifyUrl: flaky.url }).create(payment(no));
    await fetch(started.kind === 'redirect' ? started.url : '');
    // Up to three retries are allowed, but two answers are expected: delivery stops at the first
    // success.
    expect(await fake.payAndNotify(no, { retries: 3 })).toEqual(['fail', 'success']);
  });

  it('reads every delivery of a repeated or simultaneous notification under one notify_id', async () => {
    const { answers } = await delivered({ times: 3, concurrent: true });
    expect(answers).toEqual(['success', 'success', 'success']);
    // The client reads all three deliveries and drops none. They share one eventId, which is what
    // a caller can use to recognise a repeat.
    expect(new Set(receiver.notices.map((n) => n.eventId)).size).toBe(1);
  });

  // Both refusals send the body "fail", and only the HTTP status tells rejected from retry.
  it.each([
    ['ok', 200, 'success'],
    ['rejected', 400, 'fail'],
    ['retry', 500, 'fail'],
  ] as const)('answers %s with the body Alipay reads', (outcome, status, body) => {
    expect(alipay.ack(outcome)).toEqual({ status, contentType: 'text/plain', body });
  });
});
