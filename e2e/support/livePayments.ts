// A real shop with WeChat Pay and Alipay live, each at its local fake. The shop's public address is
// a loopback proxy that exists before the shop does, so that the providers' return addresses and
// notifications name it; the phone opens the shop there too, as it would behind a real proxy.
import { createServer, request as forward } from 'node:http';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Browser } from 'playwright-core';
import { startPaymentFakes } from '../../server/test/support/paymentFakes.ts';
import type { PaymentFakes } from '../../server/test/support/paymentFakes.ts';
import { launchBrowser, policyViolations, startShop } from './shop';
import type { RunningShop } from './shop';

async function startProxy() {
  let target: URL | undefined;
  const server = createServer((incoming, outgoing) => {
    if (!target) return void outgoing.writeHead(503).end();
    const upstream = forward({ host: target.hostname, port: target.port, method: incoming.method, path: incoming.url, headers: incoming.headers }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('proxy is not listening on a port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    to: (url: string) => void (target = new URL(url)),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface LiveShopUnderTest {
  /** The shop, its `url` the public address the phone opens. */
  shop: RunningShop;
  fakes: PaymentFakes;
  browser: Browser;
}

/** One live-payments shop and one browser for the tests of a file or block. */
export function useLiveShop(): LiveShopUnderTest {
  const env = {} as LiveShopUnderTest;
  let proxy: Awaited<ReturnType<typeof startProxy>> | undefined;
  beforeAll(async () => {
    proxy = await startProxy();
    env.fakes = await startPaymentFakes(proxy.url);
    const shop = await startShop(env.fakes.env);
    proxy.to(shop.url);
    env.shop = { ...shop, url: proxy.url };
    env.browser = await launchBrowser();
  });
  afterEach(() => {
    expect(policyViolations(), 'content security policy violations').toEqual([]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.shop?.stop();
    await env.fakes?.close();
    await proxy?.close();
  });
  return env;
}
