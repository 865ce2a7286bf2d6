/*
 * Works through the owner's queues in the console: withdrawals, payment problems, members,
 * coupons, agent applications, resale listings and the audit log. What a queue needs is first
 * created through the shop's own interface with a member's token, then handled in the browser, and
 * in the first journey the result is read back on the phone. Each journey adds its own owner and
 * closes that browser context at the end. Rows are recognised by values the journey put in, such
 * as an amount or a coupon name, so those must stay distinctive within their list.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { BankCard } from '@contract';
import { heading, operatorSignedIn, shot } from './support/console';
import { callShop, demo, loggedInUserCentre, screenTitle, shopTool, tokenOf, topScreen, useShop } from './support/shop';
import type { RunningShop } from './support/shop';

const env = useShop();

/** A new owner, signed in: every queue is the owner's. */
async function ownerSignedIn(name: string): Promise<Page> {
  // The tool prints the one-time password after this label, and the capture takes everything up to
  // the next white space. Without a match `exec` gives null and the journey stops here with a
  // TypeError.
  const oneTime = /一次性密码：(\S+)/.exec(shopTool(env.shop, 'operator-add', name, '--role', 'owner'))![1]!;
  return operatorSignedIn(env, name, oneTime);
}

/**
 * Limited to the table's body, and evaluated at each use, so a locator filtered from it follows
 * the list as rows come and go.
 */
const rows = (page: Page) => page.locator('.el-table__body-wrapper .el-table__row');

async function menu(page: Page, item: string, title: string): Promise<void> {
  await page.getByRole('menuitem', { name: item }).click();
  // The heading is the sign that the new screen has replaced the old one; without the wait, the
  // next lookups could still hit the previous screen's table.
  await expect.poll(() => heading(page)).toBe(title);
}

/** Two ID photos uploaded by a member, and the member's agent application with them. */
async function applyAsAgent(shop: RunningShop, token: string): Promise<void> {
  const refs: string[] = [];
  for (const name of ['banner-1.jpg', 'banner-2.jpg']) {
    const form = new FormData();
    form.append('file', new Blob([readFileSync(`server/seed/pictures/${name}`)], { type: 'image/jpeg' }), name);
    // No content type is set by hand: `fetch` derives it from the form, including the boundary
    // that the server needs to split the parts.
    const res = await fetch(`${shop.url}/index/ucenter/upload`, { method: 'POST', headers: { TOKEN: token }, body: form });
    // Pushed in upload order, so `refs[0]` becomes the front of the card and `refs[1]` the back.
    refs.push(((await res.json()) as { data: string }).data);
  }
  const fields = { name: '张三丰', phone: '13912345678', idcard: '11010519491231002X', province: '广东省', city: '深圳市', area: '南山区' };
  const reply = await callShop(shop, token, 'ucenter/factor', { ...fields, idcard_front: refs[0]!, idcard_back: refs[1]! }, 'POST');
  // The second argument puts the shop's own message into the failure, which a bare code would not
  // explain.
  expect(reply.code, reply.msg).toBe(0);
}

