// WeChat login in a browser. When the shop says WeChat's web authorisation is live, a login leaves
// the app for WeChat's page (a full navigation) and the app opens again on the return, at the route
// it left from; the one-time grant the return left with the shop is then picked up, and the screen
// carries on as with the sandbox's. Without WeChat settings the sandbox sheet serves.
import { WECHAT_OAUTH_START } from '@contract';
import type { WeChatGrant, WeChatWebEndpoints } from '@contract';
import type { Feedback, WeChatLogin, WeChatUserInfoResult } from './platform';
import { onDemand } from './onDemand';
import { tableRequests } from './tableRequests';

/** Where the app keeps, across the trip to WeChat's page, the route it left from. */
export const departureKey = 'corvena.wechat.departure';

/** WeChat authorises only pages opened in WeChat itself; elsewhere its page would only say so. */
export const openInWeChat = '请在微信中打开本页，再使用微信登录';

export interface WeChatWebDeps {
  origin: string;
  win: Pick<Window, 'location' | 'sessionStorage' | 'navigator'>;
  feedback: Feedback;
  /** The sandbox, loaded only when used. */
  sandbox: () => Promise<Pick<WeChatLogin, 'login' | 'getUserInfo'>>;
}

const routeOf = (hash: string) => hash.replace(/^#/, '').split('?')[0] ?? '';

export function createWeChatWeb({ origin, win, feedback, sandbox }: WeChatWebDeps): WeChatLogin {
  const shop = tableRequests<WeChatWebEndpoints>(`${origin}/wechat/web/`);
  const live = onDemand(async () => {
    const reply = await shop.get('mode');
    if (Number(reply.code) !== 0) throw new Error(`login:fail ${reply.msg}`);
    return reply.data;
  });

  // A departure is read once, at start: a later start of the app is no return.
  const departure = win.sessionStorage.getItem(departureKey);
  win.sessionStorage.removeItem(departureKey);
  let returning = departure !== null && departure === routeOf(win.location.hash);
  let arrived = false;
  let grant: WeChatGrant | null = null;

  async function pickUp(): Promise<{ code: string }> {
    const reply = await shop.post('grant', {});
    if (Number(reply.code) !== 0) {
      feedback.toast({ title: reply.msg, icon: 'none', duration: 3000 });
      throw new Error(`login:fail ${reply.msg}`);
    }
    grant = reply.data;
    return { code: grant.code };
  }

  return {
    async login(purpose) {
      grant = null;
      if (arrived) {
        arrived = false;
        return pickUp();
      }
      const mode = await live();
      if (!mode.live) return (await sandbox()).login(purpose);
      if (mode.onlyInWeChat && !/MicroMessenger/i.test(win.navigator.userAgent)) {
        feedback.toast({ title: openInWeChat, icon: 'none', duration: 3000 });
        throw new Error(`login:fail ${openInWeChat}`);
      }
      const next = routeOf(win.location.hash);
      win.sessionStorage.setItem(departureKey, next);
      win.location.assign(`${origin}${WECHAT_OAUTH_START}?${new URLSearchParams({ next, purpose }).toString()}`);
      // The page is leaving; the login goes on when the app opens again.
      return new Promise<never>(() => undefined);
    },
    async getUserInfo(): Promise<WeChatUserInfoResult> {
      if (!grant) return (await sandbox()).getUserInfo();
      const { userInfo, rawData, signature, encryptedData, iv } = grant;
      return { userInfo, rawData, signature, encryptedData, iv };
    },
    cameBack() {
      if (!returning) return false;
      returning = false;
      arrived = true;
      return true;
    },
  };
}
