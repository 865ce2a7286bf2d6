/*
 * Drives the shop in a browser as the demo non-member and checks that buying depends on
 * membership. Both tests log in by phone and walk the same quick-buy steps, which end on the
 * membership screen before a membership is paid for and on the payment page afterwards. The first
 * test cancels the payment and expects the user centre to go on offering membership; the second
 * confirms it and expects the offer to be gone.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  brokenImages,
  cashierSheet,
  currentToast,
  demo,
  logInByPhone,
  openPhone,
  routeHash,
  screenTitle,
  toastsGone,
  topScreen,
  useShop,
} from './support/shop';

const env = useShop();

async function logInAsNonMember() {
  const phone = await openPhone(env.browser, env.shop, '/pages/index/login');
  await logInByPhone(phone.page, demo.nonMember);
  // Login ends on the home tab. It gets five seconds because vitest polls for one second by
  // default, and the callers need the tab bar of that screen next.
  await expect.poll(() => routeHash(phone.page), { timeout: 5000 }).toBe('#/pages/index/index');
  return phone;
}

async function openUserCentre(page: Page): Promise<void> {
  await page.locator('.van-tabbar-item').filter({ hasText: '个人中心' }).click();
  await expect.poll(() => routeHash(page)).toBe('#/pages/ucenter/index');
}

/** From the home tab: the first goods tile, its quick-buy sheet and "确定". */
async function tryToBuy(page: Page): Promise<void> {
  const home = topScreen(page);
  await expect.poll(() => home.locator('[data-test=goods-tile]').count()).toBeGreaterThan(0);
  await home.locator('[data-test=goods-tile]').first().click();
  await expect.poll(() => screenTitle(page)).toBe('产品详情');
  await topScreen(page).getByRole('button', { name: '立即购买' }).click();
  const sheet = page.locator('[data-test=quick-buy]:visible');
  // The sheet must show a chosen specification before "确定" is tapped.
  await expect.poll(() => sheet.getByText('选中规格').count()).toBe(1);
  // Returns without waiting for the next screen, because where the tap leads depends on the user;
  // the caller polls for the membership screen or the payment page.
  await sheet.getByRole('button', { name: '确定' }).click();
}

/** Back through the product page to the home tab, then the user centre. */
async function openUserCentreAfterBack(page: Page): Promise<void> {
  await page.goBack();
  // Waiting between the two steps back makes the second one start from the product page.
  await expect.poll(() => screenTitle(page)).toBe('产品详情');
  await page.goBack();
  await expect.poll(() => routeHash(page)).toBe('#/pages/index/index');
  await openUserCentre(page);
}

describe('the membership screen', () => {
  it('is where the quick-buy sheet sends a non-member; it wants the tick and survives a cancelled payment', async () => {
    const { page, context, problems } = await logInAsNonMember();
    await tryToBuy(page);
    await expect.poll(() => screenTitle(page)).toBe('会员');

    const vip = topScreen(page);
    await expect.poll(() => vip.getByText('普通用户').count()).toBe(1);
    for (const text of ['加入会员享受更多优惠', '阅读并同意', '《会员协议》']) expect(await vip.getByText(text).count(), text).toBe(1);
    expect(await vip.locator('[data-test=vip-price]').textContent()).toBe('￥1');

    const join = vip.getByRole('button', { name: '加入会员' });
    await join.click();
    await expect.poll(() => currentToast(page).textContent()).toContain('请选择会员卡');
    // Read once, without polling: the toast above shows that the tap has been handled, and it
    // opened no cashier.
    expect(await cashierSheet(page).count()).toBe(0);

    // The tick survives reading the agreement.
    const tick = vip.getByRole('checkbox', { name: '同意会员协议' });
    await tick.click();
    expect(await tick.getAttribute('aria-checked')).toBe('true');
    await vip.getByText('《会员协议》').click();
    await expect.poll(() => screenTitle(page)).toBe('会员协议');
    await page.goBack();
    await expect.poll(() => screenTitle(page)).toBe('会员');
    expect(await tick.getAttribute('aria-checked')).toBe('true');
    await toastsGone(page);
    await page.screenshot({ path: 'test-results/membership.png' });
    expect(await brokenImages(page)).toEqual([]);

    await join.click();
    await expect.poll(() => cashierSheet(page).count()).toBe(1);
    expect(await cashierSheet(page).textContent()).toContain('￥');
    await cashierSheet(page).getByRole('button', { name: '取消支付' }).click();
    await expect.poll(() => cashierSheet(page).count()).toBe(0);
    // Cancelling leaves the user on the membership screen. The way back below relies on that, as
    // its first step must land on the product page.
    expect(await routeHash(page)).toBe('#/pages/ucenter/vip');
    expect(await page.locator('.shop-toast:visible').filter({ hasText: '订单创建失败' }).count()).toBe(0);

    await openUserCentreAfterBack(page);
    await expect.poll(() => topScreen(page).getByText('加入会员', { exact: true }).count()).toBe(1);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('sells the membership from "加入会员": the user centre shows "Corvena会员" and the quick-buy sheet lets the user buy', async () => {
    const { page, context, problems } = await logInAsNonMember();
    await openUserCentre(page);
    await topScreen(page).getByText('加入会员', { exact: true }).click();
    await expect.poll(() => screenTitle(page)).toBe('会员');
    const vip = topScreen(page);
    await vip.getByRole('checkbox', { name: '同意会员协议' }).click();
    await vip.getByRole('button', { name: '加入会员' }).click();
    await cashierSheet(page).getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => routeHash(page)).toBe('#/pages/index/index');

    await openUserCentre(page);
    await expect.poll(() => topScreen(page).getByText('Corvena会员').count()).toBe(1);
    // Matched without `exact`, so a longer text that contains "加入会员" would fail this too.
    expect(await topScreen(page).getByText('加入会员').count()).toBe(0);

    await page.locator('.van-tabbar-item').filter({ hasText: '首页' }).click();
    await tryToBuy(page);
    // The same taps that led the non-member to the membership screen now reach payment.
    await expect.poll(() => routeHash(page)).toBe('#/pages/index/pay');
    expect(problems).toEqual([]);
    await context.close();
  });
});
