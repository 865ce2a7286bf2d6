/*
 * Walks the operator console from the owner's first login to daily catalogue work. The first test
 * is one long chain: one-time password, new password, authenticator enrolment, recovery codes,
 * then a logout and a login with a code, each step using what the step before produced. The second
 * signs in as an operator with the catalogue role, edits a price, the stock and the categories,
 * then opens the phone app on the same shop to see the new price.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, totp } from '../server/src/console/services/totp.ts';
import { field, firstStart, hashing, heading, openConsole, shot, signedInOperator } from './support/console';
import { openPhone, topScreen, useShop } from './support/shop';

const env = useShop();

describe('the operator console', () => {
  it('takes the demo owner from the one-time password through a new password and TOTP enrolment, then logs in with TOTP', async () => {
    const start = await firstStart(env);
    const page = await openConsole(env, start.url);
    await expect.poll(() => heading(page)).toBe('Corvena 管理后台');
    expect(page.url()).toContain('#/login');
    await shot(page, 'login');

    await field(page, '名称').fill(start.owner);
    // The wrong password comes first, so that the login form is shown to survive a refusal: only
    // the password is filled in again afterwards.
    await field(page, '密码').fill('not-the-password');
    await page.getByRole('button', { name: '登录' }).click();
    // The hashing options go with the polls that follow a submitted password, here and below.
    await expect.poll(() => page.getByText('名称或密码错误').count(), hashing).toBe(1);
    await field(page, '密码').fill(start.oneTimePassword);
    await page.getByRole('button', { name: '登录' }).click();

    await expect.poll(() => heading(page), hashing).toBe('设置新密码');
    await shot(page, 'password');
    const password = 'owner-password-2026';
    await field(page, '当前密码').fill(start.oneTimePassword);
    await field(page, '新密码').fill(password);
    await field(page, '再次输入新密码').fill(password);
    await page.getByRole('button', { name: '保存新密码' }).click();

    await expect.poll(() => heading(page), hashing).toBe('绑定身份验证器');
    // The secret on the page must equal the one known from the first start, because the codes
    // typed below are computed from that one.
    await expect.poll(() => page.locator('[data-test=secret]').textContent()).toBe(start.secret);
    expect(await page.getByAltText('身份验证器二维码').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'enrol');
    const key = base32Decode(start.secret);
    // Five minutes ahead is ten steps of 30 seconds, well outside the one step of tolerance used
    // at the second login, so this code must be refused. The form stays open for the right one.
    await field(page, '验证码').fill(totp(key, Date.now() + 5 * 60_000));
    await page.getByRole('button', { name: '绑定' }).click();
    await expect.poll(() => page.getByText('验证码不正确或已使用').count()).toBe(1);
    await field(page, '验证码').fill(totp(key, Date.now()));
    await page.getByRole('button', { name: '绑定' }).click();

    await expect.poll(() => heading(page)).toBe('保存恢复码');
    expect(await page.locator('[data-test=recovery-codes] li').count()).toBe(10);
    await shot(page, 'recovery-codes');
    await page.getByRole('button', { name: '我已保存，进入后台' }).click();
    await expect.poll(() => heading(page)).toBe(`你好，${start.owner}`);
    await shot(page, 'home');

    await page.getByRole('menuitem', { name: '操作员' }).click();
    await expect.poll(() => heading(page)).toBe('操作员');
    await field(page, '名称').fill('clerk');
    await page.getByRole('button', { name: '添加操作员' }).click();
    await expect.poll(() => page.locator('[data-test=one-time-password]').count()).toBe(1);
    await expect.poll(() => page.locator('.el-table__row').filter({ hasText: 'clerk' }).count()).toBe(1);
    await shot(page, 'operators');

    await page.getByRole('menuitem', { name: '操作日志' }).click();
    await expect.poll(() => heading(page)).toBe('操作日志');
    // The exact match is needed because the successful entry's text is the beginning of the failed
    // one's; a loose match would count two rows. One wrong and one right code give one row of
    // each.
    await expect.poll(() => page.locator('.el-table__row').getByText('绑定身份验证器', { exact: true }).count()).toBe(1);
    await expect.poll(() => page.locator('.el-table__row').getByText('绑定身份验证器失败', { exact: true }).count()).toBe(1);
    await shot(page, 'audit');
    await page.getByLabel('操作员', { exact: true }).fill('demo-seed');
    await page.getByRole('button', { name: '查询' }).click();
    // The filter is kept in the address, which is why going back in the browser history brings the
    // longer, unfiltered log again.
    await expect.poll(() => decodeURIComponent(page.url())).toContain('operator=demo-seed');
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator('.el-table__row').count()).toBeGreaterThan(1);

    await page.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => heading(page)).toBe('Corvena 管理后台');
    await field(page, '名称').fill(start.owner);
    await field(page, '密码').fill(password);
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => heading(page), hashing).toBe('两步验证');
    await shot(page, 'totp');
    // The enrolment spent this step's code; the next step's is also accepted, for clocks a little apart.
    await field(page, '验证码').fill(totp(key, Date.now() + 30_000));
    await page.getByRole('button', { name: '验证' }).click();
    await expect.poll(() => heading(page)).toBe(`你好，${start.owner}`);
    await page.context().close();
  });

  it('lets a catalogue operator change a price and the stock, which the phone shows on its next read', async () => {
    const page = await signedInOperator(env, 'editor', 'catalogue');
    // The catalogue role gets no menu item for managing operators, unlike the owner in the test
    // above.
    expect(await page.getByRole('menuitem', { name: '操作员' }).count()).toBe(0);

    await page.getByRole('menuitem', { name: '商品' }).click();
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(20);
    // A picture that failed to load also reports complete, so the width is needed to tell a drawn
    // thumbnail from a broken one.
    await expect
      .poll(() =>
        page
          .locator('.goods-thumb')
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    await shot(page, 'goods');
    await page.getByLabel('名称', { exact: true }).fill('青岚老窖');
    await page.getByRole('button', { name: '查询' }).click();
    await expect.poll(() => decodeURIComponent(page.url())).toContain('title=青岚老窖');
    const row = page.locator('.el-table__row').filter({ hasText: '青岚老窖 52度' });
    await expect.poll(() => row.count()).toBe(1);
    await row.getByRole('link', { name: '编辑' }).click();

    await expect.poll(() => heading(page)).toBe('编辑商品');
    const price = page.locator('.nodes input[aria-label$=" 售价"]').first();
    // Three decimals must be refused with a message. The editor stays open, and the same field
    // then takes a price with two.
    await price.fill('12.345');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.getByText('价格为元，最多两位小数').count()).toBe(1);
    await price.fill('166.60');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.getByText('已保存').count()).toBeGreaterThan(0);

    // Being a function, it reads the fifth cell of the first row anew on each call, so the poll
    // below sees the stock after the change.
    const stockCell = () => page.locator('.nodes .el-table__row').first().locator('td').nth(4).textContent();
    const before = Number(await stockCell());
    await page.locator('.nodes .el-table__row').first().getByRole('button', { name: '调整库存' }).click();
    const dialog = page.getByRole('dialog', { name: '调整库存' });
    await dialog.getByLabel('增减数量').fill('5');
    await dialog.getByLabel('理由').fill('到货');
    await shot(page, 'stock');
    await dialog.getByRole('button', { name: '确定调整' }).click();
    // The dialog takes a difference and not a new total: a stock of 40 with 5 entered becomes 45.
    await expect.poll(async () => Number(await stockCell())).toBe(before + 5);
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await shot(page, 'goods-editor');

    // The goods number is taken from the address now, because the menu click that follows leaves
    // the editor.
    const id = /#\/goods\/(\d+)/.exec(page.url())![1]!;

    await page.getByRole('menuitem', { name: '分类' }).click();
    await expect.poll(() => heading(page)).toBe('分类');
    const rows = page.locator('.categories .el-table__row');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    const count = await rows.count();
    await page.getByLabel('新分类').fill('果酒');
    await page.getByRole('button', { name: '添加分类' }).click();
    await expect.poll(() => rows.count()).toBe(count + 1);
    await shot(page, 'categories');
    // A category without goods can be deleted, so the new one, expected in the last row, brings
    // the count back to where it began. The first category still holds goods, so its deletion is
    // refused and the count stays.
    await rows.last().getByRole('button', { name: '删除' }).click();
    await expect.poll(() => rows.count()).toBe(count);
    await rows.first().getByRole('button', { name: '删除' }).click();
    await expect.poll(() => page.getByText('分类下还有商品，不能删除').count()).toBeGreaterThan(0);
    expect(await rows.count()).toBe(count);
    // The phone is opened only after the price was saved, so its first read of the product must
    // already give 166.60.
    const phone = await openPhone(env.browser, env.shop, `/pages/index/detail?type=pop&id=${id}`);
    const detail = topScreen(phone.page);
    await expect.poll(() => detail.locator('[data-test=title]').textContent()).toBe('青岚老窖 52度');
    await expect.poll(() => detail.locator('[data-test=price]').textContent()).toBe('￥166.60');
    await phone.context.close();
    await page.context().close();
  });
});
