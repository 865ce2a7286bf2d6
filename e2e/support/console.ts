// The operator console of a test shop in headless Chromium at desktop size: its address and the
// demo owner's first login as the first start printed them, an operator of a role without a second
// factor signed in through the login steps, and the screenshots of its screens.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { OperatorRole } from '../../contract/src/console/index.ts';
import { base32Decode, totp } from '../../server/src/console/services/totp.ts';
import { animationsSettled, shopTool, watchPolicy } from './shop';
import type { ShopUnderTest } from './shop';

export interface FirstStart {
  url: string;
  owner: string;
  oneTimePassword: string;
  secret: string;
}

/** The console's address and the demo owner's first login, as the first start printed them. */
export async function firstStart(env: ShopUnderTest): Promise<FirstStart> {
  const printed = /Corvena console: (http:\/\/\S+)[\s\S]*Console owner: (\S+) \/ one-time password (\S+)[\s\S]*Console owner's TOTP secret: ([A-Z2-7]+)/;
  await expect.poll(() => printed.test(env.shop.output())).toBe(true);
  const [, url, owner, oneTimePassword, secret] = printed.exec(env.shop.output())!;
  return { url: url!, owner: owner!, oneTimePassword: oneTimePassword!, secret: secret! };
}

export async function openConsole(env: ShopUnderTest, url: string): Promise<Page> {
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  await watchPolicy(context);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

export async function shot(page: Page, name: string): Promise<void> {
  await animationsSettled(page);
  await page.screenshot({ path: `test-results/console-${name}.png`, fullPage: true });
}

export const heading = (page: Page) => page.locator('h1').first().textContent();
/** Passwords are hashed at scrypt's full cost: on a machine busy with other work a login or a new password takes seconds. */
export const hashing = { timeout: 30_000 };
export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/**
 * An operator through the one-time password, a new password and, for the roles that need one,
 * TOTP enrolment with the secret the page shows, on the console's home.
 */
export async function operatorSignedIn(env: ShopUnderTest, name: string, oneTimePassword: string): Promise<Page> {
  const page = await openConsole(env, (await firstStart(env)).url);
  await field(page, '名称').fill(name);
  await field(page, '密码').fill(oneTimePassword);
  await page.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => heading(page), hashing).toBe('设置新密码');
  const password = `${name}-password-2026`;
  await field(page, '当前密码').fill(oneTimePassword);
  await field(page, '新密码').fill(password);
  await field(page, '再次输入新密码').fill(password);
  await page.getByRole('button', { name: '保存新密码' }).click();
  await expect.poll(() => heading(page), hashing).not.toBe('设置新密码');
  if ((await heading(page)) === '绑定身份验证器') {
    const secret = (await page.locator('[data-test=secret]').textContent()) ?? '';
    await field(page, '验证码').fill(totp(base32Decode(secret.trim()), Date.now()));
    await page.getByRole('button', { name: '绑定' }).click();
    await expect.poll(() => heading(page)).toBe('保存恢复码');
    await page.getByRole('button', { name: '我已保存，进入后台' }).click();
  }
  await expect.poll(() => heading(page)).toBe(`你好，${name}`);
  return page;
}

/** A new operator of a role, added with the operator tool and signed in through every step. */
export async function signedInOperator(env: ShopUnderTest, name: string, role: OperatorRole): Promise<Page> {
  await firstStart(env);
  const oneTime = /一次性密码：(\S+)/.exec(shopTool(env.shop, 'operator-add', name, '--role', role))![1]!;
  return operatorSignedIn(env, name, oneTime);
}