describe('the money and people queues in the console', () => {
  it('pays out a withdrawal, which the shopper’s bill then shows done', async () => {
    const token = await tokenOf(env.shop, demo.member);
    const [card] = (await callShop<BankCard[]>(env.shop, token, 'ucenter/bank')).data;
    // Paid to the member's first bank card; a member without one would fail at `card!.id`. The
    // amount is also the key by which the row and the bill entry are found later.
    const asked = await callShop(env.shop, token, 'ucenter/wallet_out', { money: '12.50', type: 'bank', bank_id: card!.id }, 'POST');
    expect(asked.code, asked.msg).toBe(0);

    const page = await ownerSignedIn('cashier');
    await menu(page, '提现', '提现');
    const row = rows(page).filter({ hasText: '￥12.50' });
    await expect.poll(() => row.count()).toBe(1);
    // Two requests are expected: the one just made and one that was already waiting. Sums and the
    // payout date are matched by shape only, so they may vary, but another pending withdrawal
    // would break the count.
    await expect
      .poll(() => page.locator('[data-test=totals]').innerText())
      .toMatch(/^共 2 笔，申请金额 ￥\d+\.\d\d，应打款 ￥\d+\.\d\d（打款日 \d{4}-\d\d-\d\d 及以前）$/);
    await shot(page, 'withdrawals');
    await row.getByRole('button', { name: '驳回' }).click();
    const reject = page.getByRole('dialog', { name: '驳回提现' });
    // Sent with no reason filled in, so the dialog must refuse it and stay open. The request has
    // to remain pending, since the same row is paid out below.
    await reject.getByRole('button', { name: '驳回，金额退回余额' }).click();
    await expect.poll(() => reject.getByText('请写明驳回原因（最多100个字）').count()).toBe(1);
    await shot(page, 'withdrawal-reject');
    await page.keyboard.press('Escape');
    await expect.poll(() => reject.isVisible()).toBe(false);

    await row.getByRole('button', { name: '打款' }).click();
    // The payout waits for this second confirmation. The scope is needed because the state filter
    // carries the same label as the button.
    await page.locator('.el-popconfirm:visible').getByRole('button', { name: '已打款' }).click();
    // The list shows pending requests at this point, so a paid one disappears until the filter is
    // switched to paid.
    await expect.poll(() => row.count()).toBe(0);
    await page.locator('.el-radio-button').filter({ hasText: '已打款' }).click();
    await expect.poll(() => decodeURIComponent(page.url())).toContain('state=paid');
    await expect.poll(() => rows(page).filter({ hasText: '￥12.50' }).count()).toBe(1);

    await menu(page, '问题支付', '问题支付');
    await expect.poll(() => page.locator('.el-table').count()).toBe(1);
    await shot(page, 'payment-problems');

    const phone = await loggedInUserCentre(env.browser, env.shop, demo.member);
    await topScreen(phone.page).getByText('钱包', { exact: true }).click();
    await expect.poll(() => screenTitle(phone.page)).toBe('钱包');
    // Relies on the newest entry standing at the top of the bill.
    const first = topScreen(phone.page).locator('[data-test="bill-entry"]').first();
    await expect.poll(() => first.locator('[data-test="bill-label"]').innerText()).toBe('提现-已完成');
    expect(await first.locator('[data-test="bill-price"]').innerText()).toBe('-12.50');
    await phone.context.close();

    await menu(page, '会员', '会员');
    await page.getByLabel('手机号', { exact: true }).fill(demo.member);
    await page.getByRole('button', { name: '查询' }).click();
    await expect.poll(() => rows(page).count()).toBe(1);
    await shot(page, 'members');
    await rows(page).getByRole('link', { name: '详情' }).click();
    await expect.poll(() => heading(page)).toBe(`会员 ${demo.member}`);
    await expect.poll(() => page.getByText('提现-已完成').count()).toBeGreaterThan(0);
    // The button's name tells the member's state: it offers the ban while buying is allowed and
    // the lifting while it is not. Lifting the ban afterwards leaves the member able to buy again.
    await page.getByRole('button', { name: '禁止购买' }).click();
    const bar = page.getByRole('dialog', { name: '禁止购买' });
    await bar.getByLabel('理由').fill('核实中');
    await bar.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByRole('button', { name: '恢复购买' }).count()).toBe(1);
    await shot(page, 'member');
    await page.getByRole('button', { name: '恢复购买' }).click();
    const lift = page.getByRole('dialog', { name: '恢复购买' });
    await lift.getByLabel('理由').fill('核实无误');
    await lift.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByRole('button', { name: '禁止购买' }).count()).toBe(1);
    await page.context().close();
  });

  it('issues coupons to a pasted list once every number is a member’s, reviews an agent with the ID photos, and sells a resale listing', async () => {
    // Filed before the owner signs in, so the application is already waiting when its queue is
    // opened.
    await applyAsAgent(env.shop, await tokenOf(env.shop, demo.nonMember));
    const page = await ownerSignedIn('marketer');

    await menu(page, '优惠券', '优惠券');
    // One number per line, the third belonging to no member. A single unknown number must block
    // the whole issue: the preview names it and the confirm button stays disabled.
    await page.getByLabel('手机号', { exact: true }).fill(`${demo.member}\n${demo.nonMember}\n13999999999`);
    await page.getByLabel('名称', { exact: true }).fill('店庆券');
    await page.getByLabel('开始日期').fill(new Date().toISOString().slice(0, 10));
    // Seven days on, 7 × 86,400,000 ms. The first ten characters of the ISO string are the UTC
    // date, the same way the start date is made.
    await page.getByLabel('结束日期').fill(new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10));
    await page.getByRole('button', { name: '预览' }).click();
    await expect.poll(() => page.locator('[data-test=unknown]').innerText()).toContain('13999999999');
    expect(await page.getByRole('button', { name: '确认发放' }).isDisabled()).toBe(true);
    await shot(page, 'coupons-unknown');
    await page.getByLabel('手机号', { exact: true }).fill(`${demo.member}\n${demo.nonMember}`);
    await page.getByRole('button', { name: '预览' }).click();
    await expect.poll(() => page.locator('[data-test=ready]').innerText()).toBe('将向 2 位会员各发放 1 张优惠券');
    // Two quick clicks must issue only once: the message still speaks of 2 coupons, one for each
    // of the two members, and the search below finds a single row for one of them.
    await page.getByRole('button', { name: '确认发放' }).dblclick();
    await expect.poll(() => page.getByText('已发放 2 张优惠券').count()).toBeGreaterThan(0);
    await page.getByLabel('会员手机号').fill(demo.nonMember);
    await page.getByRole('button', { name: '查询' }).click();
    await expect.poll(() => rows(page).filter({ hasText: '店庆券' }).count()).toBe(1);
    await shot(page, 'coupons');

    await menu(page, '代理商申请', '代理商申请');
    // The list shows the name masked, while the review dialog gives the full ID number.
    const application = rows(page).filter({ hasText: '张**' });
    await expect.poll(() => application.count()).toBe(1);
    await shot(page, 'agent-applications');
    await application.getByRole('button', { name: '审核' }).click();
    const review = page.getByRole('dialog', { name: '代理商申请' });
    await expect.poll(() => review.getByText('11010519491231002X').count()).toBe(1);
    for (const side of ['身份证正面', '身份证背面']) {
      // `complete` is also true for a picture that failed to load; a natural width above 0 shows
      // that it was really decoded.
      await expect.poll(() => review.getByAltText(side).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    }
    await shot(page, 'agent-application');
    await review.getByRole('button', { name: '通过' }).click();
    await expect.poll(() => application.count()).toBe(0);

    await menu(page, '挂卖', '挂卖');
    await expect.poll(() => rows(page).count()).toBeGreaterThan(0);
    // Counted before the sale, so the check below expects one fewer than whatever the demo data
    // offers.
    const offered = await rows(page).count();
    await shot(page, 'resale');
    await rows(page).first().getByRole('button', { name: '标记已售' }).click();
    await page.locator('.el-popconfirm:visible').getByRole('button', { name: '已出售' }).click();
    await expect.poll(() => rows(page).count()).toBe(offered - 1);

    await menu(page, '操作日志', '操作日志');
    // Viewing the ID photos is logged as an act of its own, though the journey did no more than
    // open the review. `message` names the missing act if a poll runs out.
    for (const act of ['发放优惠券', '查看身份证照片', '通过代理商申请', '挂卖已售']) {
      await expect.poll(() => page.locator('.el-table__row').getByText(act, { exact: true }).count(), { message: act }).toBeGreaterThan(0);
    }
    await page.context().close();
  });
});
