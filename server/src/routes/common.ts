// Logins: by phone and password, and through WeChat (a one-time code, checked by the gateway).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WeChatLoginReply } from '@contract';
import { CODE_NEEDS_REGISTRATION } from '@contract';
import { anyText, object, oneOf, text, validated } from '../fields.ts';
import { ok, Refusal } from '../reply.ts';
import { verifyPassword } from '../services/passwords.ts';
import { guards, throttled } from '../services/throttle.ts';
import { issueToken } from '../services/tokens.ts';
import { toMemberRecord } from '../services/users.ts';
import { signatureMatches } from '../services/wechat.ts';
import type { WeChatSession } from '../services/wechat.ts';

const grantExpired = '微信授权已失效，请重试';

const phoneLogin = object(
  { phone: text('请输入手机号', 20), password: text('请输入密码', 128) },
  ['phone', 'password'],
);

/** The profile fields travel along with the code, but the shop takes the profile from the grant. */
const appLogin = object({ code: text(grantExpired, 200) }, ['code']);

const credentialsLogin = object(
  {
    rawData: text('微信授权信息不完整', 4000),
    code: text(grantExpired, 200),
    signature: text('微信授权校验失败，请重试', 200),
    encryptedData: anyText('微信授权信息不完整', 8000),
    iv: anyText('微信授权信息不完整', 200),
  },
  ['rawData', 'code', 'signature'],
);

export default async function commonRoutes(app: FastifyInstance): Promise<void> {
  const { db, wechat } = app;

  async function byPhone(request: FastifyRequest) {
    const { phone, password } = validated<{ phone: string; password: string }>(request, phoneLogin, request.body);
    const user = await throttled(db, guards.phoneLogin(phone, request.ip), async () => {
      const found = await db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst();
      return found && (await verifyPassword(password, found.password_hash)) ? found : undefined;
    });
    if (!user) throw new Refusal('手机号或密码错误');
    return ok(await issueToken(db, user.id), '登录成功');
  }

  /** A bound identity logs in; an unknown one is remembered for the registration that follows. */
  async function asWeChatUser(session: WeChatSession) {
    const member = toMemberRecord(session.openid, session.profile);
    const user = await db.selectFrom('users').select('id').where('openid', '=', session.openid).executeTakeFirst();
    if (user) {
      const data: WeChatLoginReply = { jwt: await issueToken(db, user.id), member };
      return ok(data, '登录成功');
    }
    const remembered = {
      nickname: member.nickname,
      avatar: member.avatar,
      profile: JSON.stringify(session.profile),
      seen_at: Date.now(),
    };
    await db
      .insertInto('wechat_identities')
      .values({ openid: session.openid, ...remembered })
      .onConflict((oc) => oc.column('openid').doUpdateSet(remembered))
      .execute();
    const data: WeChatLoginReply = { member };
    throw new Refusal('请先注册', CODE_NEEDS_REGISTRATION, data);
  }

  async function redeemed(request: FastifyRequest, code: string): Promise<WeChatSession> {
    const session = await throttled(db, guards.weChatCode(request.ip), () => wechat.redeem(code));
    if (!session) throw new Refusal(grantExpired);
    return session;
  }

  async function byAppProfile(request: FastifyRequest) {
    const { code } = validated<{ code: string }>(request, appLogin, request.body);
    return asWeChatUser(await redeemed(request, code));
  }

  async function byCredentials(request: FastifyRequest) {
    const fields = validated<{ rawData: string; code: string; signature: string }>(request, credentialsLogin, request.body);
    const session = await redeemed(request, fields.code);
    if (!signatureMatches(fields.rawData, fields.signature, session.sessionKey)) throw new Refusal('微信授权校验失败，请重试');
    return asWeChatUser(session);
  }

  app.post<{ Querystring: { type?: 'phone' | 'app' } }>(
    '/login',
    { schema: { querystring: object({ type: oneOf(['phone', 'app'], '登录方式不正确') }) } },
    async (request) => {
      if (request.query.type === 'phone') return byPhone(request);
      if (request.query.type === 'app') return byAppProfile(request);
      return byCredentials(request);
    },
  );
}
