// Registration and password reset by SMS code, and reading an invitation code out of a scan.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { SmsPurpose } from '@contract';
import { endpoint } from '../http/endpoints.ts';
import { object, oneOf, textField } from '../http/fields.ts';
import { ok } from '../http/reply.ts';
import { codeRefusals, sendCode } from '../services/accounts/codes.ts';
import { inviteRefusals, lookUpInvite } from '../services/accounts/invitations.ts';
import { register, registrationRefusals, resetPassword } from '../services/accounts/registration.ts';

/**
 * Offers four POST routes that validate a request, hand it to the account services and wrap the
 * outcome with ok. A visitor first asks for a code for some purpose, then sends it back with the
 * phone number and both passwords to register or to reset. The number is trimmed in each handler
 * that takes one, so stray spaces can't make the number that asked for a code differ from the one
 * that redeems it.
 */
const smsPurposes = ['reg', 'forget', 'bind'] as const satisfies readonly SmsPurpose[];

/**
 * Shared by registration, which spreads it and adds two fields, and by the reset, which uses it as
 * it stands.
 */
const passwordFields = {
  phone: textField(codeRefusals.badMobile, 20),
  code: textField(codeRefusals.wrong, 20),
  password: textField(registrationRefusals.badPassword, 100),
  repassword: textField(registrationRefusals.passwordsDiffer, 100),
};

/**
 * The purpose travels in the query string and the number in the body. The literal types kept by
 * `as const` narrow `request.query.type` to the listed purposes.
 */
const smsFields = {
  querystring: object({ type: oneOf(smsPurposes, '验证码类型不正确') }),
  body: object({ mobile: textField(codeRefusals.badMobile, 20) }),
};

const registrationFields = object({
  ...passwordFields,
  invite: textField(inviteRefusals.unknown, 100),
  name: textField(registrationRefusals.badName, 100),
});

const registrationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, sms } = app;

  // A "bind" code is for the signed-in user's account, whose own number it tells apart.
  const sendSms = endpoint('POST', 'common/send_sms');
  app.post(sendSms.url, { config: { auth: 'optional' }, schema: { ...smsFields, response: sendSms.reply } }, async (request) => {
    // `user` is absent for a visitor, so `userId` is then undefined.
    await sendCode(db, sms, { mobile: request.body.mobile.trim(), purpose: request.query.type, client: request.ip, userId: request.user?.id });
    return ok(null, '验证码已发送');
  });

  const invite = endpoint('POST', 'common/get_invite');
  app.post(invite.url, { schema: { body: object({ qrcode: textField(inviteRefusals.unreadable, 2000) }), response: invite.reply } }, async (request) =>
    ok({ invite: await lookUpInvite(db, request.body.qrcode) }, '识别成功'),
  );

  const reg = endpoint('POST', 'common/reg');
  app.post(reg.url, { schema: { body: registrationFields, response: reg.reply } }, async (request) => {
    // The trimmed phone must follow the spread, or the raw value from the body would overwrite it.
    await register(db, { ...request.body, phone: request.body.phone.trim(), client: request.ip });
    return ok(null, '注册成功');
  });

  const forget = endpoint('POST', 'common/forget');
  app.post(forget.url, { schema: { body: object(passwordFields), response: forget.reply } }, async (request) => {
    await resetPassword(db, { ...request.body, phone: request.body.phone.trim(), client: request.ip });
    return ok(null, '密码已修改，请重新登录');
  });
};

export default registrationRoutes;
