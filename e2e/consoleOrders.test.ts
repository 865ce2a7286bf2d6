/*
 * Takes paid orders through shipping in a real browser: the first journey ships one from a CSV
 * file and has the shopper confirm receipt on the phone, the second ships another by hand from its
 * detail page. Both work in one signed-in console page, so each starts by returning to the order
 * list through the menu. The shop's data is shared as well: a shipped order leaves the to-ship
 * tab, so the two journeys pick orders of different buyers. Checks after a click mostly poll,
 * since the screen catches up some time later.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ORDER_AWAITING_SHIPMENT } from '@contract';
import { heading, shot, signedInOperator } from './support/console';
import { demo, loggedInUserCentre, ownOrderNumbers, shippedOrderOnPhone, tokenOf, useShop } from './support/shop';

const env = useShop();

/** One fulfilment operator for the journeys of this file: a login hashes at scrypt's full cost. */
let signedIn: Promise<Page> | undefined;
/**
 * Keeps the promise rather than the page, so the first call starts the login and later calls await
 * that same one. A failed login stays cached too, and the second journey would then fail with the
 * same error.
 */
const shipper = () => (signedIn ??= signedInOperator(env, 'shipper', 'fulfilment'));

/** The order list on a tab, its rows shown. */
async function ordersTab(page: Page, tab: string) {
  await page.getByRole('menuitem', { name: '订单' }).click();
  await expect.poll(() => heading(page)).toBe('订单');
  await page.getByRole('tab', { name: tab }).click();
  const rows = page.locator('.el-table__row');
  await expect.poll(() => rows.count()).toBeGreaterThan(0);
  // Hands back a live locator, not a snapshot: callers filter it further and it is looked up again
  // at each use.
  return rows;
}

