/*
 * Walks a phone through buying and through keeping an address book, against one real shop and one
 * browser that all the tests here share. Each test logs in on its own phone and taps through the
 * screens, then most of them ask the shop's API with the phone's own token whether it stored what
 * the screen claimed. Orders are compared with a list taken before the purchase, because the
 * account may already have some. Canned replies replace single endpoints for the page alone; calls
 * made with `callShop` come from the test process and still reach the shop. Addresses saved by one
 * test stay in the shop for the later ones.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AddressRecord, GoodsItem, OrderRecord, PagedList } from '@contract';
import {
  animationsSettled,
  brokenImages,
  buy,
  callShop,
  cashierSheet,
  currentToast,
  demo,
  framesDrawn,
  keepHotSaleLine,
  logInByPhone,
  openPhone,
  routeHash,
  screenTitle,
  storedToken,
  topScreen,
  useShop,
} from './support/shop';

const env = useShop();

/**
 * Returns only once the home tab is on show: `buy` starts from there, and the callers read the
 * stored token next, which is empty before the login has gone through.
 */
async function logIn(page: Page, phone: string): Promise<void> {
  await logInByPhone(page, phone);
  await expect.poll(() => routeHash(page), { timeout: 5000 }).toBe('#/pages/index/index');
}

/**
 * Status -1 brings unpaid and paid orders alike. Only the first page is read, which is enough for
 * finding orders placed moments ago.
 */
async function ordersOf(token: string): Promise<OrderRecord[]> {
  const reply = await callShop<PagedList<OrderRecord>>(env.shop, token, 'order/lists', { status: -1, page: 1 });
  return reply.data.data;
}

/** The orders that are not among `before`, by order number. */
async function newOrders(token: string, before: OrderRecord[]): Promise<OrderRecord[]> {
  // With A and B known before and C, A, B listed now, only C is left. An old order pushed off the
  // first page does no harm, since just the current list is filtered.
  const known = new Set(before.map((o) => o.order_no));
  return (await ordersOf(token)).filter((o) => !known.has(o.order_no));
}

