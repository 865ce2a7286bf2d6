// Logins: by phone and password, and through WeChat, where the gateway tells who stands behind a
// one-time code. A WeChat identity without an account is remembered for the registration that follows.
// Both are guesses an attacker could repeat, so both run under the throttle, counted also by `from`,
// the client's address.
import type { WeChatLoginReply } from '@contract';
import { CODE_NEEDS_REGISTRATION } from '@contract';
import type { ShopDb } from '../db/schema.ts';
import { verifyPassword } from './passwords.ts';
import { Refusal } from './refusal.ts';
import { guards, throttled } from './throttle.ts';
import { issueToken } from './tokens.ts';
import { toMemberRecord } from './users.ts';
import { signatureMatches } from './wechat.ts';
import type { WeChatGateway, WeChatSession } from './wechat.ts';

export const loginRefusals = {
  wrongPassword: '手机号或密码错误',
  grantExpired: '微信授权已失效，请重试',
  badSignature: '微信授权校验失败，请重试',
  unregistered: '请先注册',
};

/** A session token for the account of `phone`. */
export async function passwordLogin(db: ShopDb, phone: string, password: string, from: string, now = Date.now()): Promise<string> {
  const user = await throttled(
    db,
    guards.phoneLogin(phone, from),
    async () => {
      const found = await db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst();
      return found && (await verifyPassword(password, found.password_hash)) ? found : undefined;
    },
    now,
  );
  if (!user) throw new Refusal(loginRefusals.wrongPassword);
  return issueToken(db, user.id, now);
}

async function rememberIdentity(db: ShopDb, session: WeChatSession, now: number): Promise<void> {
  const member = toMemberRecord(session.openid, session.profile);
  const remembered = { nickname: member.nickname, avatar: member.avatar, profile: JSON.stringify(session.profile), seen_at: now };
  await db
    .insertInto('wechat_identities')
    .values({ openid: session.openid, ...remembered })
    .onConflict((oc) => oc.column('openid').doUpdateSet(remembered))
    .execute();
}

/** A bound identity logs in; an unknown one is remembered and refused with the registration code. */
async function asWeChatUser(db: ShopDb, session: WeChatSession, now: number): Promise<WeChatLoginReply> {
  const member = toMemberRecord(session.openid, session.profile);
  const user = await db.selectFrom('users').select('id').where('openid', '=', session.openid).executeTakeFirst();
  if (user) return { jwt: await issueToken(db, user.id, now), member };
  await rememberIdentity(db, session, now);
  const data: WeChatLoginReply = { member };
  throw new Refusal(loginRefusals.unregistered, CODE_NEEDS_REGISTRATION, data);
}

async function redeemed(db: ShopDb, wechat: WeChatGateway, code: string, from: string, now: number): Promise<WeChatSession> {
  const session = await throttled(db, guards.weChatCode(from), () => wechat.redeem(code), now);
  if (!session) throw new Refusal(loginRefusals.grantExpired);
  return session;
}

/** The app shell's login: the code alone; the profile is the one the grant holds. */
export async function weChatCodeLogin(db: ShopDb, wechat: WeChatGateway, code: string, from: string, now = Date.now()): Promise<WeChatLoginReply> {
  return asWeChatUser(db, await redeemed(db, wechat, code, from, now), now);
}

export interface SignedProfile {
  rawData: string;
  code: string;
  signature: string;
}

/** The web-view's login: the code with the raw profile, whose signature must match the session key. */
export async function weChatSignedLogin(db: ShopDb, wechat: WeChatGateway, fields: SignedProfile, from: string, now = Date.now()): Promise<WeChatLoginReply> {
  const session = await redeemed(db, wechat, fields.code, from, now);
  if (!signatureMatches(fields.rawData, fields.signature, session.sessionKey)) throw new Refusal(loginRefusals.badSignature);
  return asWeChatUser(db, session, now);
}
