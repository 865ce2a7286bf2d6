// A real shop with WeChat Pay and Alipay live, each at its local fake. The shop's public address is
// a loopback proxy that exists before the shop does, so that the providers' return addresses and
// notifications name it; the phone opens the shop there too, as it would behind a real proxy.
import { createServer, request as forward } from 'node:http';
import { startPaymentFakes } from '../../server/test/support/paymentFakes.ts';
import type { PaymentFakes } from '../../server/test/support/paymentFakes.ts';
import { startShop, useShopStartedBy } from './shop';
import type { ShopUnderTest } from './shop';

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

export interface LiveShopUnderTest extends ShopUnderTest {
  /** The shop's `url` is its public address, where the phone opens it. */
  fakes: PaymentFakes;
}

/** One live-payments shop and one browser for the tests of a file or block. */
export function useLiveShop(): LiveShopUnderTest {
  const env = useShopStartedBy(async () => {
    const proxy = await startProxy();
    const fakes = await startPaymentFakes(proxy.url);
    const shop = await startShop(fakes.env);
    proxy.to(shop.url);
    env.fakes = fakes;
    return {
      ...shop,
      url: proxy.url,
      async stop() {
        await shop.stop();
        await fakes.close();
        await proxy.close();
      },
    };
  }) as LiveShopUnderTest;
  return env;
}