describe('the purchase journey', () => {
  it('buys a hot-sale product as a member: address chosen from the list, cashier cancelled, then paid', async () => {
    const { page, context, problems } = await openPhone(env.browser, env.shop, '/pages/index/login');
    await logIn(page, demo.member);
    const token = await storedToken(page);
    // Has to be taken before the first submit, or the new order would count as an old one.
    const before = await ordersOf(token);

    await buy(page, '今日热卖', '江畔清香 42度', '500ml');
    // A locator is looked up anew at each use, so `pay` means whichever screen is on top at that
    // moment. It must not be used for checkout while the address list covers it, and it works
    // again after going back.
    const pay = topScreen(page);
    // The balance is waited for, so the single reads that follow find a screen already filled in.
    await expect.poll(() => pay.locator('[data-test=balance]').textContent()).toBe('余额￥200.00');
    // Each text must appear exactly once; passing it as the message names the one that failed.
    for (const text of ['配送方式', '普通配送', '快递包邮', '运费', '根据地区有所不同', '￥0.00', '微信支付', '支付宝支付', '共1件,', '提交订单']) {
      expect(await pay.getByText(text, { exact: true }).count(), text).toBe(1);
    }
    expect(await pay.locator('[data-test=line]').textContent()).toContain('江畔清香 42度');
    expect(await pay.locator('[data-test=line]').textContent()).toContain('x1');
    // Whitespace is stripped so that the check depends on the wording and the sum, not on how the
    // markup is spaced. The total is the full price, before the balance is taken off.
    expect((await pay.locator('[data-test=submit-bar]').textContent())?.replace(/\s/g, '')).toBe('共1件,总计：368.00提交订单');
    // A hot-sale line offers no coupon.
    expect(await pay.getByText('优惠', { exact: true }).count()).toBe(0);
    await expect.poll(() => pay.locator('[data-test=address]').textContent()).toContain('张明');
    expect(await pay.locator('[data-test=address]').textContent()).toContain('上海市 上海市 徐汇区 漕溪北路 88 号 1201 室');
    const icons = await pay.locator('[data-test=address] img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));
    expect(icons).toEqual(['/mobile/static/site.png', '/mobile/static/return.png']);
    await animationsSettled(page);
    await page.screenshot({ path: 'test-results/checkout.png' });

    // Choosing an address: the list in choose mode stores the tapped one and goes back.
    await pay.locator('[data-test=address]').click();
    await expect.poll(() => routeHash(page)).toBe('#/pages/ucenter/address?type=choose');
    const list = topScreen(page);
    await expect.poll(() => list.locator('[data-test=address-row]').count()).toBe(1);
    expect(await list.getByText('默认', { exact: true }).count()).toBe(1);
    expect(await list.getByText('添加收货地址').count()).toBe(0);
    // The list has just been seen to hold one row, so the first record is the one about to be
    // tapped.
    const [shown] = (await callShop<AddressRecord[]>(env.shop, token, 'ucenter/address')).data;
    await list.getByText('张明').click();
    await expect.poll(() => routeHash(page)).toBe('#/pages/index/pay');
    // The stored text is parsed before it is compared, because `toBe` is strict and would tell the
    // number 5 from the string "5".
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('address_id') ?? '""'))).toBe(shown.id);
    await expect.poll(() => pay.locator('[data-test=address]').textContent()).toContain('张明');

    // Cancelling the cashier leaves the screen and the unpaid order as they were.
    await pay.getByText('支付宝支付', { exact: true }).click();
    await pay.getByRole('button', { name: '提交订单' }).click();
    await expect.poll(() => cashierSheet(page).count()).toBe(1);
    expect(await cashierSheet(page).textContent()).toContain('支付宝支付');
    // The cashier asks for what the balance does not cover: 368.00 less 200.00 leaves 168.00.
    expect(await cashierSheet(page).textContent()).toContain('￥168.00');
    await animationsSettled(page);
    await page.screenshot({ path: 'test-results/cashier.png' });
    // Taken while the sheet is still open, so that the whole text of the screen can be compared
    // after the cancel, not just a few fields.
    const shownBefore = await pay.textContent();
    await cashierSheet(page).getByRole('button', { name: '取消支付' }).click();
    await expect.poll(() => cashierSheet(page).count()).toBe(0);
    expect(await routeHash(page)).toBe('#/pages/index/pay');
    expect(await pay.textContent()).toBe(shownBefore);
    const unpaid = await newOrders(token, before);
    // Checks two things at once: exactly one order was added, and it is in state 1, unpaid.
    expect(unpaid.map((o) => Number(o.status))).toEqual([1]);

    // A second submit is a second order, which is paid and leads to the home tab.
    await pay.getByRole('button', { name: '提交订单' }).click();
    await expect.poll(() => cashierSheet(page).count()).toBe(1);
    // The full price this time: the 200.00 of balance went towards the first order, which is still
    // unpaid, and is not taken off twice.
    expect(await cashierSheet(page).textContent()).toContain('￥368.00');
    await cashierSheet(page).getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => routeHash(page)).toBe('#/pages/index/index');
    expect(await screenTitle(page)).toBe('Corvena');
    const orders = await newOrders(token, before);
    expect(orders).toHaveLength(2);
    // The two orders are told apart by number, not by position, so the check does not depend on
    // how the list is sorted.
    expect(orders.find((o) => o.order_no === unpaid[0].order_no)?.status).toBe(1);
    expect(orders.find((o) => o.order_no !== unpaid[0].order_no)?.status).toBe(2);
    expect(orders.every((o) => o.goods_title === '江畔清香 42度')).toBe(true);

    // Looks at the picture elements themselves, so it also finds a picture that arrived but could
    // not be decoded, which `problems` does not record.
    expect(await brokenImages(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('applies the coupon to discount goods, and refuses to submit while no address is shown', async () => {
    const { page, context, problems } = await openPhone(env.browser, env.shop, '/pages/index/login');
    await logIn(page, demo.member);
    const token = await storedToken(page);
    const before = await ordersOf(token);
    // Must be in place before `buy` opens checkout, which asks for the default address as it
    // loads. A null reply leaves it with no address to show.
    await page.route('**/index/ucenter/address_default*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: null }) }),
    );
    await buy(page, '折扣产品', '松溪特曲 42度', '500ml');
    const pay = topScreen(page);
    const couponRow = pay.locator('[data-test=coupon]');
    await expect.poll(() => couponRow.textContent()).toContain('折扣券');
    // Waited for, because the total is right only once the coupon has been applied.
    await expect.poll(() => pay.locator('[data-test=submit-bar]').textContent()).toContain('总计：174.40');
    await expect.poll(() => pay.getByText('请选择配送地址').count()).toBe(1);
    await page.screenshot({ path: 'test-results/checkout-discount.png' });

    await couponRow.click();
    // Limited to the visible popup, since a closed one can stay in the page hidden.
    const picker = page.locator('.van-popup:visible .van-picker');
    await expect.poll(() => picker.getByText('折扣券').count()).toBeGreaterThan(0);
    await picker.getByRole('button', { name: '确定' }).click();
    // The sheet and its overlay have to be gone before the submit button below them is tapped.
    await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(0);

    await pay.getByRole('button', { name: '提交订单' }).click();
    await expect.poll(() => currentToast(page).textContent()).toContain('请选择配送地址');
    // Read once, after the toast has shown that the submit was already turned down; looking
    // earlier could pass just because nothing had happened yet.
    expect(await cashierSheet(page).count()).toBe(0);
    expect(await newOrders(token, before)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('adding an address', () => {
  // Picks from left to right, because a province decides which cities are offered and a city which
  // districts. Fewer names than columns are allowed: with `['江苏省']` alone the picker settles the
  // other two itself.
  async function pickRegion(page: Page, names: string[]): Promise<void> {
    const picker = page.locator('.van-popup:visible .van-picker');
    for (const [column, name] of names.entries()) {
      // `hasText` matches part of a text, so a column may give several items, and the first is
      // taken.
      const item = picker.locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: name });
      // Items scrolled out of the column are clipped, so they are tapped without a hit test.
      await item.first().dispatchEvent('click');
      // Waits for each column before going on to the next, whose items depend on it. Inside the
      // callback `names` is the picker's current selection and hides the parameter of that name.
      await expect.poll(() => selectedRegion(page).then((names) => names[column])).toBe(name);
    }
  }

  // Gives one text per column, from left to right, so the index of a text is the index of its
  // column.
  function selectedRegion(page: Page): Promise<string[]> {
    return page.locator('.van-popup:visible .van-picker-column__item--selected').allTextContents();
  }

  it('adds one with the region picker and "保存", and it shows in the list', async () => {
    const { page, context, problems } = await openPhone(env.browser, env.shop, '/pages/index/login');
    await logIn(page, demo.nonMember);
    const token = await storedToken(page);
    // Every demo account has an address; the first load stands in for a new account's empty book.
    await page.route(
      '**/index/ucenter/address',
      (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: [] }) }),
      { times: 1 },
    );
    await page.locator('.van-tabbar-item').filter({ hasText: '个人中心' }).click();
    await topScreen(page).getByText('收货地址', { exact: true }).click();
    await expect.poll(() => screenTitle(page)).toBe('收货地址');
    // The list's first load has used up the single canned reply, so the reload after saving gets
    // the shop's real addresses.
    await topScreen(page).getByRole('button', { name: '添加收货地址' }).click();
    await expect.poll(() => screenTitle(page)).toBe('添加地址');
    const editor = topScreen(page);
    for (const text of ['收货人', '联系电话', '所在地区', '设为默认地址']) expect(await editor.getByText(text, { exact: true }).count(), text).toBe(1);
    await editor.getByPlaceholder('请输入收货人姓名').fill('赵六');
    await editor.getByPlaceholder('请输入收货人电话').fill('13900000009');
    await editor.getByPlaceholder('详细地址').fill('科技园南区 6 栋');

    await editor.getByText('所在地区').click();
    await expect.poll(() => selectedRegion(page)).toEqual(['北京市', '北京市', '西城区']);
    const confirmColour = await page.locator('.van-popup:visible .van-picker__confirm').evaluate((el) => getComputedStyle(el).color);
    // A computed colour comes back in `rgb()` form however the stylesheet writes it.
    expect(confirmColour).toBe('rgb(0, 122, 255)');
    await pickRegion(page, ['广东省', '深圳市', '南山区']);
    await animationsSettled(page);
    await page.screenshot({ path: 'test-results/region-picker.png' });
    await page.locator('.van-popup:visible').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => editor.getByLabel('所在地区').inputValue()).toBe('广东省 深圳市 南山区');

    // The picker reopens at the confirmed region; a cancel changes nothing.
    await editor.getByText('所在地区').click();
    await expect.poll(() => selectedRegion(page)).toEqual(['广东省', '深圳市', '南山区']);
    await pickRegion(page, ['江苏省']);
    await page.locator('.van-popup:visible').getByRole('button', { name: '取消' }).click();
    // The field is read only after the popup has closed, when a cancelled choice would have had
    // its chance to reach it.
    await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(0);
    expect(await editor.getByLabel('所在地区').inputValue()).toBe('广东省 深圳市 南山区');

    // The switch starts switched on, so one tap turns it off; the saved record is checked below
    // for `is_default` 0.
    await editor.getByRole('switch').click();
    expect(await editor.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    await page.screenshot({ path: 'test-results/address-editor.png' });
    await editor.getByRole('button', { name: '保存' }).click();
    // Back on the list, which reloads on show.
    await expect.poll(() => routeHash(page)).toBe('#/pages/ucenter/address');
    const list = topScreen(page);
    // The account's own address and the new one.
    await expect.poll(() => list.locator('[data-test=address-row]').count()).toBe(2);
    expect(await list.getByText('广东省 深圳市 南山区 科技园南区 6 栋').count()).toBe(1);

    const saved = (await callShop<AddressRecord[]>(env.shop, token, 'ucenter/address')).data;
    // Compares only the fields named here, so the record may carry others, such as its id.
    expect(saved.find((a) => a.username === '赵六')).toMatchObject({
      phone: '13900000009',
      province: '广东省',
      city: '深圳市',
      area: '南山区',
      address: '科技园南区 6 栋',
      is_default: 0,
    });
    // Outside choose mode a tap stays on the list.
    await list.getByText('赵六').click();
    // There is nothing to wait for when a tap should do nothing, so two frames are given for a
    // change of screen to begin before the route is read.
    await framesDrawn(page);
    expect(await routeHash(page)).toBe('#/pages/ucenter/address');
    await page.screenshot({ path: 'test-results/address-list.png' });
    expect(await brokenImages(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('from checkout with an empty address book: adds one, chooses it, and checkout shows it', async () => {
    const { page, context, problems } = await openPhone(env.browser, env.shop, '/pages/index/login');
    await logIn(page, demo.member);
    const token = await storedToken(page);
    const { data: goods } = await callShop<PagedList<GoodsItem>>(env.shop, token, 'goods/index', { is_pop: 1, page: 1 });
    const item = goods.data[0];
    // Writes the line straight into the phone's storage, so checkout can be opened by its address
    // without walking through the product page. It has to be there before checkout loads.
    await keepHotSaleLine(page, item);
    // The demo member has an address; the first load stands in for an empty book.
    await page.route(
      '**/index/ucenter/address',
      (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: [] }) }),
      { times: 1 },
    );
    await page.goto(`${env.shop.url}/#/pages/index/pay`);
    const pay = topScreen(page);
    // Checkout takes its address from another endpoint than the one answered with an empty list,
    // so it still shows the account's own.
    await expect.poll(() => pay.locator('[data-test=address]').textContent()).toContain('张明');
    await pay.locator('[data-test=address]').click();
    await expect.poll(() => routeHash(page)).toBe('#/pages/ucenter/address?type=choose');
    await topScreen(page).getByRole('button', { name: '添加收货地址' }).click();
    await expect.poll(() => screenTitle(page)).toBe('添加地址');
    const editor = topScreen(page);
    await editor.getByPlaceholder('请输入收货人姓名').fill('孙八');
    await editor.getByPlaceholder('请输入收货人电话').fill('13900000008');
    await editor.getByPlaceholder('详细地址').fill('湖滨路 8 号');
    await editor.getByText('所在地区').click();
    await pickRegion(page, ['浙江省', '杭州市', '上城区']);
    await page.locator('.van-popup:visible').getByRole('button', { name: '确定' }).click();
    await editor.getByRole('button', { name: '保存' }).click();

    // The `type=choose` has to survive the trip to the editor, or the next tap would stay on the
    // list instead of choosing.
    await expect.poll(() => routeHash(page)).toBe('#/pages/ucenter/address?type=choose');
    const list = topScreen(page);
    await expect.poll(() => list.getByText('孙八').count()).toBe(1);
    await list.getByText('孙八').click();
    await expect.poll(() => routeHash(page)).toBe('#/pages/index/pay');
    await expect.poll(() => pay.locator('[data-test=address]').textContent()).toContain('孙八');
    expect(await pay.locator('[data-test=address]').textContent()).toContain('浙江省 杭州市 上城区 湖滨路 8 号');
    // Found by name, because the account now has more than one address.
    const saved = (await callShop<AddressRecord[]>(env.shop, token, 'ucenter/address')).data.find((a) => a.username === '孙八');
    // Had the save been lost, `saved?.id` would be undefined, which parsed JSON can never equal,
    // so the check would fail instead of passing on two missing values.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('address_id') ?? '""'))).toBe(saved?.id);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a refused save shows the server’s message and keeps the form', async () => {
    const { page, context } = await openPhone(env.browser, env.shop, '/pages/index/login');
    await logIn(page, demo.nonMember);
    await page.goto(`${env.shop.url}/#/pages/ucenter/addressEdit`);
    const editor = topScreen(page);
    // Only the name is filled in; the missing phone number is what the save is refused for.
    await editor.getByPlaceholder('请输入收货人姓名').fill('钱七');
    await editor.getByRole('button', { name: '保存' }).click();
    await expect.poll(async () => (await currentToast(page).textContent())?.trim() ?? '').toBe('请输入正确的联系电话');
    // Read after the toast, when a successful save would have led back to the list.
    expect(await routeHash(page)).toBe('#/pages/ucenter/addressEdit');
    expect(await editor.getByPlaceholder('请输入收货人姓名').inputValue()).toBe('钱七');
    await context.close();
  });
});
