/*
 * Runs the WeChat login client through the whole web authorisation against a local fake. A test
 * builds the authorise address, lets the fake play the user's choice, and takes code and state
 * from the address the browser is sent back to. The code is then redeemed for a grant, and the
 * grant may be used to read the profile. State creation and comparison are also tested on their
 * own, without the fake.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createWechatOAuth, newOAuthState, retryableCodes, stateMatches } from '../../src/providers/wechatOAuth/client.ts';
import type { WechatOAuth, WechatOAuthConfig } from '../../src/providers/wechatOAuth/client.ts';
import { startWechatOAuthFake } from '../fakes/wechatOAuth.ts';
import type { WechatOAuthFake } from '../fakes/wechatOAuth.ts';

/**
 * Shared by the fake and the client, so a code can be redeemed only when both hold the same
 * secret.
 */
const app = { appid: 'wx520c15f417810387', secret: 'a8c1d5e2f9b04c7d8e3f6a1b2c9d0e7f' };
/**
 * The first user has a unionid and the second has none, which covers both forms of a grant. The
 * tests pick a user by nickname and compare by position.
 */
const users = [
  { key: 'member', nickname: '微信会员', openid: 'oLVPpjqs9BhvzwPj5A-vTYAX3GLc', unionid: 'o6_bmasdasdsad6_2sgVt7hMZOPfL' },
  { key: 'guest', nickname: '微信用户', openid: 'oLVPpjqs9BhvzwPj5A-vTYAX4XYZ' },
];

let fake: WechatOAuthFake;
let oauth: WechatOAuth;
let config: WechatOAuthConfig;

beforeAll(async () => {
  fake = await startWechatOAuthFake(app, users);
  // One fake serves both addresses: the page the browser opens and the API the shop calls.
  config = { ...app, oauthBaseUrl: fake.url, apiBaseUrl: fake.url };
  oauth = createWechatOAuth(config);
});

afterAll(() => fake.close());

beforeEach(() => {
  // One test turns the snapshot page on. Left on, it would change the openid the other tests
  // expect.
  fake.options.snapshot = false;
});

/** What the browser does: opens the authorise address, picks a user, follows the redirect. */
async function authorise(scope: 'snsapi_base' | 'snsapi_userinfo', userNickname: string, state = newOAuthState()) {
  // The address carries a query of its own with an escaped slash, so the round trip shows whether
  // it survives being nested inside another address.
  const redirectUri = 'https://shop.example/wechat/oauth/callback?next=%2Fucenter';
  const address = oauth.authorizeUrl(redirectUri, scope, state);
  return fake.choose(address, userNickname);
}

