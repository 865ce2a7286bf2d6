/*
 * Covers what happens to an order after it has been shipped, and the audit trail kept on its
 * detail page. The first journey adds a courier event by hand and marks the parcel signed, then
 * reads the event on the shopper's phone; the second writes enough remarks to fill more than one
 * page of the trail. Both use one signed-in operator page and so start again from the menu. They
 * work on different orders, the member's shipped one and another buyer's unshipped one, which
 * keeps the remark count apart from the first journey's entries.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ORDER_SHIPPED } from '@contract';
import { heading, shot, signedInOperator } from './support/console';
import { demo, loggedInUserCentre, ownOrderNumbers, screenTitle, shippedOrderOnPhone, toastsGone, tokenOf, topScreen, useShop } from './support/shop';

const env = useShop();

/** "YYYY-MM-DD HH:mm", shop-local, `minutes` ago. */
function minutesAgo(minutes: number): string {
  // The getters below read local time, so the test process must run in the shop's time zone.
  // Stepping back in milliseconds lets the date roll over by itself: at 00:10, 30 minutes ago
  // gives 23:40 with the previous day's date.
  const d = new Date(Date.now() - minutes * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** One fulfilment operator for the journeys of this file: a login hashes at scrypt's full cost. */
let signedIn: Promise<Page> | undefined;
/**
 * Stores the login promise on first use, so the second journey gets the page as the first one left
 * it.
 */
const shipper = () => (signedIn ??= signedInOperator(env, 'shipper', 'fulfilment'));

describe('the courier side of an order in the operator console', () => {
  it('adds a courier event and marks the parcel signed, and the shopper sees the event on the logistics screen', async () => {
    // The demo member's parcel on its way, its latest event from a day before.
    const [orderNo] = await ownOrderNumbers(env.shop, await tokenOf(env.shop, demo.member), ORDER_SHIPPED);
    // Without a shipped order the member's list is empty and `orderNo` undefined; stopping here is
    // clearer than a failed search for its row.
    expect(orderNo).toBeDefined();
    const page = await shipper();

    await page.getByRole('menuitem', { name: '订单' }).click();
    await expect.poll(() => heading(page)).toBe('订单');
    await page.getByRole('tab', { name: '已发货' }).click();
    const row = page.locator('.el-table__row').filter({ hasText: orderNo! });
    await expect.poll(() => row.count()).toBe(1);
    await row.getByRole('link', { name: orderNo }).click();
    await expect.poll(() => heading(page)).toBe(`订单 ${orderNo}`);
    const timeline = page.locator('.tracking');

    await page.getByRole('button', { name: '添加物流信息' }).click();
    const eventDialog = page.getByRole('dialog', { name: '添加物流信息' });
    await eventDialog.getByLabel('物流信息').fill('【杭州市】快件已到达杭州转运中心');
    await eventDialog.getByRole('button', { name: '添加' }).click();
    // The first attempt leaves the reason empty and must be refused. The dialog keeps the event
    // text, so the second attempt adds only the reason and the time.
    await expect.poll(() => eventDialog.getByText('请填写 1–100 字的理由').count()).toBe(1);
    await eventDialog.getByLabel('理由').fill('快递未推送，电话核实');
    // Computed once, because a second call could fall in the next minute and no longer match what
    // was typed. Half an hour ago is later than the parcel's latest event and not in the future.
    const eventTime = minutesAgo(30);
    await eventDialog.getByLabel('时间').fill(eventTime);
    // Enter confirms the typed time in the picker before the dialog is submitted.
    await eventDialog.getByLabel('时间').press('Enter');
    await shot(page, 'order-tracking-event');
    await eventDialog.getByRole('button', { name: '添加' }).click();
    await expect.poll(() => eventDialog.isVisible()).toBe(false);
    const event = timeline.locator('.el-timeline-item').filter({ hasText: '【杭州市】快件已到达杭州转运中心' });
    await expect.poll(() => event.count()).toBe(1);
    // The field takes minutes while the timeline shows seconds, so a typed time ending in 10:05
    // must read 10:05:00.
    expect(await event.textContent()).toContain(`${eventTime}:00`);

    await page.getByRole('button', { name: '标记签收' }).click();
    const signDialog = page.getByRole('dialog', { name: '标记签收' });
    await signDialog.getByLabel('理由').fill('买家来电确认已收到');
    await shot(page, 'order-signature');
    await signDialog.getByRole('button', { name: '确认签收' }).click();
    await expect.poll(() => signDialog.isVisible()).toBe(false);
    await expect.poll(() => timeline.getByText('快件已签收').count()).toBe(1);
    await expect.poll(() => page.getByText('（已签收）').count()).toBe(1);
    // A signed parcel cannot be signed again, so the button has to be gone.
    expect(await page.getByRole('button', { name: '标记签收' }).count()).toBe(0);
    // Both entries must carry the operator's name and the reason typed in the dialog, not just the
    // act.
    const trail = page.locator('.el-table__row').filter({ hasText: 'shipper' });
    await expect.poll(() => trail.filter({ hasText: '标记签收' }).filter({ hasText: '买家来电确认已收到' }).count()).toBe(1);
    expect(await trail.filter({ hasText: '添加物流信息' }).filter({ hasText: '快递未推送，电话核实' }).count()).toBe(1);
    await shot(page, 'order-tracking-signed');

    const phone = await loggedInUserCentre(env.browser, env.shop, demo.member);
    await (await shippedOrderOnPhone(phone.page, orderNo!)).locator('[data-test=shipment]').click();
    await expect.poll(() => screenTitle(phone.page)).toBe('查看物流');
    const tracking = topScreen(phone.page);
    await expect.poll(() => tracking.getByText('【杭州市】快件已到达杭州转运中心').count()).toBe(1);
    // The parcel number comes from the demo data: the added event must appear on the existing
    // shipment, whose number stays as it was.
    expect(await tracking.getByText('物流单号：ZT78341266590').count()).toBe(1);
    // A toast still showing would cover part of the screenshot.
    await toastsGone(phone.page);
    await phone.page.screenshot({ path: 'test-results/console-tracking-on-phone.png' });
    await phone.context.close();
  });

  it('pages the order’s audit trail, newest first', async () => {
    const page = await shipper();
    await page.getByRole('menuitem', { name: '订单' }).click();
    await expect.poll(() => heading(page)).toBe('订单');
    await page.getByRole('tab', { name: '待发货' }).click();
    // Any buyer but the demo member will do. `first` makes the locator stand for one row, so the
    // count below is 1 as soon as the list has loaded.
    const row = page.locator('.el-table__row').filter({ hasNotText: demo.member }).first();
    await expect.poll(() => row.count()).toBe(1);
    const orderNo = (await row.locator('a').textContent())!;
    await row.getByRole('link', { name: orderNo }).click();
    await expect.poll(() => heading(page)).toBe(`订单 ${orderNo}`);

    const remarks = page.locator('.remarks li');
    // 21 remarks are a page of 20 and one more. Waiting for the count after each one keeps them in
    // order and stops the next text from being typed before the last is saved. The order must
    // start without remarks, or the count would never equal `i`.
    for (let i = 1; i <= 21; i++) {
      await page.getByLabel('新备注').fill(`核对第 ${i} 次`);
      await page.getByRole('button', { name: '添加备注' }).click();
      await expect.poll(() => remarks.count()).toBe(i);
    }
    const pager = page.locator('.pager');
    // The total equals the remarks just added, so this order's trail must hold no other entries.
    await expect.poll(() => pager.getByText('共 21 条').count()).toBe(1);
    const trailRows = page.locator('.el-table__row').filter({ hasText: '添加订单备注' });
    await expect.poll(() => trailRows.count()).toBe(20);
    // Newest first puts the last remark on top of page 1.
    expect(await trailRows.first().textContent()).toContain('核对第 21 次');
    // Anchored so that only the page button reading exactly 2 matches, not one that merely
    // contains the digit.
    await pager.locator('li.number').filter({ hasText: /^2$/ }).click();
    await expect.poll(() => trailRows.count()).toBe(1);
    // The oldest remark is left alone on page 2. The space before the 1 in the text keeps remarks
    // 11 and 21 from matching as well.
    expect(await trailRows.first().textContent()).toContain('核对第 1 次');
    await shot(page, 'order-trail-page-2');
  });
});
