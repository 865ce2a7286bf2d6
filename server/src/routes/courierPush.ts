// Kuaidi100's pushes of a parcel's tracking. The address holds a token only the shop and Kuaidi100
// know, and each push is signed with the salt the shop subscribed with; a push that fails either
// check changes nothing. Subscriptions that failed are tried again here too, at start and every
// few minutes, each by whichever shop process claims it first.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { retryDueSubscriptions, takePush } from '../services/courierTracking.ts';

const retryEveryMs = 5 * 60 * 1000;

function tokenMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

const courierPushRoutes: FastifyPluginAsync = async (app) => {
  const { db, courierTracking: tracking } = app;
  if (!tracking) return;

  // The push is a form whose signed part is read as sent.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 256 * 1024 }, (_request, body, done) => done(null, body));

  app.post<{ Params: { token: string }; Body: string }>('/courier/push/:token', async (request, reply) => {
    if (!tokenMatches(tracking.pushToken, request.params.token)) return reply.code(404).send({ code: 404, msg: '没有这个地址', data: null });
    const answer = await takePush(db, tracking, typeof request.body === 'string' ? request.body : '');
    if (answer.rejected) request.log.warn({ reason: answer.rejected }, 'courier push refused');
    return reply.code(answer.status).type(answer.contentType).send(answer.body);
  });

  let timer: NodeJS.Timeout | undefined;
  const retry = () =>
    retryDueSubscriptions(db, tracking).catch((error: unknown) => {
      app.log.error({ err: error }, 'courier subscriptions not retried');
    });
  app.addHook('onReady', async () => {
    void retry();
    timer = setInterval(() => void retry(), retryEveryMs);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
};

export default courierPushRoutes;
