/*
 * Takes WeChat login in a browser through its three ways: leaving the page for the authorisation,
 * using the sandbox when the shop is not live, and picking up the grant after the return. setUp
 * builds a window with a hash, a session store and a stubbed fetch that answers both the mode and
 * the grant. The route stored under departureKey ties the two halves of the trip together: login
 * writes it before leaving, and createWeChatWeb takes it out again when the page is back at that
 * route.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { departureKey, createWeChatWeb, openInWeChat } from '@client/platform/weChatWeb';
import { FakeFeedback, flush } from '@client/platform/fake';
import type { WeChatUserInfoResult } from '@client/platform/platform';

const profile = { nickName: '微信会员', avatarUrl: '', gender: 0, country: '', province: '', city: '', language: 'zh_CN' };
const grant = { code: 'shop-grant-1', userInfo: profile, rawData: JSON.stringify(profile), signature: 'sig', encryptedData: 'e', iv: 'i' };

class MemoryStorage {
  readonly items = new Map<string, string>();
  /**
   * As in a browser's own storage, a missing key reads as null and not as undefined.
   */
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

const weChatBrowser = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.50';

/** A browser window at `hash`, with the shop answering `mode` and `grant` as given; WeChat's own unless `userAgent` says otherwise. */
function setUp(hash: string, answers: { live: boolean; onlyInWeChat?: boolean; grant?: unknown }, departure?: string, userAgent = weChatBrowser) {
  const sessionStorage = new MemoryStorage();
  // Must be stored before createWeChatWeb is called below, since the return is recognised and the
  // key removed while the object is being built.
  if (departure !== undefined) sessionStorage.setItem(departureKey, departure);
  const assigned: string[] = [];
  const location = { hash, assign: (url: string) => void assigned.push(url) };
  const calls: string[] = [];
  // A URL ending in /mode gets the shop's mode, and any other URL gets the grant. The method and
  // URL of each request are kept in order, so a test can also show that a request was not made.
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    calls.push(`${init?.method ?? 'GET'} ${url}`);
    const data = url.endsWith('/mode') ? { code: 0, msg: '', data: { live: answers.live, onlyInWeChat: answers.onlyInWeChat ?? true } } : answers.grant;
    return new Response(JSON.stringify(data));
  });
  // The nickname differs from the one in profile, which lets a test tell the sandbox's user from
  // the granted one.
  const sandboxResult: WeChatUserInfoResult = { userInfo: { ...profile, nickName: '沙箱' }, rawData: '{}', signature: 's', encryptedData: '', iv: '' };
  const sandbox = { login: vi.fn(async () => ({ code: 'sandbox-code' })), getUserInfo: vi.fn(async () => sandboxResult) };
  const feedback = new FakeFeedback();
  const web = createWeChatWeb({
    origin: 'https://shop.example',
    win: { location, sessionStorage, navigator: { userAgent } } as unknown as Window,
    feedback,
    sandbox: async () => sandbox,
  });
  return { web, assigned, calls, sessionStorage, sandbox, feedback };
}

afterEach(() => {
  // setUp replaces the global fetch, so it is put back after each test and no answer carries over
  // into the next.
  vi.unstubAllGlobals();
});

describe('WeChat login in a browser', () => {
  it('leaves for the authorisation from the route it is on, when the shop says it is live', async () => {
    const { web, assigned, sessionStorage, sandbox } = setUp('#/pages/ucenter/personalData', { live: true });
    let settled = false;
    // Awaiting this login would hang the test. The flag is set on success and on failure alike,
    // and flush gives the login time to reach the point where it leaves.
    void web.login('bind').finally(() => (settled = true));
    await flush();
    // The route behind the # travels as next, percent-encoded so that its slashes survive as one
    // query value, and the argument of login becomes the purpose.
    expect(assigned).toEqual(['https://shop.example/wechat/oauth/start?next=%2Fpages%2Fucenter%2FpersonalData&purpose=bind']);
    expect(sessionStorage.getItem(departureKey)).toBe('/pages/ucenter/personalData');
    expect(sandbox.login).not.toHaveBeenCalled();
    // The page is leaving: the login neither succeeds nor fails here.
    expect(settled).toBe(false);
  });

  it('asks for the page to be opened in WeChat, where alone WeChat authorises it', async () => {
    const safari = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1';
    const { web, assigned, feedback, sessionStorage } = setUp('#/pages/index/login', { live: true }, undefined, safari);
    await expect(web.login('login')).rejects.toThrow(openInWeChat);
    expect(feedback.toasts).toEqual([{ title: openInWeChat, icon: 'none', duration: 3000 }]);
    expect(assigned).toEqual([]);
    // A departure left behind here would make a later load at this same route count as a return.
    expect(sessionStorage.getItem(departureKey)).toBeNull();
  });

  it('leaves from any browser for a stand-in of WeChat that authorises outside WeChat too', async () => {
    const chrome = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36';
    const { web, assigned } = setUp('#/pages/index/login', { live: true, onlyInWeChat: false }, undefined, chrome);
    void web.login('login');
    await flush();
    expect(assigned).toHaveLength(1);
  });

  it('keeps the sandbox sheet when the shop has no WeChat settings', async () => {
    const { web, assigned, sandbox } = setUp('#/pages/index/login', { live: false });
    expect(await web.login('login')).toEqual({ code: 'sandbox-code' });
    expect((await web.getUserInfo()).userInfo.nickName).toBe('沙箱');
    expect(assigned).toEqual([]);
    expect(sandbox.login).toHaveBeenCalledOnce();
  });

  it('on the return, tells the screen once and hands over the grant the shop kept', async () => {
    const { web, calls, assigned, sessionStorage } = setUp(
      '#/pages/index/login',
      { live: true, grant: { code: 0, msg: '', data: grant } },
      '/pages/index/login',
    );
    expect(sessionStorage.getItem(departureKey)).toBeNull();
    expect(web.cameBack()).toBe(true);
    // The first call uses the return up, so a screen that asks on each show acts on it once.
    expect(web.cameBack()).toBe(false);
    expect(await web.login('login')).toEqual({ code: 'shop-grant-1' });
    expect(await web.getUserInfo()).toEqual({ userInfo: profile, rawData: grant.rawData, signature: 'sig', encryptedData: 'e', iv: 'i' });
    // One request serves both calls: login takes the code and getUserInfo the rest of the same
    // grant. The mode is not asked for, as the page has already been away.
    expect(calls).toEqual(['POST https://shop.example/wechat/web/grant']);
    expect(assigned).toEqual([]);
  });

  it('shows why a return was refused, and the login fails', async () => {
    const msg = '当前是微信的快照页，无法登录或绑定';
    const { web, feedback } = setUp('#/pages/index/login', { live: true, grant: { code: 1, msg, data: null } }, '/pages/index/login');
    web.cameBack();
    // The shop refuses with code 1, and its msg becomes both the error and the toast.
    await expect(web.login('login')).rejects.toThrow(msg);
    expect(feedback.toasts).toEqual([{ title: msg, icon: 'none', duration: 3000 }]);
  });

  // A return needs both a stored departure and the same route in the hash. The first case has the
  // departure but another route; the second has the route but no departure.
  it.each([
    ['opened at another route than it left from', '#/pages/index/index', '/pages/index/login'],
    ['started without having left', '#/pages/index/login', undefined],
  ])('is no return when %s', (_case, hash, departure) => {
    const { web } = setUp(hash, { live: true }, departure);
    expect(web.cameBack()).toBe(false);
  });
});
