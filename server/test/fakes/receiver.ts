// The shop's side of a notification in a test: a loopback endpoint that hands each delivery's
// headers and exact body to the test's handler and sends back what it answers.
import { createServer } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { NoticeRejected } from '../../src/providers/payment.ts';
import type { Notice, PaymentProvider } from '../../src/providers/payment.ts';

export interface Received {
  /** The path and query it came to. */
  url: string;
  headers: IncomingHttpHeaders;
  rawBody: string;
}

export interface Answer {
  status: number;
  contentType?: string;
  body?: string;
}

export async function startReceiver(handle: (received: Received) => Answer | Promise<Answer>) {
  const received: Received[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const delivery = { url: request.url ?? '/', headers: request.headers, rawBody: Buffer.concat(chunks).toString('utf8') };
      received.push(delivery);
      Promise.resolve(handle(delivery))
        .catch((): Answer => ({ status: 500 }))
        .then(
          (answer) => {
            response.writeHead(answer.status, answer.contentType ? { 'Content-Type': answer.contentType } : {});
            response.end(answer.body ?? '');
          },
          () => response.destroy(),
        );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('receiver is not listening on a port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The shop's notification endpoint for a payment provider: it reads each delivery and acknowledges it as the provider expects. */
export async function startNoticeReceiver(provider: () => PaymentProvider) {
  const notices: Notice[] = [];
  const rejections: string[] = [];
  const receiver = await startReceiver(async (received) => {
    try {
      notices.push(await provider().readNotice(received));
      return provider().ack('ok');
    } catch (error) {
      if (!(error instanceof NoticeRejected)) throw error;
      rejections.push(error.reason);
      return provider().ack('rejected');
    }
  });
  return {
    ...receiver,
    notices,
    rejections,
    forget() {
      notices.length = 0;
      rejections.length = 0;
    },
  };
}
