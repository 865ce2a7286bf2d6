// The user's own account: nickname, WeChat and phone binding; the invitation QR picture, the fans
// and the referral income.
import type { FastifyInstance } from 'fastify';
import type { NicknameUpdate, PhoneBinding, WeChatBinding } from '@contract';
import { object, page, textField } from '../fields.ts';
import { shopOrigin } from '../origin.ts';
import { signedIn } from '../plugins/auth.ts';
import { ok } from '../reply.ts';
import { codeRefusals } from '../services/accounts/codes.ts';
import { inviteAddress, inviteQrPng, userInvite } from '../services/accounts/invitations.ts';
import { bindPhone, bindWeChat, profileRefusals, updateNickname } from '../services/accounts/profile.ts';
import { fansPage, sharePage } from '../services/accounts/referrals.ts';

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db, wechat, settings } = app;
  const auth = { auth: true };

  // The client sends back the whole record it was given; only the nickname is the user's to change.
  app.post<{ Body: Pick<NicknameUpdate, 'nickname'> }>(
    '/userinfo',
    { config: auth, schema: { body: object({ nickname: textField(profileRefusals.badNickname, 100) }) } },
    async (request) => {
      await updateNickname(db, signedIn(request).id, request.body.nickname);
      return ok(null, '修改成功');
    },
  );

  // The profile fields travel along with the code, but only the code proves who authorised.
  app.post<{ Body: Pick<WeChatBinding, 'code'> }>(
    '/bind',
    { config: auth, schema: { body: object({ code: textField(profileRefusals.grantExpired, 200) }) } },
    async (request) => {
      await bindWeChat(db, wechat, signedIn(request).id, request.body.code);
      return ok(null, '绑定成功');
    },
  );

  app.post<{ Body: PhoneBinding }>(
    '/bind_phone',
    { config: auth, schema: { body: object({ phone: textField(codeRefusals.badMobile, 20), code: textField(codeRefusals.wrong, 20) }) } },
    async (request) => {
      const { phone, code } = request.body;
      await bindPhone(db, signedIn(request).id, { phone: phone.trim(), code });
      return ok(null, '绑定成功');
    },
  );

  app.get('/qrcode', { config: auth }, async (request, reply) => {
    const address = inviteAddress(shopOrigin(settings, request), await userInvite(db, signedIn(request).id));
    return reply.type('image/png').header('cache-control', 'no-store').send(await inviteQrPng(address));
  });

  const paged = { config: auth, schema: { querystring: object({ page: page() }) } };

  app.get<{ Querystring: { page: number } }>('/get_fans', paged, async (request) =>
    ok(await fansPage(db, signedIn(request).id, request.query.page, shopOrigin(settings, request))),
  );

  app.get<{ Querystring: { page: number } }>('/share', paged, async (request) =>
    ok(await sharePage(db, signedIn(request).id, request.query.page, shopOrigin(settings, request))),
  );
}
