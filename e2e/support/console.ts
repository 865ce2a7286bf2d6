// The operator console in the browser: its address and demo owner as the first start printed
// them, a console page at the desktop size, and an operator of a role signed in through its steps.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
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

/** A new operator of a role without a second factor, added by the operator tool and signed in with a password of its own. */
export async function signedInOperator(env: ShopUnderTest, name: string, role: 'catalogue' | 'fulfilment' | 'support'): Promise<Page> {
  const { url } = await firstStart(env);
  const oneTime = /一次性密码：(\S+)/.exec(shopTool(env.shop, 'operator-add', name, '--role', role))![1]!;
  const page = await openConsole(env, url);
  await field(page, '名称').fill(name);
  await field(page, '密码').fill(oneTime);
  await page.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => heading(page), hashing).toBe('设置新密码');
  await field(page, '当前密码').fill(oneTime);
  await field(page, '新密码').fill(`${name}-password-1`);
  await field(page, '再次输入新密码').fill(`${name}-password-1`);
  await page.getByRole('button', { name: '保存新密码' }).click();
  await expect.poll(() => heading(page), hashing).toBe(`你好，${name}`);
  return page;
}
