// WeChat web-page authorisation for pages opened in the WeChat web-view: the authorise address
// the browser is sent to with a random state, the code redeemed on the server with the app
// secret, and the profile for the snsapi_userinfo scope. The secret never leaves the server.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { ProviderFault } from '../payment.ts';

/** `snsapi_base` is silent and yields the openid; `snsapi_userinfo` asks the user for the profile. */
export type OAuthScope = 'snsapi_base' | 'snsapi_userinfo';

export interface WechatOAuthConfig {
  appid: string;
  secret: string;
  oauthBaseUrl: string;
  apiBaseUrl: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export interface OAuthGrant {
  openid: string;
  unionid?: string;
  scope: string;
  accessToken: string;
  /**
   * Set for a user on WeChat's snapshot page: the openid is a stand-in, not the person, so it is
   * never bound to an account nor used to pay.
   */
  snapshotUser: boolean;
}

export interface OAuthProfile {
  openid: string;
  unionid?: string;
  nickname: string;
  headimgurl: string;
}

interface WireAnswer {
  errcode?: number;
  errmsg?: string;
  access_token?: string;
  openid?: string;
  unionid?: string;
  scope?: string;
  is_snapshotuser?: number;
  nickname?: string;
  headimgurl?: string;
}

/** WeChat's codes for a code that is wrong, spent or stale: the user can simply authorise again. */
export const retryableCodes = [40029, 40163, 42003];

export function newOAuthState(): string {
  return randomBytes(16).toString('base64url');
}

export function stateMatches(expected: string, actual: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(actual);
  return expected.length > 0 && a.length === b.length && timingSafeEqual(a, b);
}

function join(base: string, path: string): URL {
  return new URL(path, base.endsWith('/') ? base : `${base}/`);
}

export function createWechatOAuth(config: WechatOAuthConfig) {
  const send = config.fetch ?? fetch;

  async function get(path: string, query: Record<string, string>): Promise<WireAnswer> {
    const url = join(config.apiBaseUrl, path);
    url.search = new URLSearchParams(query).toString();
    let answer: WireAnswer;
    try {
      const response = await send(url, { signal: AbortSignal.timeout(config.timeoutMs ?? 10_000) });
      if (!response.ok) throw new ProviderFault('wechat', `http_${response.status}`, 'error answer', response.status);
      answer = (await response.json()) as WireAnswer;
    } catch (error) {
      if (error instanceof ProviderFault) throw error;
      // The address carries the secret: only the kind of failure goes into the fault.
      throw new ProviderFault('wechat', 'unreachable', error instanceof Error ? error.name : 'failed');
    }
    if (answer.errcode) throw new ProviderFault('wechat', String(answer.errcode), answer.errmsg ?? '');
    return answer;
  }

  return {
    /** Where the browser goes to authorise; WeChat sends it back to `redirectUri` with `code` and `state`. */
    authorizeUrl(redirectUri: string, scope: OAuthScope, state: string): string {
      const url = join(config.oauthBaseUrl, 'connect/oauth2/authorize');
      url.search = new URLSearchParams({ appid: config.appid, redirect_uri: redirectUri, response_type: 'code', scope, state }).toString();
      url.hash = 'wechat_redirect';
      return url.toString();
    },

    /** Redeems the one-time code WeChat sent the browser back with. */
    async redeem(code: string): Promise<OAuthGrant> {
      const answer = await get('sns/oauth2/access_token', { appid: config.appid, secret: config.secret, code, grant_type: 'authorization_code' });
      if (!answer.openid || !answer.access_token) throw new ProviderFault('wechat', 'bad_answer', 'no openid');
      return {
        openid: answer.openid,
        unionid: answer.unionid || undefined,
        scope: answer.scope ?? '',
        accessToken: answer.access_token,
        snapshotUser: answer.is_snapshotuser === 1,
      };
    },

    /** The profile behind a grant of the snsapi_userinfo scope. */
    async profile(grant: OAuthGrant): Promise<OAuthProfile> {
      const answer = await get('sns/userinfo', { access_token: grant.accessToken, openid: grant.openid, lang: 'zh_CN' });
      if (answer.openid !== grant.openid) throw new ProviderFault('wechat', 'bad_answer', 'profile of another user');
      return { openid: grant.openid, unionid: answer.unionid || undefined, nickname: answer.nickname ?? '', headimgurl: answer.headimgurl ?? '' };
    },
  };
}

export type WechatOAuth = ReturnType<typeof createWechatOAuth>;
