/*
 * Checks that an order detail left open on the phone catches up when the app returns from the
 * background. The test opens an order awaiting shipment, hides the page, ships the order through
 * the shop tool, then shows the page again. It counts the detail requests made after the first
 * load, so both a missing reload and a surplus one fail.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ORDER_AWAITING_SHIPMENT } from '@contract';
import { demo, logInByPhone, openPhone, ownOrderNumbers, routeHash, screenTitle, shopTool, tokenOf, topScreen, useShop } from './support/shop';

const env = useShop();

/** The page is hidden or shown as a phone does when the app goes to the background and comes back. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // The function runs inside the browser page, so the state has to travel as an argument; a
  // closure over it would not survive the trip.
  await page.evaluate((next) => {
    // An own property on the document shadows the built-in getter. It must be configurable,
    // because the second call defines it again and would otherwise throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
    // Redefining the properties fires no event by itself, so listeners learn of the change only
    // through this one.
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

describe('coming back from the background', () => {
  it('reloads the order detail, which then shows the order shipped meanwhile', async () => {
    const [orderNo] = await ownOrderNumbers(env.shop, await tokenOf(env.shop, demo.member), ORDER_AWAITING_SHIPMENT);
    expect(orderNo).toBeDefined();

    const { page, context, problems } = await openPhone(env.browser, env.shop, '/pages/index/login');
    await logInByPhone(page, demo.member);
    await expect.poll(() => routeHash(page), { timeout: 5000 }).toBe('#/pages/index/index');
    await page.goto(`${env.shop.url}/#/pages/ucenter/orderDetail?order_no=${orderNo}`);
    await expect.poll(() => screenTitle(page)).toBe('订单详情');
    const detail = topScreen(page);
    await expect.poll(() => detail.getByText(`订单编号：${orderNo}`).count()).toBe(1);
    expect(await detail.getByRole('button', { name: '确认收货' }).count()).toBe(0);
    expect(await detail.locator('[data-test=shipment]').count()).toBe(0);

    // Listening starts after the detail has been drawn, which keeps its first load out of the
    // count.
    const loads: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/index/order/get_order')) loads.push(req.url());
    });
    await setVisibility(page, 'hidden');
    shopTool(env.shop, 'ship', orderNo, '--no', 'SF5500112233');
    // A show that follows no hide is no return from the background.
    await setVisibility(page, 'visible');
    await setVisibility(page, 'visible');

    await expect.poll(() => detail.getByRole('button', { name: '确认收货' }).count()).toBe(1);
    expect(await detail.locator('[data-test=shipment]').count()).toBe(1);
    // One hide and two shows must give one request: the first show reloads and the second adds
    // nothing.
    expect(loads).toHaveLength(1);
    await page.screenshot({ path: 'test-results/order-detail-after-return.png' });
    expect(problems).toEqual([]);
    await context.close();
  });
});
