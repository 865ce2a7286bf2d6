/*
 * Follows storefront changes from the operator console to the phone, and checks the owner's
 * dashboard, settings and account screens. `signedIn` takes a new operator through the first
 * login: one-time password, new password and, for roles that must have one, an authenticator. The
 * first journey compares the phone before and after an edit, opening a new phone each time so that
 * it reads the shop afresh. The second reuses the password and secret that `signedIn` returns to
 * prove who is acting. Steps that hash a password get the longer `hashing` timeout.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { base32Decode, totp } from '../server/src/console/services/totp.ts';
import { animationsSettled, openPhone, shopTool, topScreen, useShop, watchPolicy } from './support/shop';

const env = useShop();

const consoleUrl = async () => {
  const printed = /Corvena console: (http:\/\/\S+)/;
  // The address appears in the shop's output only once the console is up, so this waits for it.
  // The pattern has no `g` flag and thus keeps no position between calls, which lets `exec` search
  // from the start again.
  await expect.poll(() => printed.test(env.shop.output())).toBe(true);
  return printed.exec(env.shop.output())![1]!;
};

const heading = (page: Page) => page.locator('h1').first().textContent();
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
/** Passwords are hashed at scrypt's full cost: on a machine busy with other work a login or a new password takes seconds. */
const hashing = { timeout: 30_000 };

async function shot(page: Page, name: string): Promise<void> {
  // Screens slide and fade; a picture taken earlier could catch them halfway.
  await animationsSettled(page);
  await page.screenshot({ path: `test-results/console-${name}.png`, fullPage: true });
}

/**
 * A new operator of `role` signed in to the console through the first login's steps; answers the
 * page, the password and, for the roles that need one, the authenticator's secret.
 */
async function signedIn(name: string, role: string): Promise<{ page: Page; password: string; secret: string | undefined }> {
  // The account is made by the command-line tool, whose printed one-time password serves for the
  // first login only as far as the forced change below.
  const oneTime = /一次性密码：(\S+)/.exec(shopTool(env.shop, 'operator-add', name, '--role', role))![1]!;
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  await watchPolicy(context);
  const page = await context.newPage();
  await page.goto(await consoleUrl());
  await field(page, '名称').fill(name);
  await field(page, '密码').fill(oneTime);
  await page.getByRole('button', { name: '登录' }).click();
  // Waits for this step by its heading: the login has to be hashed first, hence the longer limit.
  await expect.poll(() => heading(page), hashing).toBe('设置新密码');
  const password = `${name}-password-2026`;
  await field(page, '当前密码').fill(oneTime);
  await field(page, '新密码').fill(password);
  await field(page, '再次输入新密码').fill(password);
  await page.getByRole('button', { name: '保存新密码' }).click();
  await expect.poll(() => heading(page), hashing).not.toBe('设置新密码');
  // Whichever heading follows the password step decides the path. A role that needs no
  // authenticator is already in, so it returns without a secret.
  if ((await heading(page)) !== '绑定身份验证器') return { page, password, secret: undefined };
  await expect.poll(() => page.locator('[data-test=secret]').count()).toBe(1);
  const secret = (await page.locator('[data-test=secret]').textContent())!;
  // The code is computed as an authenticator app would do it, from the secret shown on the page
  // and this process's clock.
  await field(page, '验证码').fill(totp(base32Decode(secret), Date.now()));
  await page.getByRole('button', { name: '绑定' }).click();
  await page.getByRole('button', { name: '我已保存，进入后台' }).click();
  await expect.poll(() => heading(page)).toBe(`你好，${name}`);
  return { page, password, secret };
}

/**
 * Reads the slides of the topmost screen in page order; an image without a `src` counts as an
 * empty string, so it still shows in the length.
 */
const homeSlides = (page: Page) =>
  topScreen(page)
    .locator('.van-swipe-item img')
    .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src') ?? ''));

