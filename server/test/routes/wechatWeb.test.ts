// WeChat's web authorisation end to end on the server: the browser leaves for the fake WeChat
// page, picks a user, comes back, and the page picks up a grant that the logins and the binding
// take as they take the sandbox's. Every refused return leaves no grant, account or binding behind.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { UserInfoReply, WeChatGrant, WeChatLoginReply } from '@contract';
import { CODE_NEEDS_REGISTRATION } from '@contract';
import type { LightMyRequestResponse } from 'fastify';
import { sandboxRefusals } from '../../src/routes/sandbox.ts';
import { sandboxMemberOpenid } from '../../src/services/wechat.ts';
import { webLoginRefusals } from '../../src/services/wechatWeb.ts';
import { startWechatOAuthFake } from '../fakes/wechatOAuth.ts';
import { expectRefused, phones, shopForFile } from '../support/shop.ts';

/**
 * The fake and the shop's environment both get this one pair, so the codes the fake hands out are
 * redeemed under the app it knows.
 */
const app = { appid: 'wx520c15f417810387', secret: 'b7e3c1a9d4f2086e5a1c3b9d7f0e2a4c' };
/**
 * The fake has to be running before the shop is set up, because the shop's environment takes its
 * address from `fake.url`. The member carries the sandbox's openid, which belongs to the account
 * of `phones.member`; the other two belong to no account at the start.
 */
const fake = await startWechatOAuthFake(app, [
  { key: 'member', nickname: '微信会员', openid: sandboxMemberOpenid },
  { key: 'stranger', nickname: '新来的微信用户', openid: 'oStrangerOpenid0000000000001' },
  { key: 'binder', nickname: '要绑定的人', openid: 'oBinderOpenid00000000000001' },
]);
afterAll(() => fake.close());

/**
 * Both base addresses point at the fake, so the page the browser is sent to and the server's own
 * calls to WeChat end up in the same place.
 */
const shop = shopForFile({
  env: { WECHAT_APPID: app.appid, WECHAT_SECRET: app.secret, WECHAT_OAUTH_BASE_URL: fake.url, WECHAT_API_BASE_URL: fake.url },
});

// The options live on the one fake that all tests here share, so a snapshot or failure set by one
// test would otherwise reach the next.
beforeEach(() => {
  fake.options.snapshot = false;
  fake.options.failure = undefined;
});

/**
 * Cookie names and their values, standing in for one browser. A new map is a browser that has
 * never visited the shop.
 */
type Jar = Map<string, string>;

/**
 * A server deletes a cookie by sending it empty or with a max age of 0. Such a cookie has to leave
 * the jar, or the next visit would send back something a browser would have dropped.
 */
function keep(jar: Jar, response: LightMyRequestResponse): void {
  for (const cookie of response.cookies) {
    if (cookie.value === '' || cookie.maxAge === 0) jar.delete(cookie.name);
    else jar.set(cookie.name, cookie.value);
  }
}

const cookieHeader = (jar: Jar) => [...jar].map(([name, value]) => `${name}=${value}`).join('; ');

/**
 * Sends the jar's cookies and stores those that come back, which is how the state and the outcome
 * travel from one request to the next. Redirects are not followed: a 302 is returned as it is, for
 * the caller to inspect.
 */
async function visit(jar: Jar, url: string, method: 'GET' | 'POST' = 'GET') {
  const response = await shop.app.inject({ method, url, headers: { cookie: cookieHeader(jar) } });
  keep(jar, response);
  return response;
}

/** What the user does on WeChat's page: picks `who`, and WeChat sends the browser back with a code. */
const authoriseAt = (address: string, who: string) => fake.choose(address, who);

/**
 * The return address is absolute, while requests are injected into the app directly, so only the
 * path and query are passed on.
 */
const local = (url: URL) => url.pathname + url.search;

interface Journey {
  jar: Jar;
  /** The scopes of every WeChat page the browser was sent to. */
  scopes: string[];
  /** Where the last return sent the browser. */
  landing: string;
  /** WeChat's last return address, to replay. */
  lastReturn: string;
}

