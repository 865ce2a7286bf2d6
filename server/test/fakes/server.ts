// The frame every fake provider runs in: Fastify on the loopback address at a free port, bodies
// kept as the exact text received, since the protocols sign the bytes.
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';

export function fakeServer(): FastifyInstance {
  const app = Fastify({ logger: false });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  return app;
}

/** Starts the fake and answers its base address, e.g. "http://127.0.0.1:41234". */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('fake is not listening on a port');
  return `http://127.0.0.1:${address.port}`;
}

export function formOf(body: unknown): URLSearchParams {
  return new URLSearchParams(typeof body === 'string' ? body : '');
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A provider's cashier page: the amount, and the two buttons a buyer has. */
export function cashierPage(title: string, amountYuan: string, fields: Record<string, string>, confirm: string, cancel: string): string {
  const hidden = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:0;padding:32px 16px;text-align:center}p.amount{font-size:32px;margin:24px 0}button{display:block;width:100%;padding:12px;margin:12px 0;font-size:16px;border-radius:8px;border:1px solid #ccc;background:#fff}button.pay{background:#07c160;border-color:#07c160;color:#fff}</style></head>
<body><h1>${escapeHtml(title)}</h1><p class="amount">¥${escapeHtml(amountYuan)}</p>
<form method="post" action="${escapeHtml(confirm)}">${hidden}<button class="pay" type="submit">确认支付</button></form>
<form method="post" action="${escapeHtml(cancel)}">${hidden}<button type="submit">取消支付</button></form></body></html>`;
}
