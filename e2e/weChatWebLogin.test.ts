// WeChat login in a phone browser through WeChat's web authorisation, against the fake WeChat
// OAuth server: the page leaves for WeChat's page, the user picks who they are there, and the
// login goes on when the shop's page opens again.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sandboxMemberOpenid } from '../server/src/services/wechat.ts';
import { webLoginRefusals } from '../server/src/services/wechatWeb.ts';
import { startWechatOAuthFake } from '../server/test/fakes/wechatOAuth.ts';
import { animationsSettled, currentToast, loggedInPhone, openPhone, routeHash, screenTitle, toastsGone, topScreen, useShop } from './support/shop';

/**
 * The fake and the shop's environment below both take this pair, so the two sides agree on the
 * app. The secret is drawn anew on each run, so nothing may depend on a fixed value.
 */
const oauthApp = { appid: 'wx520c15f417810387', secret: randomBytes(16).toString('hex') };
/**
 * The fake must be listening before the shop's environment is built, since that reads its address.
 * Only the first user carries the openid the server exports for its sandbox member; the other two
 * get 16 random hex digits per run, so no account is bound to them beforehand.
 */
const fake = await startWechatOAuthFake(oauthApp, [
  { key: 'wx-member', nickname: '微信会员', openid: sandboxMemberOpenid },
  { key: 'wx-new', nickname: '新微信用户', openid: `fake-openid-${randomBytes(8).toString('hex')}` },
  { key: 'wx-binder', nickname: '赵磊的微信', openid: `fake-openid-${randomBytes(8).toString('hex')}` },
]);
afterAll(() => fake.close());

/**
 * Both base addresses lead to the same fake, so neither the page the browser opens nor the
 * server's own calls go to the real WeChat.
 */
const env = useShop(() => ({
  WECHAT_APPID: oauthApp.appid,
  WECHAT_SECRET: oauthApp.secret,
  WECHAT_OAUTH_BASE_URL: fake.url,
  WECHAT_API_BASE_URL: fake.url,
}));

beforeEach(() => {
  // The fake is shared by all the tests here, and the snapshot test turns this on without turning
  // it off. Without the reset, the binding test after it would meet the snapshot page too.
  fake.options.snapshot = false;
});

/** On WeChat's page: waits for it, then picks `who`. */
async function authoriseOnWeChat(page: Page, who: string): Promise<void> {
  await page.waitForURL((url) => url.toString().startsWith(fake.url));
  await expect.poll(() => page.getByRole('heading', { name: '微信登录' }).count()).toBe(1);
  await page.getByRole('button', { name: who }).click();
}

async function startWeChatLogin(page: Page): Promise<void> {
  const login = topScreen(page);
  await expect.poll(() => login.getByText('微信授权登录').count()).toBe(1);
  await login.getByRole('button', { name: '微信登录' }).click();
}

describe('WeChat login through WeChat’s web authorisation', () => {
  it('logs a bound WeChat user into the existing account', async () => {
    const { page, context, problems } = await openPhone(env.browser, env.shop, '/pages/index/login');
    await startWeChatLogin(page);
    await authoriseOnWeChat(page, '微信会员');
    await expect.poll(() => routeHash(page)).toBe('#/pages/ucenter/index');
    await expect.poll(() => topScreen(page).getByText('Corvena会员').count()).toBe(1);
    // The fallback makes a missing token parse to the very value the assertion rejects. Without
    // it, JSON.parse(null) would give null, and the check would pass with nobody logged in.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('jwt') ?? '""'))).not.toBe('');
    // The sandbox sheet never showed.
    expect(await page.getByText('模拟微信授权').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('asks a first-time WeChat user for the profile and goes on to registration', async () => {
    const { page, context, problems } = await openPhone(env.browser, env.shop, '/pages/index/login');
    await startWeChatLogin(page);
    await authoriseOnWeChat(page, '新微信用户');
    // A first login needs the profile for the registration: WeChat asks for it.
    await expect.poll(() => page.getByText('申请获取你的昵称、头像').count()).toBe(1);
    // The wait above matters: the helper looks only for the address and the heading, which the
    // first page meets as well.
    await authoriseOnWeChat(page, '新微信用户');
    await expect.poll(() => routeHash(page)).toBe('#/pages/index/reg');
    await expect.poll(() => screenTitle(page)).toBe('注册');
    expect(await page.evaluate(() => localStorage.getItem('member'))).toContain('新微信用户');
    // getItem gives null only for an absent key, so this proves that no token is stored before
    // registration is done, though the member's nickname already is.
    expect(await page.evaluate(() => localStorage.getItem('jwt'))).toBeNull();
    expect(problems).toEqual([]);
    await context.close();
  });

  it('tells a user on the snapshot page to open the full page, and logs nobody in', async () => {
    // Set before the login starts, so that every visit to WeChat's page in this test is a snapshot
    // one.
    fake.options.snapshot = true;
    const { page, context } = await openPhone(env.browser, env.shop, '/pages/index/login');
    await startWeChatLogin(page);
    await authoriseOnWeChat(page, '新微信用户');
    await authoriseOnWeChat(page, '新微信用户');
    // Compared with the server's own constant, so rewording the refusal does not break the test,
    // while showing another refusal does.
    await expect.poll(() => currentToast(page).textContent()).toBe(webLoginRefusals.snapshot);
    expect(await routeHash(page)).toBe('#/pages/index/login');
    await animationsSettled(page);
    await page.screenshot({ path: 'test-results/wechat-web-snapshot-refused.png' });
    expect(await page.evaluate(() => localStorage.getItem('jwt'))).toBeNull();
    await context.close();
  });

  it('binds WeChat to the signed-in account from the personal data screen', async () => {
    const { page, context, problems } = await loggedInPhone(env.browser, env.shop, '13800000004');
    await page.goto(`${env.shop.url}/#/pages/ucenter/personalData`);
    const weChatRow = topScreen(page).locator('[data-test=wechat-row]');
    await expect.poll(() => weChatRow.textContent()).toContain('未绑定');
    await weChatRow.getByText('未绑定').click();
    // A binding needs only the openid: WeChat asks nothing more.
    await authoriseOnWeChat(page, '赵磊的微信');
    await expect.poll(() => routeHash(page)).toBe('#/pages/ucenter/personalData');
    // Polled, as the row is drawn again after the return from WeChat and may show its new state a
    // little later than the route.
    await expect.poll(() => topScreen(page).locator('[data-test=wechat-row]').textContent()).toContain('已绑定');
    // Toasts and animations must be over first, or the screenshot would differ from run to run.
    await toastsGone(page);
    await animationsSettled(page);
    await page.screenshot({ path: 'test-results/wechat-web-bound.png' });
    expect(problems).toEqual([]);
    await context.close();
  });
});
