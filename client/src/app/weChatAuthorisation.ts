// WeChat through the platform: one authorisation (the one-time code and the user's profile), and the
// WeChat login that sends it to the shop and records the session the reply opens.
import type { WeChatCredentials, WeChatProfile, WeChatPurpose } from '@contract';
import { CODE_NEEDS_REGISTRATION } from '@contract';
import type { Platform } from '../platform/platform';
import type { ApiClient } from './http';
import { isOk } from './http';
import type { Session } from './session';

export interface WeChatAuthorisation {
  code: string;
  profile: WeChatProfile;
  /** The code with the profile as the platform signed it, handed over unread. */
  credentials: WeChatCredentials;
}

/** Nothing when the user refuses; a refused login is written to the log, a refused profile is not. */
export async function authoriseWeChat(platform: Platform, purpose: WeChatPurpose): Promise<WeChatAuthorisation | undefined> {
  let code: string;
  try {
    code = (await platform.wechat.login(purpose)).code;
  } catch (error) {
    platform.log(`授权登录失败：${error instanceof Error ? error.message : JSON.stringify(error)}`);
    return undefined;
  }
  try {
    const { userInfo, rawData, signature, encryptedData, iv } = await platform.wechat.getUserInfo();
    return { code, profile: userInfo, credentials: { rawData, code, signature, encryptedData, iv } };
  } catch {
    return undefined;
  }
}

/**
 * How the login is sent: `signed` posts the signed profile to "common/login" and records whatever
 * comes back; `app` posts the profile itself to "common/login?type=app" and records only a login
 * (code 0) or a WeChat identity the shop does not know yet (402, no token).
 */
export type WeChatLoginWay = 'signed' | 'app';

/** `in`: logged in; `register`: known by WeChat only; `refused`: any other code, which the `app` way does not record. */
export type WeChatLoginOutcome = 'in' | 'register' | 'refused';

export interface WeChatLoginDeps {
  platform: Platform;
  api: ApiClient;
  session: Pick<Session, 'rememberWeChat'>;
}

/** Nothing when the user refuses the authorisation; otherwise how the shop answered. */
export async function weChatLogin({ platform, api, session }: WeChatLoginDeps, way: WeChatLoginWay): Promise<WeChatLoginOutcome | undefined> {
  const granted = await authoriseWeChat(platform, 'login');
  if (!granted) return undefined;
  const { code, profile, credentials } = granted;
  if (way === 'signed') {
    const reply = await api.post('common/login', { ...credentials });
    session.rememberWeChat(profile, reply.data);
    return isOk(reply) ? 'in' : 'refused';
  }
  // The one-time code travels with the profile so the server can tell who really authorised.
  const reply = await api.post('common/login?type=app', { ...profile, code });
  if (isOk(reply)) {
    session.rememberWeChat(profile, reply.data);
    return 'in';
  }
  if (Number(reply.code) === CODE_NEEDS_REGISTRATION) {
    session.rememberWeChat(profile, { member: typeof reply.data === 'object' ? reply.data?.member : undefined });
    return 'register';
  }
  return 'refused';
}