/** Leaves for WeChat from `next`, authorises as `who` on each page WeChat shows, and comes back. */
async function journey(who: string, purpose: 'login' | 'bind', next = '/pages/index/login', jar: Jar = new Map()): Promise<Journey> {
  const scopes: string[] = [];
  // `next` goes in unescaped and is encoded by URLSearchParams; tests that write the start address
  // by hand have to escape its slashes themselves.
  let response = await visit(jar, `/wechat/oauth/start?${new URLSearchParams({ next, purpose }).toString()}`);
  let lastReturn = '';
  // Goes round once for each WeChat page. A known user passes one page; for the stranger the first
  // return leads to a second page with the profile scope, so `scopes` ends up with two entries.
  // The first answer that does not lead to the fake ends the loop.
  while (response.statusCode === 302 && response.headers.location!.startsWith(fake.url)) {
    const wechatPage = new URL(response.headers.location!);
    scopes.push(wechatPage.searchParams.get('scope')!);
    lastReturn = local(await authoriseAt(wechatPage.toString(), who));
    response = await visit(jar, lastReturn);
  }
  // The journey has to end in a redirect into the shop. The body is passed as the message, so a
  // failure shows what the server answered instead.
  expect(response.statusCode, response.body).toBe(302);
  return { jar, scopes, landing: response.headers.location!, lastReturn };
}

/**
 * Reads the outcome of the last return. A refusal also arrives here as JSON, with code 1 and its
 * message, because the redirect itself carries no reason.
 */
async function pickUp(jar: Jar) {
  const response = await visit(jar, '/wechat/web/grant', 'POST');
  return response.json() as { code: number; msg: string; data: WeChatGrant };
}

/**
 * The tests compare this count before and after a step instead of expecting zero, since earlier
 * journeys in the same shop have stored grants of their own.
 */
const grantsIssued = async () => (await shop.db.selectFrom('wechat_grants').select('code_hash').execute()).length;

