// Stand-ins for the WeChat app and the payment providers, so the shop runs in a plain browser.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sandboxEndpoint } from '../http/endpoints.ts';
import { object, text } from '../http/fields.ts';
import { ok } from '../http/reply.ts';
import { settlePayment } from '../services/orders/settlement.ts';
import { Refusal } from '../services/refusal.ts';

/**
 * Serves two pairs of routes: choosing a WeChat identity and authorising as it, and previewing and
 * then confirming a payment. The first pair reaches its service through sandboxWeChat, which
 * refuses while wechatWeb is set. The second passes its order string through verified, which
 * yields the payload or refuses. Confirming verifies the string anew and doesn't depend on an
 * earlier preview.
 */
const tampered = '支付信息无效';

export const sandboxRefusals = { weChatLive: '本店已接入微信登录，请通过微信授权' };
const orderString = object({ result: text(tampered, 4000) });

const sandboxRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, wechat, wechatWeb, payment } = app;

  // With WeChat's own authorisation live, nobody may pick an identity.
  const sandboxWeChat = () => {
    // Checked on each call, not at start-up, so the routes still exist in live mode and answer
    // with a refusal.
    if (wechatWeb) throw new Refusal(sandboxRefusals.weChatLive);
    return wechat;
  };

  const identities = sandboxEndpoint('GET', 'wechat/identities');
  app.get(identities.url, { schema: { response: identities.reply } }, async () => ok(await sandboxWeChat().identities()));

  const authorize = sandboxEndpoint('POST', 'wechat/authorize');
  app.post(authorize.url, { schema: { body: object({ key: text('请选择微信身份', 40) }), response: authorize.reply } }, async (request) => {
    const grant = await sandboxWeChat().authorize(request.body.key);
    // A key that yields no grant becomes a refusal, not a successful reply with empty data.
    if (!grant) throw new Refusal('没有这个微信身份');
    return ok(grant);
  });

  function verified(result: string) {
    const payload = payment.verify(result);
    if (!payload) throw new Refusal(tampered);
    return payload;
  }

  /** What the cashier sheet shows before the user confirms. */
  const peek = sandboxEndpoint('POST', 'pay/peek');
  app.post(peek.url, { schema: { body: orderString, response: peek.reply } }, async (request) => {
    // Four fields are picked by name, so whatever else the payload holds stays out of the reply.
    const { order_no, provider, amount, subject } = verified(request.body.result);
    return ok({ order_no, provider, amount, subject });
  });

  const confirm = sandboxEndpoint('POST', 'pay/confirm');
  app.post(confirm.url, { config: { closeLapsedOrders: true }, schema: { body: orderString, response: confirm.reply } }, async (request) =>
    ok(await settlePayment(db, verified(request.body.result)), '支付成功'),
  );
};

export default sandboxRoutes;
