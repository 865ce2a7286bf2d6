// Stand-ins for the WeChat app and the payment providers, so the shop runs in a plain browser.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { object, text } from '../fields.ts';
import { ok } from '../reply.ts';
import { settlePayment } from '../services/orders/settlement.ts';
import { Refusal } from '../services/refusal.ts';

const tampered = '支付信息无效';
const orderString = object({ result: text(tampered, 4000) });

const sandboxRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, wechat, payment } = app;

  app.get('/wechat/identities', async () => ok(await wechat.identities()));

  app.post('/wechat/authorize', { schema: { body: object({ key: text('请选择微信身份', 40) }) } }, async (request) => {
    const grant = await wechat.authorize(request.body.key);
    if (!grant) throw new Refusal('没有这个微信身份');
    return ok(grant);
  });

  function verified(result: string) {
    const payload = payment.verify(result);
    if (!payload) throw new Refusal(tampered);
    return payload;
  }

  /** What the cashier sheet shows before the user confirms. */
  app.post('/pay/peek', { schema: { body: orderString } }, async (request) => {
    const { order_no, provider, amount, subject } = verified(request.body.result);
    return ok({ order_no, provider, amount, subject });
  });

  app.post('/pay/confirm', { config: { closeLapsedOrders: true }, schema: { body: orderString } }, async (request) =>
    ok(await settlePayment(db, verified(request.body.result)), '支付成功'),
  );
};

export default sandboxRoutes;
