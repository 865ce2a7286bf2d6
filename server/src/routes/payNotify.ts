// Where the payment providers notify the shop: each takes the exact bytes the provider signed, so
// this group reads every body as raw text within a small limit; no session, no sign-in check.
import type { FastifyPluginAsync } from 'fastify';
import { takeNotice } from '../services/payments/notices.ts';
import { expectedIds } from '../services/payments/providers.ts';
import type { ProviderName } from '../services/payments/providers.ts';

const noticeLimit = 16 * 1024;

const paths: [string, ProviderName][] = [
  ['/pay/notify/wxpay', 'wxpay'],
  ['/pay/notify/alipay', 'alipay'],
  ['/pay/refund-notify/wxpay', 'wxpay'],
];

const payNotifyRoutes: FastifyPluginAsync = async (app) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: noticeLimit }, (_request, body, done) => done(null, body));
  // Not the shop's reply shape: a provider reads the status alone, and a 200 would tell it the notification was taken.
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'payment notification failed');
    return reply.code(status).type('text/plain').send('fail');
  });

  for (const [path, name] of paths) {
    const provider = app.payProviders[name];
    if (!provider) continue;
    const ids = expectedIds(app.settings.providers, name);
    app.post(path, { bodyLimit: noticeLimit }, async (request, reply) => {
      const rawBody = typeof request.body === 'string' ? request.body : '';
      const ack = await takeNotice(app.db, provider, ids, { headers: request.headers, rawBody }, request.log);
      return reply.code(ack.status).type(ack.contentType).send(ack.body);
    });
  }
};

export default payNotifyRoutes;
