// A test shop with WeChat Pay and Alipay live, each pointed at its local fake: keys made for the
// run and written where the settings read them, and the shop's public address a loopback relay to
// `app.inject`, so that the fakes' notifications reach the shop as a provider's would.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { PaymentOrder, PaymentStart } from '@contract';
import { startAlipayFake } from '../fakes/alipay.ts';
import type { AlipayFake } from '../fakes/alipay.ts';
import { newRsaPair } from '../fakes/keys.ts';
import { startWxpayFake } from '../fakes/wxpay.ts';
import type { WxpayFake } from '../fakes/wxpay.ts';
import { testShop } from './shop.ts';
import type { Answer, TestShop } from './shop.ts';

export const wxIds = { mchid: '1900000001', appid: 'wxd678efh567hg6787' };
export const aliIds = { appId: '2021000122671080', sellerId: '2088102177846880' };
const merchantSerial = '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C';
const platformSerial = 'PUB_KEY_ID_0000TEST';

/** The User-Agent of the WeChat web-view on a phone. */
export const weChatAgent = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.47';

/** A loopback server handing every request to the app, as a proxy in front of the shop would. */
async function startRelay() {
  let target: FastifyInstance | undefined;
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (!target) return response.writeHead(503).end();
      target
        .inject({ method: request.method as 'POST', url: request.url ?? '/', headers: request.headers as IncomingHttpHeaders, payload: Buffer.concat(chunks) })
        .then((answer) => {
          response.writeHead(answer.statusCode, answer.headers as Record<string, string>);
          response.end(answer.rawPayload);
        })
        .catch(() => response.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('relay is not listening on a port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    serve: (app: FastifyInstance) => void (target = app),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface LivePayments {
  shop: TestShop;
  wxpay: WxpayFake;
  alipay: AlipayFake;
  /** The shop's public address, where the fakes deliver. */
  origin: string;
  close(): Promise<void>;
}

export async function startLivePayments(): Promise<LivePayments> {
  const dir = mkdtempSync(join(tmpdir(), 'corvena-live-pay-'));
  // Made side by side: one after another, the keys take most of a start-up on a busy machine.
  const [merchant, platform, alipayApp, alipayKeys] = await Promise.all([newRsaPair(), newRsaPair(), newRsaPair(), newRsaPair()]);
  const apiV3Key = randomBytes(16).toString('hex');
  mkdirSync(join(dir, 'platform'));
  writeFileSync(join(dir, 'platform', `${platformSerial}.pem`), platform.publicPem);
  writeFileSync(join(dir, 'merchant.pem'), merchant.privatePem);
  writeFileSync(join(dir, 'alipay-app.pem'), alipayApp.privatePem);
  writeFileSync(join(dir, 'alipay-public.pem'), alipayKeys.publicPem);

  const relay = await startRelay();
  const wxpay = await startWxpayFake({
    ...wxIds,
    merchantSerial,
    merchantPublicKey: merchant.publicKey,
    apiV3Key,
    platform: [{ serial: platformSerial, privateKey: platform.privateKey }],
  });
  const alipay = await startAlipayFake({ ...aliIds, appPublicKey: alipayApp.publicKey, alipayPrivateKey: alipayKeys.privateKey });
  const shop = await testShop({
    env: {
      PUBLIC_ORIGIN: relay.url,
      WXPAY_MCHID: wxIds.mchid,
      WXPAY_APPID: wxIds.appid,
      WXPAY_MCH_SERIAL: merchantSerial,
      WXPAY_MCH_KEY_FILE: join(dir, 'merchant.pem'),
      WXPAY_APIV3_KEY: apiV3Key,
      WXPAY_PLATFORM_KEYS: join(dir, 'platform'),
      WXPAY_BASE_URL: wxpay.url,
      ALIPAY_APP_ID: aliIds.appId,
      ALIPAY_PRIVATE_KEY_FILE: join(dir, 'alipay-app.pem'),
      ALIPAY_PUBLIC_KEY_FILE: join(dir, 'alipay-public.pem'),
      ALIPAY_GATEWAY: alipay.gateway,
    },
  });
  relay.serve(shop.app);
  return {
    shop,
    wxpay,
    alipay,
    origin: relay.url,
    async close() {
      await shop.close();
      await Promise.all([wxpay.close(), alipay.close(), relay.close()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One live-payments shop for the tests of the calling file; the fakes behave again before each test. */
export function livePaymentsForFile(): LivePayments {
  let current: LivePayments | undefined;
  beforeAll(async () => {
    current = await startLivePayments();
  });
  afterAll(async () => {
    await current?.close();
    current = undefined;
  });
  beforeEach(() => {
    if (!current) return;
    for (const misbehave of [current.wxpay.misbehave, current.alipay.misbehave])
      for (const key of Object.keys(misbehave)) delete misbehave[key as keyof typeof misbehave];
  });
  const live = () => {
    if (!current) throw new Error('the live-payments shop exists only while the tests run');
    return current;
  };
  return {
    get shop() {
      return live().shop;
    },
    get wxpay() {
      return live().wxpay;
    },
    get alipay() {
      return live().alipay;
    },
    get origin() {
      return live().origin;
    },
    close: () => live().close(),
  };
}

/** The provider's form of a payment start; fails for the sandbox's string. */
export function providerStart(answer: Answer<PaymentOrder>): Exclude<PaymentStart, string> {
  const result = answer.reply.data?.result;
  if (typeof result !== 'object') throw new Error(`expected a provider's payment start, got ${answer.raw.body}`);
  return result;
}

/** The trade number of a WeChat Pay H5 start: the fake's trade behind its cashier page's prepay id. */
export function wxpayTradeOf(fake: WxpayFake, start: Exclude<PaymentStart, string>): string {
  const prepayId = start.kind === 'redirect' ? new URL(start.url).searchParams.get('prepay_id') : start.params.package.replace(/^prepay_id=/, '');
  const trade = [...fake.trades.values()].find((t) => t.prepay_id === prepayId);
  if (!trade) throw new Error('no WeChat Pay trade behind the start');
  return trade.out_trade_no;
}
