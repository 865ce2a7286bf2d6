// A test shop with WeChat Pay and Alipay live, each pointed at its local fake, and the shop's
// public address a loopback relay to `app.inject`, so that the fakes' notifications reach the shop
// as a provider's would.
import { createServer } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { PaymentOrder, PaymentStart } from '@contract';
import type { AlipayFake } from '../fakes/alipay.ts';
import type { WxpayFake } from '../fakes/wxpay.ts';
import { startPaymentFakes } from './paymentFakes.ts';
import { testShop } from './shop.ts';
import type { Answer, TestShop } from './shop.ts';

export { aliIds, weChatAgent, wxIds } from './paymentFakes.ts';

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
  const relay = await startRelay();
  const fakes = await startPaymentFakes(relay.url);
  const shop = await testShop({ env: fakes.env });
  relay.serve(shop.app);
  return {
    shop,
    wxpay: fakes.wxpay,
    alipay: fakes.alipay,
    origin: relay.url,
    async close() {
      await shop.close();
      await Promise.all([fakes.close(), relay.close()]);
    },
  };
}

/** One live-payments shop for the tests of the calling file; the fakes behave again before each test. */
export function livePaymentsForFile(): LivePayments {
  let current: LivePayments | undefined;
  // Three servers and six RSA keys: some three times a plain test shop's start, and the hook's
  // limit is that of three such starts.
  beforeAll(async () => {
    current = await startLivePayments();
  }, 30_000);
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
