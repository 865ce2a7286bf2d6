// Logins: by phone and password, and through WeChat (a one-time code, checked by the gateway).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { endpoint } from '../http/endpoints.ts';
import { anyText, object, oneOf, optional, text, validated } from '../http/fields.ts';
import { ok } from '../http/reply.ts';
import { loginRefusals, passwordLogin, weChatCodeLogin, weChatSignedLogin } from '../services/logins.ts';

const phoneLogin = object({ phone: text('请输入手机号', 20), password: text('请输入密码', 128) });

/** The profile fields travel along with the code, but the shop takes the profile from the grant. */
const appLogin = object({ code: text(loginRefusals.grantExpired, 200) });

const credentialsLogin = object({
  rawData: text('微信授权信息不完整', 4000),
  code: text(loginRefusals.grantExpired, 200),
  signature: text(loginRefusals.badSignature, 200),
  encryptedData: optional(anyText('微信授权信息不完整', 8000)),
  iv: optional(anyText('微信授权信息不完整', 200)),
});

const commonRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, wechat } = app;

  // Which fields a login takes depends on its type, so the body is checked here, not by the route.
  const logins = {
    async phone(request: FastifyRequest) {
      const { phone, password } = validated(request, phoneLogin, request.body);
      return ok(await passwordLogin(db, phone, password, request.ip), '登录成功');
    },
    async app(request: FastifyRequest) {
      const { code } = validated(request, appLogin, request.body);
      return ok(await weChatCodeLogin(db, wechat, code, request.ip), '登录成功');
    },
    async credentials(request: FastifyRequest) {
      return ok(await weChatSignedLogin(db, wechat, validated(request, credentialsLogin, request.body), request.ip), '登录成功');
    },
  };

  const login = endpoint('POST', 'common/login');
  app.post(
    login.url,
    { schema: { querystring: object({ type: optional(oneOf(['phone', 'app'], '登录方式不正确')) }), response: login.reply } },
    async (request) => logins[request.query.type ?? 'credentials'](request),
  );
};

export default commonRoutes;
