// WeChat login: the login routes only ask a gateway who stands behind a one-time code of the shop's.
// The codes are issued either by WeChat's web authorisation or, without WeChat settings, by the
// sandbox, which also plays the WeChat app so that a plain browser can log in.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { WeChatGrant, WeChatProfile, WeChatSandboxIdentity } from '@contract';
import type { ShopDb } from '../db/schema.ts';
import { randomSecret, sha256 } from './secrets.ts';

/** The WeChat identity behind a redeemed code, with the key its profile signature is made with. */
export interface WeChatSession {
  openid: string;
  sessionKey: string;
  profile: WeChatProfile;
}

export interface WeChatGateway {
  /** Redeems a one-time login code; a code answers once, and not after it expired. */
  redeem(code: string): Promise<WeChatSession | undefined>;
}

export interface SandboxWeChat extends WeChatGateway {
  identities(): Promise<WeChatSandboxIdentity[]>;
  authorize(key: string): Promise<WeChatGrant | undefined>;
}

export const grantLifetimeMs = 5 * 60 * 1000;

/** The openid of the sandbox identity that the demo member is bound to. */
export const sandboxMemberOpenid = 'sandbox-openid-wx-member';
/** The openid of the sandbox identity that the demo non-member is bound to. */
export const sandboxRegularOpenid = 'sandbox-openid-wx-regular';

interface SandboxIdentity {
  key: string;
  nickName: string;
  /** A fixed openid, or none: every authorisation is then a WeChat user never seen before. */
  openid?: string;
}

const sandboxIdentities: SandboxIdentity[] = [
  { key: 'wx-member', nickName: '微信会员', openid: sandboxMemberOpenid },
  { key: 'wx-regular', nickName: '微信用户', openid: sandboxRegularOpenid },
  { key: 'wx-new', nickName: '新微信用户' },
];

function sha1(text: string): string {
  return createHash('sha1').update(text).digest('hex');
}

/** Checks a profile signature as WeChat makes it: sha1 of the raw profile text and the session key. */
export function signatureMatches(rawData: string, signature: string, sessionKey: string): boolean {
  const expected = Buffer.from(sha1(rawData + sessionKey));
  const actual = Buffer.from(signature);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

function profileOf(nickName: string): WeChatProfile {
  return { nickName, avatarUrl: '', gender: 0, country: '中国', province: '上海', city: '上海', language: 'zh_CN' };
}

/**
 * Hands out a one-time code for `openid` with its profile, as the WeChat app does: the page sends
 * the code to the shop, which redeems it once. The sandbox sheet and the web authorisation both
 * end here, so the logins and the binding take either alike.
 */
export async function issueGrant(db: ShopDb, openid: string, userInfo: WeChatProfile, now = Date.now()): Promise<WeChatGrant> {
  const rawData = JSON.stringify(userInfo);
  const sessionKey = randomSecret(16);
  const code = randomSecret(24);
  await db
    .insertInto('wechat_grants')
    .values({ code_hash: sha256(code), openid, session_key: sessionKey, profile: rawData, expires_at: now + grantLifetimeMs, used_at: null })
    .execute();
  return grantOf(code, rawData, sessionKey);
}

function grantOf(code: string, rawData: string, sessionKey: string): WeChatGrant {
  return {
    code,
    userInfo: JSON.parse(rawData) as WeChatProfile,
    rawData,
    signature: sha1(rawData + sessionKey),
    encryptedData: randomBytes(48).toString('base64'),
    iv: randomBytes(16).toString('base64'),
  };
}

/** A grant issued earlier, as the page gets it, while it is still unredeemed and fresh. */
export async function pendingGrant(db: ShopDb, code: string, now = Date.now()): Promise<WeChatGrant | undefined> {
  const row = await db
    .selectFrom('wechat_grants')
    .select(['profile', 'session_key'])
    .where('code_hash', '=', sha256(code))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row && grantOf(code, row.profile, row.session_key);
}

/** The shop's own one-time codes, redeemed once and before they expire. */
export function createWeChatGrants(db: ShopDb): WeChatGateway {
  return {
    async redeem(code) {
      const now = Date.now();
      const grant = await db
        .updateTable('wechat_grants')
        .set({ used_at: now })
        .where('code_hash', '=', sha256(code))
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returningAll()
        .executeTakeFirst();
      if (!grant) return undefined;
      return { openid: grant.openid, sessionKey: grant.session_key, profile: JSON.parse(grant.profile) as WeChatProfile };
    },
  };
}

export function createSandboxWeChat(db: ShopDb): SandboxWeChat {
  return {
    ...createWeChatGrants(db),

    async identities() {
      const bound = await db
        .selectFrom('users')
        .select('openid')
        .where(
          'openid',
          'in',
          sandboxIdentities.flatMap((i) => (i.openid ? [i.openid] : [])),
        )
        .execute();
      const boundIds = new Set(bound.map((row) => row.openid));
      return sandboxIdentities.map((i) => ({
        key: i.key,
        nickName: i.nickName,
        bound: i.openid !== undefined && boundIds.has(i.openid),
      }));
    },

    async authorize(key) {
      const identity = sandboxIdentities.find((i) => i.key === key);
      if (!identity) return undefined;
      return issueGrant(db, identity.openid ?? `sandbox-openid-${randomSecret(12)}`, profileOf(identity.nickName));
    },
  };
}
