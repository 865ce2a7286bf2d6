/*
 * Follows orders and coupons through the screens reached from the user centre. `shopTool` plays
 * the operator and writes shipping and tracking events with chosen times, while the browser shows
 * them to the user, who confirms receipt or deletes finished orders. Expected values come from
 * `callShop` or from the times handed to the tool. Order matters in the shipping test: an event
 * added while a screen is open is looked for after that screen or the next one is shown again.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ORDER_AWAITING_SHIPMENT } from '@contract';
import type { AddressRecord, GoodsItem, OrderDetail, PagedList, PaymentOrder } from '@contract';
import {
  brokenImages,
  callShop,
  demo,
  ownOrderNumbers,
  routeHash,
  screenTitle,
  shopTool,
  toastsGone,
  tokenOf,
  topScreen,
  useShop,
  loggedInUserCentre,
} from './support/shop';

const env = useShop();

/** Unpaid orders of plain goods for the user, so that the order list runs over one page. */
async function placeUnpaidOrders(token: string, count: number): Promise<void> {
  const { data: addresses } = await callShop<AddressRecord[]>(env.shop, token, 'ucenter/address');
  const { data: goods } = await callShop<PagedList<GoodsItem>>(env.shop, token, 'index/goods', { page: 1 });
  // Uses the first goods item and the first saved address, so the user needs at least one address.
  const item = goods.data[0];
  for (let n = 0; n < count; n++) {
    const res = await fetch(`${env.shop.url}/index/order/create`, {
      method: 'POST',
      headers: { TOKEN: token, 'content-type': 'application/json' },
      body: JSON.stringify({
        goods: [{ goods_id: item.id, goods_list_id: item.goods_list_id, number: 1, is_pop: 0, is_sale: 0 }],
        address_id: addresses[0].id,
        use_money: '0',
        pay_type: 'wxpay',
      }),
    });
    const reply = (await res.json()) as { code: number; msg: string; data: PaymentOrder };
    // Checked per order, so a refusal shows the shop's message here and not as a wrong row count
    // in the list.
    expect(reply.code, reply.msg).toBe(0);
  }
}

