/*
 * Follows one product from its making in the console to its sale on the phone. An operator uploads
 * pictures, defines two values of one specification with prices and stock, and saves. A member
 * then opens the product by its new number, buys one piece of the second value and pays. The order
 * list and the stock in the console are read afterwards to confirm the sale, so the prices and
 * quantities typed at the start decide the figures expected at the end.
 */
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import type { OrderRecord, PagedList } from '@contract';
import { heading, shot, signedInOperator } from './support/console';
import {
  animationsSettled,
  brokenImages,
  callShop,
  cashierSheet,
  demo,
  loggedInPhone,
  routeHash,
  screenTitle,
  storedToken,
  topScreen,
  useShop,
} from './support/shop';

const env = useShop();

/** A picture as an operator's camera might give it: a PNG of one colour, the shop's amber by default. */
function coverPicture(colour = [196, 120, 40]): Buffer {
  const png = new PNG({ width: 240, height: 240 });
  // Each pixel takes four bytes, red, green, blue and an opaque alpha, so pixel i starts at i * 4.
  // The last one, 57599, fills bytes 230396 to 230399 of 230400.
  for (let i = 0; i < 240 * 240; i++) png.data.set([...colour, 255], i * 4);
  return PNG.sync.write(png);
}

describe('the catalogue in the console', () => {
  it('makes goods with two specification values and a picture, which a member then buys in the phone app', async () => {
    const page = await signedInOperator(env, 'buyer-desk', 'catalogue');
    await page.getByRole('menuitem', { name: '商品' }).click();
    await expect.poll(() => page.locator('.el-table__row').count()).toBeGreaterThan(0);
    await page.getByRole('link', { name: '新增商品' }).click();
    await expect.poll(() => heading(page)).toBe('新增商品');

    await page.getByLabel('名称', { exact: true }).fill('云岭窖藏 53度');
    await page.getByLabel('上传封面').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: coverPicture() });
    // The expression gives false until loading ends and the width afterwards. Expecting 240 shows
    // that this very picture came back, not just any image.
    await expect.poll(() => page.getByAltText('封面').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);
    await page.getByLabel('添加图片').setInputFiles({ name: 'side.png', mimeType: 'image/png', buffer: coverPicture([60, 90, 150]) });
    await expect.poll(() => page.getByAltText('图片 1').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);
    // An SVG must be turned down with a message and add no picture; the count of slides on the
    // phone below confirms it.
    await page
      .getByLabel('添加图片')
      .setInputFiles({ name: 'page.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') });
    await expect.poll(() => page.getByText('只能上传 JPG、PNG 或 WebP 图片').count()).toBe(1);
    await shot(page, 'goods-new-pictures');
    await page.getByLabel('规格 1 名称').fill('容量');
    // The labels of the value fields are built from the specification's name, so the name has to
    // be filled in before they can be found.
    await page.getByLabel('容量 值 1', { exact: true }).fill('500ml');
    await page.getByRole('button', { name: '添加值' }).click();
    await page.getByLabel('容量 值 2', { exact: true }).fill('1L');
    // Each value gets its own price row. Both rows must be there before the loop fills them in by
    // value.
    await expect.poll(() => page.locator('.nodes .el-table__row').count()).toBe(2);
    for (const [value, sell, market, stock] of [
      ['500ml', '88.00', '99.00', '12'],
      ['1L', '158.50', '180', '6'],
    ]) {
      // The market price of 1L is typed as a whole number, 180, which the form has to accept as
      // well as amounts with decimals.
      await page.getByLabel(`${value} 售价`).fill(sell!);
      await page.getByLabel(`${value} 市场价`).fill(market!);
      await page.getByLabel(`${value} 初始库存`).fill(stock!);
    }
    const description = page.getByRole('textbox', { name: '商品详情' });
    await description.click();
    // The description is a rich-text field, so the text is typed with the keyboard after a click
    // has put the cursor there.
    await page.keyboard.type('高原窖藏，入口绵甜。');
    await page.getByLabel('商品详情插入图片').setInputFiles({ name: 'cellar.png', mimeType: 'image/png', buffer: coverPicture([90, 60, 30]) });
    await expect.poll(() => description.locator('img[src]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);
    await shot(page, 'goods-new');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => heading(page)).toBe('编辑商品');
    // Saving moves the page to an address with the new number, which is needed to open the product
    // on the phone.
    await expect.poll(() => page.url()).toMatch(/#\/goods\/\d+$/);
    const id = Number(/#\/goods\/(\d+)$/.exec(page.url())![1]);
    expect(await page.getByLabel('1L 调整库存').count()).toBe(1);
    await shot(page, 'goods-created');

    await page.getByRole('link', { name: '返回列表' }).click();
    await page.getByLabel('名称', { exact: true }).fill('云岭窖藏');
    await page.getByRole('button', { name: '查询' }).click();
    const row = page.locator('.el-table__row').filter({ hasText: '云岭窖藏 53度' });
    await expect.poll(() => row.count()).toBe(1);
    await expect.poll(() => row.locator('.goods-thumb').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The list shows the stock of all values together: 12 of 500ml and 6 of 1L make 18.
    expect(await row.textContent()).toContain('18');
    await shot(page, 'goods-list-new');

    const { page: phone, context, problems } = await loggedInPhone(env.browser, env.shop, demo.member);
    const token = await storedToken(phone);
    // Changing only the hash moves within the running app, so the member stays logged in and the
    // page is not loaded again.
    await phone.evaluate((route) => (location.hash = route), `/pages/index/detail?id=${id}`);
    const detail = topScreen(phone);
    await expect.poll(() => detail.locator('[data-test=title]').textContent()).toBe('云岭窖藏 53度');
    await expect.poll(() => detail.getByText('高原窖藏，入口绵甜。').count()).toBe(1);
    await expect.poll(() => detail.locator('.rich-html img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);
    // Two pictures were accepted outside the description, so there are two slides.
    await expect.poll(() => detail.locator('[data-test=pictures] .van-swipe-item').count()).toBe(2);
    await phone.screenshot({ path: 'test-results/console-made-goods-phone.png' });
    await detail.getByRole('button', { name: '立即购买' }).click();
    const sheet = phone.locator('[data-test=quick-buy]');
    await expect.poll(() => sheet.getByText('选中规格').isVisible()).toBe(true);
    expect(await sheet.getByRole('button', { name: '500ml', exact: true }).count()).toBe(1);
    await sheet.getByRole('button', { name: '1L', exact: true }).click();
    await animationsSettled(phone);
    await phone.screenshot({ path: 'test-results/console-made-goods-quick-buy.png' });
    await sheet.getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => screenTitle(phone)).toBe('订单');
    const pay = topScreen(phone);
    // One piece of 1L at 158.50 with nothing added for delivery gives this total; the price of the
    // other value would show 88.00.
    await expect.poll(() => pay.locator('[data-test=submit-bar]').textContent()).toContain('总计：158.50');
    await pay.getByRole('button', { name: '提交订单' }).click();
    await expect.poll(() => cashierSheet(phone).count()).toBe(1);
    await cashierSheet(phone).getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => routeHash(phone)).toBe('#/pages/index/index');

    const orders = await callShop<PagedList<OrderRecord>>(env.shop, token, 'order/lists', { status: -1, page: 1 });
    const bought = orders.data.data.find((order) => order.goods_title === '云岭窖藏 53度');
    // If no order carries the title, the optional chaining gives undefined and the check fails
    // with a plain mismatch instead of an exception.
    expect(bought?.status).toBe(2);
    expect(await brokenImages(phone)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();

    await page.reload();
    // The locator is resolved again after the reload, so it reads the fresh row: 18 less the one
    // piece sold is 17.
    await expect.poll(() => row.textContent()).toContain('17');
    await page.context().close();
  });
});
