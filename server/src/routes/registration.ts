// Registration and password reset by SMS code, and reading an invitation code out of a scan.
import type { FastifyInstance } from 'fastify';
import type { InviteLookup, InviteReply, PasswordReset, Registration, SmsPurpose, SmsRequest } from '@contract';
import { object, oneOf, textField } from '../fields.ts';
import { ok } from '../reply.ts';
import { codeRefusals, sendCode } from '../services/accounts/codes.ts';
import { inviteRefusals, lookUpInvite } from '../services/accounts/invitations.ts';
import { register, registrationRefusals, resetPassword } from '../services/accounts/registration.ts';

const smsPurposes = ['reg', 'forget', 'bind'] as const satisfies readonly SmsPurpose[];

const passwordFields = {
  phone: textField(codeRefusals.badMobile, 20),
  code: textField(codeRefusals.wrong, 20),
  password: textField(registrationRefusals.badPassword, 100),
  repassword: textField(registrationRefusals.passwordsDiffer, 100),
};

export default async function registrationRoutes(app: FastifyInstance): Promise<void> {
  const { db, sms } = app;

  app.post<{ Querystring: { type: SmsPurpose }; Body: Required<SmsRequest> }>(
    '/send_sms',
    {
      config: { auth: 'optional' },
      schema: {
        querystring: object({ type: oneOf(smsPurposes, '验证码类型不正确') }, ['type']),
        body: object({ mobile: textField(codeRefusals.badMobile, 20) }),
      },
    },
    async (request) => {
      const purpose = request.query.type;
      await sendCode(db, sms, { mobile: request.body.mobile.trim(), purpose, client: request.ip, userId: request.user?.id });
      return ok(null, '验证码已发送');
    },
  );

  app.post<{ Body: InviteLookup }>(
    '/get_invite',
    { schema: { body: object({ qrcode: textField(inviteRefusals.unreadable, 2000) }) } },
    async (request) => {
      const data: InviteReply = { invite: await lookUpInvite(db, request.body.qrcode) };
      return ok(data, '识别成功');
    },
  );

  app.post<{ Body: Required<Registration> }>(
    '/reg',
    {
      schema: {
        body: object({
          ...passwordFields,
          invite: textField(inviteRefusals.unknown, 100),
          name: textField(registrationRefusals.badName, 100),
        }),
      },
    },
    async (request) => {
      const { phone, ...rest } = request.body;
      await register(db, { ...rest, phone: phone.trim() });
      return ok(null, '注册成功');
    },
  );

  app.post<{ Body: PasswordReset }>('/forget', { schema: { body: object(passwordFields) } }, async (request) => {
    const { phone, ...rest } = request.body;
    await resetPassword(db, { ...rest, phone: phone.trim() });
    return ok(null, '密码已修改，请重新登录');
  });
}