/** A moment shortly before now, as the operator tool takes it and as the timeline shows it. */
function minutesAgo(minutes: number) {
  // Five past nine on 7 March gives `monthDay` "03-07" and `clock` "09:05", with the year added in
  // front for `text`. Seconds are dropped, which is why the screens are expected to show ":00"
  // after `text`.
  const d = new Date(Date.now() - minutes * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  const monthDay = `${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const clock = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return { text: `${d.getFullYear()}-${monthDay} ${clock}`, monthDay, clock };
}

async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible');
  await expect.poll(() => dialog.getByText(text).count()).toBe(1);
  expect(await dialog.getByText('提示').count()).toBe(1);
  await dialog.getByRole('button', { name: '确认' }).click();
  // The dialog must be gone before the caller goes on; when deleting in a loop, the next
  // confirmation would otherwise find the old dialog.
  await expect.poll(() => dialog.count()).toBe(0);
}

const logInToUserCentre = (phone: string) => loggedInUserCentre(env.browser, env.shop, phone);

describe('following an order to receipt', () => {
  it('ships an order with the operator tool and follows it from the list through tracking to "确认收货"', async () => {
    // Takes the first order awaiting shipment. With none, `orderNo` is undefined and the next line
    // stops the test before the tool is called.
    const [orderNo] = await ownOrderNumbers(env.shop, await tokenOf(env.shop, demo.member), ORDER_AWAITING_SHIPMENT);
    expect(orderNo).toBeDefined();
    // The times run from three hours to half an hour ago in the order of the events, so the
    // timeline has one definite sequence. `map` also passes an index, which `minutesAgo` ignores.
    const [sent, collected, arrived, signed] = [180, 120, 60, 30].map(minutesAgo);
    shopTool(env.shop, 'ship', orderNo, '--no', 'YT8800123456', '--at', sent.text);
    shopTool(env.shop, 'track', orderNo, '【上海市】快件已揽收', '--at', collected.text);
    shopTool(env.shop, 'track', orderNo, '【上海市】快件已到达【上海徐汇营业部】', '--at', arrived.text);

    const { page, context, problems } = await logInToUserCentre(demo.member);
    // The entry in the user centre reads "已收货", but the tab it opens is "待收货".
    await topScreen(page).getByText('已收货', { exact: true }).click();
    await expect.poll(() => screenTitle(page)).toBe('我的订单');
    const list = topScreen(page);
    await expect.poll(() => list.locator('.van-tab--active').textContent()).toBe('待收货');
    // Found by order number at each use, so the same locator later shows the order missing from
    // one tab and present in another.
    const row = list.locator('[data-test=order]').filter({ hasText: `订单号：${orderNo}` });
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.getByText('待收货', { exact: true }).count()).toBe(1);
    expect(await row.locator('[data-test=order-number]').textContent()).toMatch(/^×\d+个$/);
    expect(await row.locator('[data-test=order-price]').textContent()).toMatch(/^￥\d+\.\d{2}/);
    await toastsGone(page);
    await page.screenshot({ path: 'test-results/orders-shipped.png' });
    await row.getByText('查看订单').click();

    await expect.poll(() => screenTitle(page)).toBe('订单详情');
    const detail = topScreen(page);
    const token = await tokenOf(env.shop, demo.member);
    const { data: order } = await callShop<OrderDetail>(env.shop, token, 'order/get_order', { order_no: orderNo });
    await expect.poll(() => detail.getByText('【上海市】快件已到达【上海徐汇营业部】').count()).toBe(1);
    expect(await detail.getByText(`${arrived.text}:00`).count()).toBe(1);
    const { username, phone, province, city, area, address } = order.express;
    expect(await detail.getByText(`${username}`, { exact: true }).count()).toBe(1);
    expect(await detail.getByText(phone, { exact: true }).count()).toBe(1);
    expect(await detail.getByText(`${province} ${city} ${area} ${address}`).count()).toBe(1);
    expect(await detail.locator('[data-test=goods-row]').count()).toBe(order.goodslist.length);
    // `goods_price` includes the freight, so the goods alone are the difference, taken in cents:
    // 25.50 with 6.00 freight is 2550 - 600 = 1950, or "19.5". `String` drops the trailing zero,
    // and the page is expected to print it the same way.
    const goodsTotal = String((Math.round(Number(order.goods_price) * 100) - Math.round(Number(order.freight_price) * 100)) / 100);
    const rows = await detail.locator('[data-test=price-row]').allTextContents();
    expect(rows).toEqual([`商品总价￥${goodsTotal}`, `运费（快递）￥${order.freight_price}`, `订单总价￥${order.goods_price}`, `实付款￥${order.real_price}`]);
    expect(await detail.getByText(`订单编号：${orderNo}`).count()).toBe(1);
    expect(await detail.getByText(`创建时间：${order.create_at}`).count()).toBe(1);
    expect(await detail.getByText(`支付时间：${order.pay_at}`).count()).toBe(1);
    await toastsGone(page);
    await page.screenshot({ path: 'test-results/order-detail.png' });
    const receiptBar = await detail.locator('[data-test=receipt-bar]').boundingBox();
    // With zero digits, `toBeCloseTo` accepts a gap of less than half a pixel. A bar that is not
    // on the screen gives null and fails too.
    expect(receiptBar && receiptBar.y + receiptBar.height, 'the receipt bar sits on the bottom edge').toBeCloseTo(page.viewportSize()?.height ?? 0, 0);
    expect(await brokenImages(page)).toEqual([]);

    await detail.getByText('【上海市】快件已到达【上海徐汇营业部】').click();
    await expect.poll(() => screenTitle(page)).toBe('查看物流');
    const tracking = topScreen(page);
    await expect.poll(() => tracking.getByText('物流单号：YT8800123456').count()).toBe(1);
    expect(await tracking.getByText('其他公司').count()).toBe(1);
    // A function, so that a poll can read the marks again after the tracking screen is reopened.
    // Keeping just the file name makes the check independent of the path the images are served
    // from.
    const markers = () => tracking.locator('[data-test=timeline-mark] img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')?.split('/').pop()));
    // Newest first. The two tracking events show month and day above the time, while the shipping
    // entry prints its full date with seconds.
    expect(await tracking.locator('[data-test=timeline-entry]').allInnerTexts()).toEqual([
      `${arrived.monthDay}\n${arrived.clock}\n【上海市】快件已到达【上海徐汇营业部】`,
      `${collected.monthDay}\n${collected.clock}\n【上海市】快件已揽收`,
      `${sent.text}:00\n已发货\n包裹正在等待揽件`,
    ]);
    expect(await markers()).toEqual(['p2.jpg', 'vehicle1.jpg', 'gather.jpg']);
    await toastsGone(page);
    await page.screenshot({ path: 'test-results/tracking.png' });
    expect(await brokenImages(page)).toEqual([]);

    // Signed for: the newest marker changes once the screen is shown again.
    await page.goBack();
    await expect.poll(() => screenTitle(page)).toBe('订单详情');
    shopTool(env.shop, 'sign', orderNo, '--at', signed.text);
    await detail.locator('[data-test=shipment]').click();
    // Signing puts a fourth entry on top with a mark of its own; the three below keep theirs.
    await expect.poll(markers).toEqual(['p1.jpg', 'p2.jpg', 'vehicle1.jpg', 'gather.jpg']);
    await page.goBack();

    await expect.poll(() => detail.getByText('快件已签收').count()).toBe(1);
    await detail.getByRole('button', { name: '确认收货' }).click();
    await confirmDialog(page, '是否确认收货？');
    // The button goes away without leaving the page, so the detail screen itself has taken over
    // the new state.
    await expect.poll(() => detail.getByRole('button', { name: '确认收货' }).count()).toBe(0);

    // Back on the list, which reloads: the order has left "待收货" for "已完成".
    await page.goBack();
    await expect.poll(() => screenTitle(page)).toBe('我的订单');
    await expect.poll(() => row.count()).toBe(0);
    await list.getByRole('tab', { name: '已完成' }).click();
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.getByText('已完成', { exact: true }).count()).toBe(1);
    expect(await row.getByText('查看订单').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('pages through every order, deletes the completed ones and then shows the empty list', async () => {
    const token = await tokenOf(env.shop, demo.member);
    // The first page holds ten orders, so with nine added, two orders from the demo data are
    // enough for a second page. The check on `last_page` confirms it.
    await placeUnpaidOrders(token, 9);
    // Status -1 asks for orders in every state, like the "全部" tab, so `total` is the number of
    // rows to expect there.
    const { data: all } = await callShop<PagedList<unknown>>(env.shop, token, 'order/lists', { status: -1, page: 1 });
    expect(all.last_page).toBeGreaterThan(1);

    const { page, context, problems } = await logInToUserCentre(demo.member);
    await topScreen(page).getByText('全部', { exact: true }).click();
    const list = topScreen(page);
    await expect.poll(() => list.locator('.van-tab--active').textContent()).toBe('全部');
    // Exactly ten rows before scrolling show that the list loads by page and not all at once.
    await expect.poll(() => list.locator('[data-test=order]').count()).toBe(10);
    await list.locator('[data-test=screen-body]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => list.locator('[data-test=order]').count()).toBe(all.total);
    for (const state of ['待支付', '待收货', '已完成']) expect(await list.getByText(state, { exact: true }).count(), state).toBeGreaterThan(0);

    await list.getByRole('tab', { name: '已完成' }).click();
    const completed = list.locator('[data-test=order]');
    await expect.poll(() => completed.count()).toBeGreaterThan(0);
    for (let left = await completed.count(); left > 0; left--) {
      await completed.first().getByRole('button', { name: '删除订单' }).click();
      await confirmDialog(page, '是否删除订单？');
      // The list must have shrunk before the next round; otherwise `first()` could still be the
      // row being removed. With two orders it goes from 2 to 1 to 0, and the empty text can
      // appear.
      await expect.poll(() => completed.count()).toBe(left - 1);
    }
    await expect.poll(() => list.getByText('还没有相关订单哦 ~').count()).toBe(1);
    // Matches the end of `src`, so the address in front of the path does not matter.
    expect(await list.locator('img[src$="/static/op.png"]').count()).toBe(1);
    await toastsGone(page);
    await page.screenshot({ path: 'test-results/orders-empty.png' });
    expect(await brokenImages(page)).toEqual([]);
    await list.getByText('现在去逛逛').click();
    await expect.poll(() => routeHash(page)).toBe('#/pages/index/index');
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('discount coupons', () => {
  it("lists the member's coupon with its validity dates", async () => {
    const { page, context, problems } = await logInToUserCentre(demo.member);
    await topScreen(page).getByText('折扣券', { exact: true }).click();
    await expect.poll(() => screenTitle(page)).toBe('折扣券');
    const screen = topScreen(page);
    await expect.poll(() => screen.locator('[data-test=coupon]').count()).toBe(1);
    // Checks the shape of the two dates and not their values. The pattern is anchored at both
    // ends, so extra text around them fails.
    expect(await screen.locator('[data-test=coupon-dates]').textContent()).toMatch(/^有效期：\d{4}-\d{2}-\d{2} - \d{4}-\d{2}-\d{2}$/);
    expect(await screen.locator('[data-test=coupon] .van-icon').count()).toBe(1);
    expect(await screen.getByText('还没有优惠券哦 ~').count()).toBe(0);
    await toastsGone(page);
    await page.screenshot({ path: 'test-results/coupons.png' });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('shows the empty state to a user without coupons', async () => {
    // The demo non-member has no coupons, which makes this user fit for the empty state.
    const { page, context } = await logInToUserCentre(demo.nonMember);
    await topScreen(page).getByText('折扣券', { exact: true }).click();
    const screen = topScreen(page);
    await expect.poll(() => screen.getByText('还没有优惠券哦 ~').count()).toBe(1);
    expect(await screen.locator('img[src$="/static/op.png"]').count()).toBe(1);
    expect(await brokenImages(page)).toEqual([]);
    await context.close();
  });
});