describe('orders in the operator console', () => {
  it('exports the orders to ship, ships the member’s paid order from a CSV, and the phone offers "确认收货"', async () => {
    // Takes the first of the member's orders awaiting shipment; with none, `orderNo` is undefined
    // and the next line stops the journey there.
    const [orderNo] = await ownOrderNumbers(env.shop, await tokenOf(env.shop, demo.member), ORDER_AWAITING_SHIPMENT);
    expect(orderNo).toBeDefined();
    const page = await shipper();

    await page.getByRole('menuitem', { name: '订单' }).click();
    await expect.poll(() => heading(page)).toBe('订单');
    const rows = page.locator('.el-table__row');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    expect(await page.getByRole('tab', { name: '全部', selected: true }).count()).toBe(1);
    await shot(page, 'orders-all');
    await page.getByRole('tab', { name: '待发货' }).click();
    // The chosen tab is kept in the address, so this waits until the switch has taken effect
    // before the rows are judged.
    await expect.poll(() => decodeURIComponent(page.url())).toContain('status=2');
    // Looked up afresh at each use, which lets the same `row` be expected once here and zero times
    // after the shipment.
    const row = rows.filter({ hasText: orderNo! });
    await expect.poll(() => row.count()).toBe(1);
    await shot(page, 'orders');

    // The export goes with the session's cookie: nothing of it in the address.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: '导出待发货订单' }).click()]);
    expect(download.url()).toMatch(/\/api\/orders\/export\.csv$/);
    const exported = await readFile((await download.path())!, 'utf8');
    // Decoding as utf8 keeps the byte order mark in the string, so the check covers both the mark
    // and the first column's title.
    expect(exported.startsWith('\uFEFF订单号,')).toBe(true);
    expect(exported).toContain(orderNo);

    await page.getByRole('button', { name: '批量发货' }).click();
    const dialog = page.getByRole('dialog', { name: '批量发货' });
    // Two data lines below the header: the real order, and a number that no order has. The preview
    // should therefore list 2 rows, the first ready to ship and the second reported as unknown.
    const file = `\uFEFF订单号,快递公司,快递单号\r\n${orderNo},顺丰速运,SF6600112233\r\nS000000000000,顺丰速运,SF1\r\n`;
    await dialog.locator('input[type=file]').setInputFiles({ name: '今日发货.csv', mimeType: 'text/csv', buffer: Buffer.from(file) });
    const lines = dialog.locator('.ship-lines .el-table__row');
    await expect.poll(() => lines.count()).toBe(2);
    expect(await lines.nth(0).getByText('可以发货', { exact: true }).count()).toBe(1);
    expect(await lines.nth(1).getByText('订单不存在').count()).toBe(1);
    await shot(page, 'ship-batch');
    await dialog.getByRole('button', { name: '确认发货' }).click();
    await expect.poll(() => lines.nth(0).getByText('已发货', { exact: true }).count()).toBe(1);
    // Progress must reach 100 although the second line could not be shipped: a refused line does
    // not hold up the batch.
    await expect.poll(() => dialog.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    await shot(page, 'ship-batch-applied');
    await dialog.getByRole('button', { name: '关闭', exact: true }).click();
    // The to-ship tab is still selected behind the dialog, so the shipped order has to drop out of
    // it.
    await expect.poll(() => row.count()).toBe(0);

    const phone = await loggedInUserCentre(env.browser, env.shop, demo.member);
    const detail = await shippedOrderOnPhone(phone.page, orderNo!);
    await expect.poll(() => detail.getByRole('button', { name: '确认收货' }).count()).toBe(1);
    await phone.page.screenshot({ path: 'test-results/console-shipped-on-phone.png' });
    await detail.getByRole('button', { name: '确认收货' }).click();
    // `:visible` passes over any dialog element that is in the page but not displayed.
    const confirm = phone.page.locator('.van-dialog:visible');
    await expect.poll(() => confirm.getByText('是否确认收货？').count()).toBe(1);
    await confirm.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => detail.getByRole('button', { name: '确认收货' }).count()).toBe(0);
    await phone.context.close();

    // The order can be looked for here only after the phone's confirmation above, which is what
    // completes it.
    await page.getByRole('tab', { name: '已完成' }).click();
    const completed = rows.filter({ hasText: orderNo! });
    await expect.poll(() => completed.count()).toBe(1);
    await completed.getByRole('link', { name: orderNo }).click();
    // `shipper` is the operator name used at login, so this finds the audit row that credits the
    // shipment to that operator.
    await expect.poll(() => page.locator('.el-table__row').filter({ hasText: '发货' }).filter({ hasText: 'shipper' }).count()).toBe(1);
  });

  it('keeps an internal remark on an order and ships it by hand, refusing a malformed number at its field', async () => {
    const page = await shipper();
    // Another buyer's paid order: the member's is the other journey's.
    const row = (await ordersTab(page, '待发货')).filter({ hasNotText: '13800000001' }).first();
    // Read before the link is opened, because the list row is gone once the detail page replaces
    // it.
    const orderNo = (await row.locator('a').textContent())!;
    await row.getByRole('link', { name: orderNo }).click();
    await expect.poll(() => heading(page)).toBe(`订单 ${orderNo}`);
    await expect.poll(() => page.locator('.order-lines .el-table__row').count()).toBeGreaterThan(0);
    await shot(page, 'order-detail');

    await page.getByLabel('新备注').fill('顾客来电：请用中通');
    await page.getByRole('button', { name: '添加备注' }).click();
    await expect.poll(() => page.locator('.remarks').getByText('顾客来电：请用中通').count()).toBe(1);
    await shot(page, 'order-detail-remarks');

    await page.getByRole('button', { name: '发货', exact: true }).click();
    const shipDialog = page.getByRole('dialog', { name: '发货' });
    await shipDialog.getByLabel('快递公司').fill('中通快递');
    // The space breaks the rule in the message below, which allows letters, digits and hyphens.
    // The dialog stays open, so only the number needs to be typed again.
    await shipDialog.getByLabel('快递单号').fill('ZT 123');
    await shipDialog.getByRole('button', { name: '确认发货' }).click();
    await expect.poll(() => shipDialog.getByText('快递单号只能由字母、数字和 - 组成，最多 40 位').count()).toBe(1);
    await shipDialog.getByLabel('快递单号').fill('ZT5566778899');
    await shot(page, 'ship-one');
    await shipDialog.getByRole('button', { name: '确认发货' }).click();
    await expect.poll(() => shipDialog.isVisible()).toBe(false);
    await expect.poll(() => page.locator('.el-descriptions').getByText('ZT5566778899').count()).toBe(1);
    // `exact` matters because names match by substring otherwise, and other buttons' names contain
    // the same two characters.
    expect(await page.getByRole('button', { name: '发货', exact: true }).count()).toBe(0);
    const shipped = (await ordersTab(page, '已发货')).filter({ hasText: orderNo });
    await expect.poll(() => shipped.count()).toBe(1);
  });
});