describe('WeChat web login', () => {
  it('says it is live, and the sandbox no longer lets anyone pick an identity', async () => {
    // The fake, unlike WeChat's own page, authorises outside WeChat too.
    expect((await shop.get('/wechat/web/mode')).reply).toMatchObject({ code: 0, data: { live: true, onlyInWeChat: false } });
    expectRefused(await shop.get('/sandbox/wechat/identities'), sandboxRefusals.weChatLive);
    expectRefused(await shop.post('/sandbox/wechat/authorize', { key: 'wx-member' }), sandboxRefusals.weChatLive);
  });

  it('logs a bound WeChat user in silently, with the code redeemed on the server', async () => {
    const { jar, scopes, landing } = await journey('微信会员', 'login');
    // One silent page is enough here, because the openid already leads to an account and no
    // profile is needed.
    expect(scopes).toEqual(['snsapi_base']);
    expect(landing).toBe('/#/pages/index/login');
    const picked = await pickUp(jar);
    expect(picked.code).toBe(0);
    // This code is the grant's, issued by the shop. It is not the one WeChat put in the return
    // address, which the server has already redeemed.
    const login = await shop.post<WeChatLoginReply>('/index/common/login?type=app', { ...picked.data.userInfo, code: picked.data.code });
    expect(login.reply.code).toBe(0);
    const info = await shop.get<UserInfoReply>('/index/ucenter/userinfo', {}, login.reply.data.jwt);
    // The phone number shows whose session was opened, which the success code alone would not.
    expect(info.reply.data.userinfo.phone).toBe(phones.member);
    // The grant answers once: neither a second pick-up nor a second login gets anything.
    expectRefused(await shop.post('/index/common/login?type=app', { code: picked.data.code }));
    expect(await pickUp(jar)).toMatchObject({ code: 1, msg: webLoginRefusals.notGiven });
  });

  it('asks a first-time user for the profile, and sends them on to registration', async () => {
    const { jar, scopes } = await journey('新来的微信用户', 'login');
    expect(scopes).toEqual(['snsapi_base', 'snsapi_userinfo']);
    const picked = await pickUp(jar);
    expect(picked.data.userInfo.nickName).toBe('新来的微信用户');
    const login = await shop.post<WeChatLoginReply>('/index/common/login?type=app', { ...picked.data.userInfo, code: picked.data.code });
    expect(login.reply).toMatchObject({ code: CODE_NEEDS_REGISTRATION, data: { member: { nickname: '新来的微信用户' } } });
    // Without a token the newcomer is not signed in; the reply carries only the nickname for the
    // registration to use.
    expect(login.reply.data.jwt).toBeUndefined();
  });

  it('binds the signed-in account silently and stores the openid for paying', async () => {
    // The journey below carries no token. Only the bind request brings the grant and the account
    // together.
    const token = await shop.login(phones.unboundMember);
    const { jar, scopes, landing } = await journey('要绑定的人', 'bind', '/pages/ucenter/personalData');
    expect(scopes).toEqual(['snsapi_base']);
    expect(landing).toBe('/#/pages/ucenter/personalData');
    const picked = await pickUp(jar);
    expect((await shop.post('/index/ucenter/bind', { code: picked.data.code }, token)).reply.code).toBe(0);
    const user = await shop.db.selectFrom('users').select('openid').where('phone', '=', phones.unboundMember).executeTakeFirstOrThrow();
    expect(user.openid).toBe('oBinderOpenid00000000000001');
  });

  // Each case gets a genuine return that has not been used yet and spoils only its state, so
  // nothing but the state check can be the cause of the refusal.
  it.each([
    [
      'without the state cookie',
      async (j: Journey) => {
        // The address still carries the right state, so this shows that the address alone is not
        // enough without the browser's cookie.
        j.jar.delete('corvena_wechat_state');
        return visit(j.jar, j.lastReturn);
      },
    ],
    ['with another state than the cookie', async (j: Journey) => visit(j.jar, j.lastReturn.replace(/state=[^&]+/, 'state=Zm9yZ2VkLXN0YXRlLTEyMzQ'))],
    ['with no state', async (j: Journey) => visit(j.jar, j.lastReturn.replace(/&?state=[^&]+/, ''))],
  ])('refuses a return %s', async (_case, comeBack) => {
    const jar: Jar = new Map();
    const start = await visit(jar, '/wechat/oauth/start?next=%2Fpages%2Findex%2Flogin&purpose=login');
    // The user has authorised, but the return is not visited yet: the code in it is still unspent
    // when `comeBack` uses it.
    const wechatReturn = local(await authoriseAt(start.headers.location!, '微信会员'));
    const before = await grantsIssued();
    const back = await comeBack({ jar, scopes: [], landing: '', lastReturn: wechatReturn });
    // Even a refused return lands on a page of the shop, and that page learns the reason by
    // picking up.
    expect(back.headers.location).toBe('/#/pages/index/login');
    expect(await pickUp(jar)).toMatchObject({ code: 1, msg: webLoginRefusals.unknownState });
    expect(await grantsIssued()).toBe(before);
  });

  it('takes a return once: the same return again is refused', async () => {
    const first = await journey('微信会员', 'login');
    // Takes the first grant away, so that the next pick-up can only report what the replayed
    // return left behind.
    await pickUp(first.jar);
    const before = await grantsIssued();
    await visit(first.jar, first.lastReturn);
    expect(await pickUp(first.jar)).toMatchObject({ msg: webLoginRefusals.unknownState });
    expect(await grantsIssued()).toBe(before);
  });

  it('refuses a code WeChat already redeemed, brought back under a fresh state', async () => {
    const first = await journey('微信会员', 'login');
    // `lastReturn` is a bare path, which URL cannot parse without a base. The host given here is
    // never contacted.
    const spentCode = new URL(first.lastReturn, 'http://shop').searchParams.get('code')!;
    // A new browser with its own start gives a state and cookie that match, leaving the spent code
    // as the only thing wrong.
    const jar: Jar = new Map();
    const fresh = await visit(jar, '/wechat/oauth/start?next=%2Fpages%2Findex%2Flogin&purpose=login');
    const state = new URL(fresh.headers.location!).searchParams.get('state')!;
    const before = await grantsIssued();
    await visit(jar, `/wechat/oauth/callback?${new URLSearchParams({ code: spentCode, state }).toString()}`);
    expect(await pickUp(jar)).toMatchObject({ code: 1, msg: webLoginRefusals.codeSpent });
    expect(await grantsIssued()).toBe(before);
  });

  // The options are set through functions called inside the test. Set while this table is built,
  // they would be wiped by the reset that runs before each test.
  it.each([
    ['a snapshot-page user', () => void (fake.options.snapshot = true), webLoginRefusals.snapshot],
    ['WeChat failing', () => void (fake.options.failure = { errcode: -1, errmsg: 'system error' }), webLoginRefusals.provider],
  ])('gives %s no grant, no account and no remembered identity', async (_case, arrange, msg) => {
    arrange();
    const before = await grantsIssued();
    // Counted before the journey, so that the comparison at the end shows whether the refused
    // user's openid was stored.
    const identities = (await shop.db.selectFrom('wechat_identities').select('openid').execute()).length;
    const { jar, landing } = await journey('新来的微信用户', 'login');
    expect(landing).toBe('/#/pages/index/login');
    expect(await pickUp(jar)).toMatchObject({ code: 1, msg });
    expect(await grantsIssued()).toBe(before);
    expect((await shop.db.selectFrom('wechat_identities').select('openid').execute()).length).toBe(identities);
  });

  it('never binds a snapshot-page user', async () => {
    fake.options.snapshot = true;
    // The snapshot page comes with the profile scope; a binding asks only for the openid, so force that scope here.
    const jar: Jar = new Map();
    const start = await visit(jar, '/wechat/oauth/start?next=%2Fpages%2Fucenter%2FpersonalData&purpose=bind');
    // `journey` would follow the address just as the server wrote it, so the steps are taken by
    // hand to change the scope in between.
    const address = new URL(start.headers.location!);
    address.searchParams.set('scope', 'snsapi_userinfo');
    await visit(jar, local(await authoriseAt(address.toString(), '要绑定的人')));
    expect(await pickUp(jar)).toMatchObject({ code: 1, msg: webLoginRefusals.snapshot });
  });

  it('comes back with a clear message when the user declines', async () => {
    const jar: Jar = new Map();
    const start = await visit(jar, '/wechat/oauth/start?next=%2Fpages%2Findex%2Flogin&purpose=login');
    const state = new URL(start.headers.location!).searchParams.get('state')!;
    // A return with a valid state and no code is what declining looks like to the server.
    await visit(jar, `/wechat/oauth/callback?state=${state}`);
    expect(await pickUp(jar)).toMatchObject({ code: 1, msg: webLoginRefusals.notGiven });
  });

  // An absolute address, one that only leaves out the scheme, a page route with a query, and a
  // script address: each would be refused before WeChat is involved.
  it.each(['https://elsewhere.example/', '//elsewhere.example', '/pages/index/login?x=1', 'javascript:alert(1)'])(
    'goes back to page routes only, never to %s',
    async (next) => {
      const response = await visit(new Map(), `/wechat/oauth/start?${new URLSearchParams({ next, purpose: 'login' }).toString()}`);
      // A 200 with a JSON message in place of a 302 means that the browser is not sent anywhere.
      expect(response.statusCode).toBe(200);
      expect(response.json()).toMatchObject({ msg: webLoginRefusals.badNext });
    },
  );

  it('keeps the app secret and WeChat’s code out of every address the browser sees', async () => {
    const jar: Jar = new Map();
    const start = await visit(jar, '/wechat/oauth/start?next=%2Fpages%2Findex%2Flogin&purpose=login');
    expect(start.headers.location).not.toContain(app.secret);
    const wechatReturn = await authoriseAt(start.headers.location!, '微信会员');
    const back = await visit(jar, local(wechatReturn));
    // The code does reach the server in the return address, but the redirect that follows must not
    // pass it on to the page.
    expect(back.headers.location).not.toContain(wechatReturn.searchParams.get('code')!);
    // `httpOnly` keeps page scripts from reading the cookies. `Lax` still lets the browser send
    // them when WeChat's page leads back to the shop, which `Strict` would prevent.
    for (const cookie of back.cookies) expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax' });
  });
});
