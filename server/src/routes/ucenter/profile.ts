// The user's own record: reading it, changing the nickname, and binding WeChat and a phone number.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { endpoint } from '../../http/endpoints.ts';
import { object, textField } from '../../http/fields.ts';
import { ok } from '../../http/reply.ts';
import { signedIn } from '../../plugins/auth.ts';
import { codeRefusals } from '../../services/accounts/codes.ts';
import { bindPhone, bindWeChat, profileRefusals, updateNickname } from '../../services/accounts/profile.ts';
import { userInfo } from '../../services/users.ts';

const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, wechat } = app;
  const auth = { auth: true };

  // Closing lapsed orders may give balance back, so the record is read after it.
  const read = endpoint('GET', 'ucenter/userinfo');
  app.get(read.url, { config: { auth: true, closeLapsedOrders: true }, schema: { response: read.reply } }, async (request) =>
    ok(await userInfo(db, signedIn(request).id)),
  );

  // The client sends back the whole record it was given; only the nickname is the user's to change.
  const update = endpoint('POST', 'ucenter/userinfo');
  app.post(
    update.url,
    { config: auth, schema: { body: object({ nickname: textField(profileRefusals.badNickname, 100) }), response: update.reply } },
    async (request) => {
      await updateNickname(db, signedIn(request).id, request.body.nickname);
      return ok(null, '修改成功');
    },
  );

  // The profile fields travel along with the code, but only the code proves who authorised.
  const bind = endpoint('POST', 'ucenter/bind');
  app.post(
    bind.url,
    { config: auth, schema: { body: object({ code: textField(profileRefusals.grantExpired, 200) }), response: bind.reply } },
    async (request) => {
      await bindWeChat(db, wechat, signedIn(request).id, request.body.code);
      return ok(null, '绑定成功');
    },
  );

  const phoneFields = object({ phone: textField(codeRefusals.badMobile, 20), code: textField(codeRefusals.wrong, 20) });
  const bindPhoneAt = endpoint('POST', 'ucenter/bind_phone');
  app.post(bindPhoneAt.url, { config: auth, schema: { body: phoneFields, response: bindPhoneAt.reply } }, async (request) => {
    await bindPhone(db, signedIn(request).id, { phone: request.body.phone.trim(), code: request.body.code, client: request.ip });
    return ok(null, '绑定成功');
  });
};

export default profileRoutes;