describe('the storefront in the console', () => {
  it('hides a banner and rewrites the rules in the console, and the phone shows both on its next read', async () => {
    const { page } = await signedIn('editor', 'catalogue');
    await page.getByRole('menuitem', { name: '轮播图' }).click();
    await expect.poll(() => heading(page)).toBe('轮播图');
    const rows = page.locator('.el-table__row');
    await expect.poll(() => rows.count()).toBe(3);
    await expect
      .poll(() =>
        page
          .locator('.banner-thumb')
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    // Taken before the switch is used, to tell later which picture must be missing on the phone.
    const hidden = (await rows.nth(1).locator('.banner-thumb').getAttribute('src'))!;

    const before = await openPhone(env.browser, env.shop);
    // Sets the starting point: with 3 slides seen here, the 2 seen later can be put down to the
    // switch.
    await expect.poll(() => homeSlides(before.page)).toHaveLength(3);
    await before.context.close();

    // The click goes to the visible switch around the input, which is picked out by its accessible
    // name. `nth(1)` counts from 0 and so agrees with banner 2 in that name.
    await rows
      .nth(1)
      .locator('.el-switch', { has: page.getByRole('switch', { name: '第 2 张在首页显示' }) })
      .click();
    await expect.poll(() => page.getByText('已在首页隐藏').count()).toBeGreaterThan(0);
    // Not an address within the app, so saving must be refused with a message in this same row.
    await rows.nth(0).getByRole('textbox').fill('javascript:alert(1)');
    await rows.nth(0).getByRole('button', { name: '保存链接' }).click();
    await expect.poll(() => rows.nth(0).getByText('链接为应用内地址').count()).toBe(1);
    await shot(page, 'banners');

    await page.getByRole('menuitem', { name: '内容页面' }).click();
    await expect.poll(() => heading(page)).toBe('内容页面');
    const editor = page.getByRole('textbox', { name: '规则介绍' });
    await expect.poll(() => editor.textContent()).toContain('会员购物规则');
    await editor.click();
    // Moves the cursor to the very end, so that Enter and the typed sentence add a paragraph
    // instead of splitting the existing rules.
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('春节期间暂停发货，节后依次寄出。');
    const preview = page.locator('.phone-preview');
    // The preview follows the typing before anything is saved, while the unsaved notice is still
    // up.
    await expect.poll(() => preview.textContent()).toContain('春节期间暂停发货');
    await expect.poll(() => page.getByText('有未保存的修改').count()).toBe(1);
    await shot(page, 'contents');
    // Leaving with unsaved text must ask first. Cancelling keeps the editor and its text, which
    // the save below depends on.
    await page.getByRole('menuitem', { name: '轮播图' }).click();
    const leave = page.getByRole('dialog', { name: '请确认' });
    await expect.poll(() => leave.getByText('有未保存的修改，离开后将丢失。确定离开？').count()).toBe(1);
    await leave.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => leave.isVisible()).toBe(false);
    expect(await heading(page)).toBe('内容页面');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => page.getByText('有未保存的修改').count()).toBe(0);

    const phone = await openPhone(env.browser, env.shop);
    await expect.poll(() => homeSlides(phone.page)).toHaveLength(2);
    // The first character is dropped and the rest compared by ending, so the console and the phone
    // may prefix the same picture's path differently.
    expect((await homeSlides(phone.page)).some((src) => src.endsWith(hidden.slice(1)))).toBe(false);
    await shot(phone.page, 'phone-home');
    await phone.page.getByText('规则介绍', { exact: true }).last().click();
    await expect.poll(() => topScreen(phone.page).textContent()).toContain('春节期间暂停发货，节后依次寄出。');
    await shot(phone.page, 'phone-rules');
    await phone.context.close();
    await page.context().close();
  });

  it('shows the owner the dashboard, the settings and the account, each refusing bad input at its field', async () => {
    const { page, password, secret } = await signedIn('boss', 'owner');
    await expect.poll(() => page.locator('.to-do-item').count()).toBe(4);
    await expect.poll(() => page.locator('.day-chart canvas').count()).toBe(1);
    await shot(page, 'dashboard');
    await page.getByRole('link', { name: /库存不足的规格/ }).click();
    await expect.poll(() => decodeURIComponent(page.url())).toContain('#/goods?lowStock=1');
    await page.goBack();

    await page.getByRole('menuitem', { name: '店铺设置' }).click();
    // Seeing the stored number means the form has loaded; typing sooner could be overwritten by
    // the values arriving.
    await expect.poll(() => field(page, '客服电话').inputValue()).toBe('400-820-8820');
    // 1200‰ lies above the limit of 1000 and is refused; 80‰, that is 8%, is then accepted.
    await field(page, '推荐分成（‰）').fill('1200');
    await page.getByRole('button', { name: '保存设置' }).click();
    await expect.poll(() => page.getByText('分享比例为 0–1000 的整数（‰）').count()).toBe(1);
    await field(page, '推荐分成（‰）').fill('80');
    await field(page, '客服电话').fill('021-6000-1234');
    await page.getByRole('button', { name: '保存设置' }).click();
    await expect.poll(() => page.getByText('设置已保存').count()).toBeGreaterThan(0);
    await shot(page, 'settings');

    await page.getByRole('menuitem', { name: '我的账号' }).click();
    await expect.poll(() => heading(page)).toBe('我的账号');
    // Two cards on this page have a field with the same label, so each lookup is confined to its
    // own card.
    const codes = page.locator('.account-card').filter({ hasText: '恢复码' });
    await codes.getByLabel('当前密码或动态验证码').fill('not-my-password');
    await codes.getByRole('button', { name: '生成新的恢复码' }).click();
    await expect.poll(() => codes.getByText('当前密码或动态验证码不正确').count(), hashing).toBe(1);
    // A code for 30 seconds ahead, which with the usual TOTP step is the next one and not the code
    // spent on binding. It relies on the server accepting a code one step early.
    await codes.getByLabel('当前密码或动态验证码').fill(totp(base32Decode(secret!), Date.now() + 30_000));
    await codes.getByRole('button', { name: '生成新的恢复码' }).click();
    const dialog = page.getByRole('dialog', { name: '新的恢复码' });
    await expect.poll(() => dialog.locator('[data-test=recovery-codes] li').count()).toBe(10);
    await shot(page, 'account-codes');
    await dialog.getByRole('button', { name: '我已保存' }).click();

    const factor = page.locator('.account-card').filter({ hasText: '更换身份验证器' });
    // The same field takes either proof: a code was used above, the password is used here.
    await factor.getByLabel('当前密码或动态验证码').fill(password);
    await factor.getByRole('button', { name: '获取新的绑定密钥' }).click();
    // The journey ends with the new secret on display and never enters a code for it.
    await expect.poll(() => factor.locator('[data-test=secret]').count(), hashing).toBe(1);
    await shot(page, 'account');
    await page.context().close();
  });
});