describe('WeChat web authorisation', () => {
  it('writes the authorise address WeChat documents', () => {
    // Only builds a string, so the real host can be named here without any request being sent to
    // it.
    const url = new URL(
      createWechatOAuth({ ...config, oauthBaseUrl: 'https://open.weixin.qq.com' }).authorizeUrl('https://shop.example/cb?a=1', 'snsapi_base', 'xyz'),
    );
    expect(url.origin + url.pathname).toBe('https://open.weixin.qq.com/connect/oauth2/authorize');
    // Spreading the parameters gives pairs in the order written, so the order is checked along
    // with the values, and an extra parameter would fail.
    expect([...url.searchParams]).toEqual([
      ['appid', app.appid],
      ['redirect_uri', 'https://shop.example/cb?a=1'],
      ['response_type', 'code'],
      ['scope', 'snsapi_base'],
      ['state', 'xyz'],
    ]);
    // WeChat requires this fragment at the end of the address, after the whole query.
    expect(url.hash).toBe('#wechat_redirect');
    expect(url.toString()).not.toContain(app.secret);
  });

  it('comes back with the state and a code that names the user silently', async () => {
    const state = newOAuthState();
    const back = await authorise('snsapi_base', '微信会员', state);
    expect(back.origin + back.pathname).toBe('https://shop.example/wechat/oauth/callback');
    // The shop's own parameter comes back decoded, next to the code and state that were added.
    expect(back.searchParams.get('next')).toBe('/ucenter');
    // The returned state is compared with the one made before leaving, which ties the answer to
    // the browser that began the login.
    expect(stateMatches(state, back.searchParams.get('state')!)).toBe(true);
    expect(await oauth.redeem(back.searchParams.get('code')!)).toEqual({
      openid: users[0]!.openid,
      unionid: users[0]!.unionid,
      scope: 'snsapi_base',
      accessToken: expect.any(String),
      snapshotUser: false,
    });
  });

  it('reads the profile only under snsapi_userinfo', async () => {
    const info = await oauth.redeem((await authorise('snsapi_userinfo', '微信用户')).searchParams.get('code')!);
    // The second user has no unionid. toEqual treats a key set to undefined like an absent one, so
    // either form passes.
    expect(await oauth.profile(info)).toEqual({ openid: users[1]!.openid, unionid: undefined, nickname: '微信用户', headimgurl: '' });
    // The same user with the silent scope: the code still redeems, but reading the profile is
    // refused with 48001.
    const base = await oauth.redeem((await authorise('snsapi_base', '微信用户')).searchParams.get('code')!);
    await expect(oauth.profile(base)).rejects.toThrow(expect.objectContaining({ code: '48001' }));
  });

  it('marks a user on the snapshot page, whose openid is a stand-in', async () => {
    fake.options.snapshot = true;
    const grant = await oauth.redeem((await authorise('snsapi_userinfo', '微信会员')).searchParams.get('code')!);
    expect(grant.snapshotUser).toBe(true);
    // On the snapshot page the openid is not the user's real one, so an account must not be tied
    // to it. The flag on the grant is what tells the two apart.
    expect(grant.openid).not.toBe(users[0]!.openid);
    expect(grant.unionid).toBeUndefined();
  });

  it('is refused a code twice, and a code it made up, with codes that mean "authorise again"', async () => {
    const code = (await authorise('snsapi_base', '微信会员')).searchParams.get('code')!;
    // The first redemption uses the code up, so the next one with the same code has to fail.
    await oauth.redeem(code);
    const spent = oauth.redeem(code);
    await expect(spent).rejects.toThrow(expect.objectContaining({ name: 'ProviderFault', code: '40163' }));
    await expect(oauth.redeem('made-up')).rejects.toThrow(expect.objectContaining({ code: '40029' }));
    // The list holds numbers, while the faults above carry their codes as strings. A comparison
    // between the two needs a conversion.
    expect(retryableCodes).toEqual(expect.arrayContaining([40029, 40163]));
  });

  it('is refused with the wrong secret, and keeps the secret out of every fault', async () => {
    // Differs from the good client only in its secret, so the fault 40125 can come from nothing
    // else.
    const wrong = createWechatOAuth({ ...config, secret: 'not-the-secret-0000000000000000' });
    const code = (await authorise('snsapi_base', '微信会员')).searchParams.get('code')!;
    const fault: unknown = await wrong.redeem(code).catch((error: unknown) => error);
    expect(fault).toMatchObject({ code: '40125' });
    // This client holds the real secret and calls a port where no answer is expected. The timeout
    // here is in milliseconds.
    const gone = createWechatOAuth({ ...config, apiBaseUrl: 'http://127.0.0.1:1', timeoutMs: 2_000 });
    const unreachable: unknown = await gone.redeem(code).catch((error: unknown) => error);
    expect(unreachable).toMatchObject({ code: 'unreachable' });
    for (const error of [fault, unreachable]) expect(JSON.stringify(error) + String(error)).not.toContain(app.secret);
  });

  // The second row differs in its last character only. The shorter value must give false and not
  // throw, and a login for which no state was kept must never match.
  it.each([
    ['the same state', 'Zm9vYmFyYmF6cXV4MTIzNA', 'Zm9vYmFyYmF6cXV4MTIzNA', true],
    ['another state', 'Zm9vYmFyYmF6cXV4MTIzNA', 'Zm9vYmFyYmF6cXV4MTIzNB', false],
    ['a shorter state', 'Zm9vYmFyYmF6cXV4MTIzNA', 'Zm9vYmFy', false],
    ['no state kept', '', '', false],
  ])('compares %s', (_case, kept, returned, same) => {
    expect(stateMatches(kept, returned)).toBe(same);
  });

  it('makes a fresh state each time', () => {
    // A Set drops duplicates, so a size of 20 means that all twenty states differ.
    expect(new Set(Array.from({ length: 20 }, newOAuthState)).size).toBe(20);
  });
});
