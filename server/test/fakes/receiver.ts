// The shop's side of a notification in a test: a loopback endpoint that hands each delivery's
// headers and exact body to the test's handler and sends back what it answers.
import { createServer } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';

export interface Received {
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
      const delivery = { headers: request.headers, rawBody: Buffer.concat(chunks).toString('utf8') };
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
