// WeChat login in a browser through WeChat's web authorisation. The browser leaves with a random
// state, kept here as its hash and in an HttpOnly cookie of that browser; on its return the state
// must match both, once. The code WeChat sent back is redeemed on the server; what the page gets
// is the shop's own one-time grant, as the sandbox sheet gives it, so the logins and the binding
// take it alike. A user on WeChat's snapshot page is never given one: that openid is a stand-in.
import type { WeChatProfile, WeChatPurpose } from '@contract';
import type { ShopDb } from '../db/schema.ts';
import { ProviderFault } from '../providers/payment.ts';
import { newOAuthState, retryableCodes, stateMatches } from '../providers/wechatOAuth/client.ts';
import type { OAuthGrant, OAuthScope, WechatOAuth } from '../providers/wechatOAuth/client.ts';
import { Refusal } from './refusal.ts';
import { sha256 } from './secrets.ts';
import { issueGrant } from './wechat.ts';

/** How long the browser may stay on WeChat's page before its return is refused. */
export const departureLifetimeMs = 10 * 60 * 1000;

export const webLoginRefusals = {
  unknownState: '微信授权已过期或不是从本页发起的，请重新授权',
  codeSpent: '微信授权码已失效，请重新授权',
  provider: '微信暂时无法完成授权，请稍后再试',
  snapshot: '当前是微信的快照页，无法登录或绑定：请点击页面下方的“使用完整服务”，在完整页面中再试',
  notGiven: '微信授权未完成',
  badNext: '授权后返回的页面不正确',
};

export type WebLoginRefusal = keyof typeof webLoginRefusals;

// The page routes of the client, which alone may be returned to.
const pageRoute = /^\/pages\/(index|ucenter)\/[A-Za-z]+$/;

export interface Departure {
  /** Where the browser goes: WeChat's authorise page. */
  url: string;
  /** Goes into the browser's cookie; the shop keeps only its hash. */
  state: string;
}

export type Arrival = { kind: 'again'; departure: Departure } | { kind: 'grant'; code: string; next: string };

/** A refusal of a return from WeChat: the reason the page is told, and where it goes back to. */
export class ReturnRefused extends Error {
  constructor(
    readonly reason: WebLoginRefusal,
    readonly next: string | undefined,
  ) {
    super(webLoginRefusals[reason]);
    this.name = 'ReturnRefused';
  }
}

function profileOf(nickName: string, avatarUrl: string): WeChatProfile {
  return { nickName, avatarUrl, gender: 0, country: '', province: '', city: '', language: 'zh_CN' };
}

export function createWeChatWebLogin(db: ShopDb, oauth: WechatOAuth) {
  async function depart(next: string, purpose: WeChatPurpose, scope: OAuthScope, callbackUrl: string, now: number): Promise<Departure> {
    const state = newOAuthState();
    await db.deleteFrom('wechat_oauth_states').where('expires_at', '<=', now).execute();
    await db
      .insertInto('wechat_oauth_states')
      .values({ state_hash: sha256(state), next, purpose, scope, expires_at: now + departureLifetimeMs })
      .execute();
    return { url: oauth.authorizeUrl(callbackUrl, scope, state), state };
  }

  async function redeemed(code: string, next: string): Promise<OAuthGrant> {
    try {
      return await oauth.redeem(code);
    } catch (error) {
      if (!(error instanceof ProviderFault)) throw error;
      throw new ReturnRefused(retryableCodes.includes(Number(error.code)) ? 'codeSpent' : 'provider', next);
    }
  }

  return {
    /**
     * Starts an authorisation that comes back to the page route `next`. It is silent
     * (`snsapi_base`); the profile is asked for only once a login turns out to be a first one.
     */
    async start(next: string, purpose: WeChatPurpose, callbackUrl: string, now = Date.now()): Promise<Departure> {
      if (!pageRoute.test(next)) throw new Refusal(webLoginRefusals.badNext);
      return depart(next, purpose, 'snsapi_base', callbackUrl, now);
    },

    /**
     * The browser came back with WeChat's `code` and `state`; `kept` is the state of its cookie.
     * Answers the grant for the page, or another departure to ask for the profile.
     */
    async arrive(kept: string | undefined, returned: { code?: string; state?: string }, callbackUrl: string, now = Date.now()): Promise<Arrival> {
      const state = returned.state ?? '';
      if (kept === undefined || !stateMatches(kept, state)) throw new ReturnRefused('unknownState', undefined);
      const departure = await db
        .deleteFrom('wechat_oauth_states')
        .where('state_hash', '=', sha256(state))
        .where('expires_at', '>', now)
        .returningAll()
        .executeTakeFirst();
      if (!departure) throw new ReturnRefused('unknownState', undefined);
      const { next } = departure;
      const purpose = departure.purpose as WeChatPurpose;
      // WeChat comes back without a code when the user declined.
      if (!returned.code) throw new ReturnRefused('notGiven', next);
      const grant = await redeemed(returned.code, next);
      if (grant.snapshotUser) throw new ReturnRefused('snapshot', next);
      let profile = profileOf('', '');
      if (departure.scope === 'snsapi_userinfo') {
        const found = await oauth.profile(grant).catch((error: unknown) => {
          if (error instanceof ProviderFault) throw new ReturnRefused('provider', next);
          throw error;
        });
        profile = profileOf(found.nickname, found.headimgurl);
      } else if (purpose === 'login') {
        const known = await db.selectFrom('users').select('id').where('openid', '=', grant.openid).executeTakeFirst();
        // A first login goes on to registration, which keeps the WeChat profile: ask WeChat for it.
        if (!known) return { kind: 'again', departure: await depart(next, purpose, 'snsapi_userinfo', callbackUrl, now) };
      }
      const { code } = await issueGrant(db, grant.openid, profile, now);
      return { kind: 'grant', code, next };
    },
  };
}

export type WeChatWebLogin = ReturnType<typeof createWeChatWebLogin>;
