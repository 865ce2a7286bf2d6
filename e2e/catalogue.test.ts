/*
 * Drives the goods lists, search, product page and quick-buy sheet in a phone browser, and takes
 * its expected values from the server of the same shop. The list tests read titles through the
 * HTTP API with the query the screen should be using, then poll until the tiles match in content
 * and order. The product tests go through the sheet as a logged-out visitor, a non-member and a
 * member, and look at the route and at the "order" entry in localStorage to see whether checkout
 * was reached. Two purchases made through the API set up the daily limit.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AddressRecord, GoodsItem, PagedList, PaymentOrder, ServerReply } from '@contract';
import { brokenImages, currentToast, demo, demoPassword, openPhone, routeHash, tokenOf, topScreen, useShop } from './support/shop';

const env = useShop();

/**
 * Sends a POST with a JSON body when a body is given and a GET otherwise. Only the HTTP status is
 * asserted here; a refusal carried in the reply's own code passes through, so callers who need
 * success check code themselves.
 */
async function call<T>(endpoint: string, options: { body?: unknown; token?: string } = {}): Promise<ServerReply<T>> {
  const headers: Record<string, string> = options.token ? { TOKEN: options.token } : {};
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${env.shop.url}/${endpoint}`, {
    method: options.body !== undefined ? 'POST' : 'GET',
    headers,
    body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
  });
  // The endpoint is the assertion's message, which tells the many calls apart when one fails.
  expect(res.status, endpoint).toBe(200);
  return (await res.json()) as ServerReply<T>;
}

/** Every title the server lists for a goods-list query, over all pages. */
async function listedTitles(query: string): Promise<string[]> {
  // Pages are fetched one after another so that the titles keep the server's order. With last_page
  // 3 the loop asks for pages 1, 2 and 3 and returns; with last_page 0 it still asks once and
  // returns what came.
  const titles: string[] = [];
  for (let pageNo = 1; ; pageNo++) {
    const { data } = await call<PagedList<GoodsItem>>(`index/goods/index?${query}&page=${pageNo}`);
    titles.push(...data.data.map((g) => g.goods_title));
    if (pageNo >= data.last_page) return titles;
  }
}

/**
 * Gives what a list should show before any scrolling, as later pages are loaded by scrollToEnd.
 */
async function firstPageTitles(query: string): Promise<string[]> {
  return (await call<PagedList<GoodsItem>>(`index/goods/index?${query}&page=1`)).data.data.map((g) => g.goods_title);
}

/**
 * Reads the tiles at the moment of the call without waiting, which is why callers wrap it in a
 * poll after each change.
 */
const tileTitles = (page: Page) => topScreen(page).locator('[data-test=goods-title]').allTextContents();
const toast = currentToast;

/** Scrolls the list on top to its end until it shows `total` tiles, one page per scroll. */
async function scrollToEnd(page: Page, total: number): Promise<void> {
  const tiles = () => topScreen(page).locator('[data-test=goods-tile]').count();
  // Suppose 25 goods in pages of 10: the count goes 10, 20, 25 and the loop ends. A list already
  // complete is not scrolled at all.
  for (let shown = await tiles(); shown < total;) {
    await topScreen(page)
      .locator('[data-test=screen-body]')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Waiting for growth before the next scroll keeps it to one page at a time. If no more tiles
    // come, the poll times out and fails the test, so the loop cannot spin forever.
    await expect.poll(tiles).toBeGreaterThan(shown);
    shown = await tiles();
  }
}

/** Opens the quick-buy sheet of the product page on top and picks a value. */
async function openSheetAndPick(page: Page, value: string) {
  await topScreen(page).getByRole('button', { name: '立即购买' }).click();
  // The sheet is looked up in the whole page and not inside the top screen, and the :visible
  // filter leaves out one that is closed but still in the document.
  const sheet = page.locator('[data-test=quick-buy]:visible');
  await expect.poll(() => sheet.getByText('选中规格').count()).toBe(1);
  // The exact match matters for values that contain one another: "500ml" would also be found
  // inside "1500ml".
  await sheet.getByRole('button', { name: value, exact: true }).click();
  return sheet;
}

/** Opens a hot-sale product signed in with the token, picks 500ml in its sheet and confirms. */
async function confirmOnProduct(token: string, item: GoodsItem) {
  const phone = await openPhone(env.browser, env.shop, `/pages/index/detail?type=pop&id=${item.id}&goods_list_id=${item.goods_list_id}`);
  // localStorage belongs to an origin, so the shop's page has to be open before the token can be
  // stored. The token is saved as JSON, quotes included, and the reload starts the app again with
  // it in place.
  await phone.page.evaluate((t) => localStorage.setItem('jwt', JSON.stringify(t)), token);
  await phone.page.reload();
  // The title is awaited because the reload empties the screen; the sheet is opened only once this
  // product is shown. The phone is handed back open, and the caller has to close its context.
  await expect.poll(() => topScreen(phone.page).locator('[data-test=title]').textContent()).toBe(item.goods_title);
  const sheet = await openSheetAndPick(phone.page, '500ml');
  await sheet.getByRole('button', { name: '确定' }).click();
  return phone;
}

describe('goods lists', () => {
  it('browses the "商品分类" tab: sort tabs, the category drawer and paging to the end', async () => {
    const { page, context, problems } = await openPhone(env.browser, env.shop);
    await page.locator('.van-tabbar-item').filter({ hasText: '商品分类' }).click();
    const screen = topScreen(page);
    await expect.poll(() => screen.locator('.van-nav-bar__title').textContent()).toBe('商品分类');
    // This first query has an empty order and category 0. Each later step changes one part of it,
    // so the expected query string records the state the screen should have reached.
    await expect.poll(() => tileTitles(page)).toEqual(await firstPageTitles('is_pop=1&order=&cate_id=0&wd='));
    for (const label of ['综合', '销量', '价格', '筛选']) expect(await screen.getByText(label, { exact: true }).count(), label).toBe(1);
    expect(await screen.locator('[data-test=sort-tab][aria-pressed=true]').textContent()).toBe('综合');
    expect(await screen.getByPlaceholder(' 搜索').count()).toBe(1);

    await screen.getByText('价格', { exact: true }).click();
    await expect.poll(() => tileTitles(page)).toEqual(await firstPageTitles('is_pop=1&order=price&cate_id=0&wd='));
    const prices = (await screen.locator('[data-test=goods-price]').allTextContents()).map((p) => Number(p.replace('￥', '')));
    // The copy is needed because sort works in place: sorting prices itself would compare the
    // array with itself and pass for any order.
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    await screen.getByText('销量', { exact: true }).click();
    await expect.poll(() => tileTitles(page)).toEqual(await firstPageTitles('is_pop=1&order=sale&cate_id=0&wd='));
    expect(await screen.locator('[data-test=sort-tab][aria-pressed=true]').textContent()).toBe('销量');

    await screen.getByRole('button', { name: '筛选' }).click();
    const drawer = page.locator('[data-test=filter-drawer]:visible');
    await expect.poll(() => drawer.getByText('筛选').count()).toBe(1);
    await drawer.getByRole('button', { name: '葡萄酒' }).click();
    await page.screenshot({ path: 'test-results/catalogue-drawer.png' });
    await drawer.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => drawer.count()).toBe(0);
    // The category chosen in the drawer becomes cate_id=2, while the sales order picked earlier
    // stays in force.
    await expect.poll(() => tileTitles(page)).toEqual(await firstPageTitles('is_pop=1&order=sale&cate_id=2&wd='));

    await screen.getByRole('button', { name: '筛选' }).click();
    // Opened again, the drawer must still mark the category that was confirmed before.
    await expect.poll(() => drawer.locator('[aria-pressed=true]').textContent()).toBe('葡萄酒');
    await drawer.getByRole('button', { name: '取消' }).click();
    // Cancelling does more than close the drawer: it drops the category, so the query goes out
    // with an empty cate_id and the list is unfiltered again, still by sales.
    await expect.poll(() => tileTitles(page)).toEqual(await firstPageTitles('is_pop=1&order=sale&cate_id=&wd='));

    const all = await listedTitles('is_pop=1&order=sale&cate_id=&wd=');
    expect(all.length).toBeGreaterThan(10);
    await scrollToEnd(page, all.length);
    // Comparing the full list in order catches a page that was skipped, loaded twice or added in
    // the wrong place, which a count alone could miss.
    expect(await tileTitles(page)).toEqual(all);
    const lazy = await screen.locator('[data-test=goods-tile] img').evaluateAll((imgs) => imgs.every((i) => i.getAttribute('loading') === 'lazy'));
    expect(lazy).toBe(true);
    await page.screenshot({ path: 'test-results/catalogue-list.png' });
    expect(await brokenImages(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('searches from the home search field, then filters in place on the search screen', async () => {
    const { page, context, problems } = await openPhone(env.browser, env.shop);
    const home = topScreen(page);
    await expect.poll(() => home.getByPlaceholder(' 搜索').count()).toBe(1);
    await home.getByPlaceholder(' 搜索').fill('老窖');
    await home.getByPlaceholder(' 搜索').press('Enter');
    await expect.poll(() => routeHash(page)).toBe('#/pages/index/search?wd=老窖');
    const search = topScreen(page);
    await expect.poll(() => search.locator('.van-nav-bar__title').textContent()).toBe('搜索');
    expect(await search.getByPlaceholder(' 搜索').inputValue()).toBe('老窖');
    // The escapes are the UTF-8 bytes of 老窖, the word typed above, and those further down are 特曲.
    const found = await listedTitles('is_pop=1&wd=%E8%80%81%E7%AA%96');
    // Without this guard, an empty answer from the server and an empty screen would agree and
    // pass.
    expect(found.length).toBeGreaterThan(0);
    // All pages are compared without a scroll, so this holds as long as the matches fit into what
    // the screen loads at first.
    await expect.poll(() => tileTitles(page)).toEqual(found);

    await search.getByPlaceholder(' 搜索').fill('特曲');
    await search.getByPlaceholder(' 搜索').press('Enter');
    await expect.poll(() => tileTitles(page)).toEqual(await listedTitles('is_pop=1&wd=%E7%89%B9%E6%9B%B2'));
    // The second search replaces the tiles but not the route, which still carries the first word.
    expect(await routeHash(page)).toBe('#/pages/index/search?wd=老窖');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('lists discount goods and opens them in the discount mode', async () => {
    const { page, context } = await openPhone(env.browser, env.shop);
    await topScreen(page).getByText('折扣产品', { exact: true }).click();
    await expect.poll(() => topScreen(page).locator('.van-nav-bar__title').textContent()).toBe('折扣商品');
    await expect.poll(() => tileTitles(page)).toEqual(await firstPageTitles('is_sale=1&order=&cate_id=0&wd='));
    await topScreen(page).locator('[data-test=goods-tile]').first().click();
    // The type in the route tells the product page which kind of sale it was opened from: "sale"
    // here, "pop" from the hot-sale list.
    await expect.poll(() => routeHash(page)).toMatch(/^#\/pages\/index\/detail\?type=sale&id=\d+&goods_list_id=\d+$/);
    await context.close();
  });
});

describe('product page and quick-buy sheet', () => {
  it('shows a hot-sale product from its tile, and a logged-out "确定" meets the login offer', async () => {
    const { page, context, problems } = await openPhone(env.browser, env.shop);
    await topScreen(page).getByText('今日热卖', { exact: true }).click();
    const hot = topScreen(page);
    await expect.poll(() => hot.locator('.van-nav-bar__title').textContent()).toBe('今日热卖');
    await expect.poll(() => hot.getByText('青岚老窖 52度').count()).toBe(1);
    await hot.getByText('青岚老窖 52度').click();
    await expect.poll(() => routeHash(page)).toMatch(/^#\/pages\/index\/detail\?type=pop&id=\d+&goods_list_id=\d+$/);

    const detail = topScreen(page);
    await expect.poll(() => detail.locator('[data-test=title]').textContent()).toBe('青岚老窖 52度');
    expect(await detail.locator('.van-nav-bar__title').textContent()).toBe('产品详情');
    // A computed colour with alpha 0 means the bar is fully transparent over the pictures; the
    // scroll steps below expect it to turn opaque white and back.
    expect(await detail.locator('.van-nav-bar').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    expect(await detail.locator('[data-test=pictures] .van-swipe-item').count()).toBe(2);
    expect(await detail.locator('[data-test=pictures] .van-swipe__indicator').count()).toBe(2);
    expect(await detail.locator('[data-test=price]').textContent()).toBe('￥188.00');
    expect(await detail.locator('[data-test=market-price]').textContent()).toBe('￥254.00');
    for (const text of [/^库存：\d+件$/, /^销量：\d+件$/, /^运费：包邮$/, /^产品详情$/]) {
      expect(await detail.getByText(text).count(), String(text)).toBeGreaterThan(0);
    }
    const content = detail.locator('[data-test=content]');
    expect(await content.locator('p').count()).toBeGreaterThan(0);
    // The whole style attribute is compared as a string, so an extra declaration or a different
    // spacing fails too. These two rules keep a wide picture within the screen and in proportion.
    for (const style of await content.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('style')))) {
      expect(style).toBe('max-width:100%;height:auto');
    }
    await page.screenshot({ path: 'test-results/catalogue-detail.png' });

    // Text scrolled under the title bar meets a bar that has turned white, not a see-through title.
    const barColour = () => detail.locator('.van-nav-bar').evaluate((el) => getComputedStyle(el).backgroundColor);
    const body = detail.locator('[data-test=screen-body]');
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(barColour).toBe('rgb(255, 255, 255)');
    await body.evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(barColour).toBe('rgba(0, 0, 0, 0)');

    const sheet = await openSheetAndPick(page, '500ml');
    // 375ml has no entry, so neither it nor the later 250ml is offered; the second group has none.
    expect(await sheet.locator('[data-test=spec-row]').evaluateAll((rows) => rows.map((r) => r.textContent?.trim()))).toEqual(['500ml', '']);
    expect(await sheet.locator('[aria-pressed=true]').textContent()).toContain('500ml');
    expect(await sheet.locator('[data-test=close]').getAttribute('src')).toMatch(/\/qx\.jpg$/);
    await page.screenshot({ path: 'test-results/catalogue-sheet.png' });
    await sheet.getByRole('button', { name: '确定' }).click();
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.getByText('授权失败').count()).toBe(1);
    // Declining the login offer closes only the dialog. The product page stays on top and the
    // sheet stays open, which the close step further down relies on.
    await dialog.getByRole('button', { name: '取消' }).click();
    expect(await routeHash(page)).toMatch(/^#\/pages\/index\/detail/);

    await sheet.locator('[data-test=close]').click();
    // The :visible filter makes a sheet that is merely hidden count as zero, so the check does not
    // depend on its removal from the document.
    await expect.poll(() => page.locator('[data-test=quick-buy]:visible').count()).toBe(0);
    expect(await brokenImages(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('sends the non-member to the membership screen', async () => {
    const { page, context } = await openPhone(env.browser, env.shop, '/pages/index/login');
    const login = topScreen(page);
    await login.getByPlaceholder('请输入手机号').fill(demo.nonMember);
    await login.getByPlaceholder('请输入密码').fill(demoPassword);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => routeHash(page), { timeout: 5000 }).toBe('#/pages/index/index');
    const home = topScreen(page);
    await expect.poll(() => home.locator('[data-test=goods-tile]').count()).toBeGreaterThan(0);
    await home.locator('[data-test=goods-tile]').first().click();
    // The first tile may be any product, so the test waits only for some title to be filled in
    // before it opens the sheet.
    await expect.poll(() => topScreen(page).locator('[data-test=title]').textContent()).not.toBe('');
    const sheet = await openSheetAndPick(page, '500ml');
    await sheet.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => routeHash(page)).toBe('#/pages/ucenter/vip');
    // The membership screen has to come instead of checkout, not on the way to it: no chosen goods
    // may be left in storage.
    expect(await page.evaluate(() => localStorage.getItem('order'))).toBeNull();
    await context.close();
  });

  it("hands the member's chosen entry to checkout", async () => {
    const token = await tokenOf(env.shop, demo.member);
    const { data: items } = await call<PagedList<GoodsItem>>('index/goods/index?is_pop=1&page=1');
    const item = items.data[0];
    const { page, context } = await confirmOnProduct(token, item);
    await expect.poll(() => routeHash(page)).toBe('#/pages/index/pay');
    const order = await page.evaluate(() => JSON.parse(localStorage.getItem('order') ?? 'null'));
    // Checkout receives an array with one entry per chosen product. The "pop" route gives is_pop 1
    // and is_sale 0, and objectContaining lets the entry hold further fields that are not checked
    // here.
    expect(order).toEqual([
      expect.objectContaining({ goods_id: item.id, goods_list_id: item.goods_list_id, goods_title: item.goods_title, is_pop: 1, is_sale: 0, number: 1 }),
    ]);
    await context.close();
  });

  it('refuses a third hot-sale purchase of the day', async () => {
    const token = await tokenOf(env.shop, demo.member);
    const { data: addresses } = await call<AddressRecord[]>('index/ucenter/address', { token });
    const { data: items } = await call<PagedList<GoodsItem>>('index/goods/index?is_pop=1&page=1');
    const item = items.data[0];
    // Both purchases go through the API, created and then paid, which uses up the daily allowance
    // of two. The checkout test above places no order, so it takes nothing from that allowance.
    for (let n = 0; n < 2; n++) {
      const created = await call<PaymentOrder>('index/order/create', {
        token,
        body: {
          goods: [{ goods_id: item.id, goods_list_id: item.goods_list_id, number: 1, is_pop: 1, is_sale: 0 }],
          address_id: addresses[0].id,
          use_money: '0',
          pay_type: 'wxpay',
        },
      });
      expect(created.code, created.msg).toBe(0);
      // The result of the created order identifies the payment to the sandbox, so creation must
      // have succeeded before this call.
      const paid = await call('sandbox/pay/confirm', { body: { result: created.data.result } });
      expect(paid.code, paid.msg).toBe(0);
    }

    // The same token and the same product as in the two purchases make this the third attempt of
    // the day.
    const { page, context } = await confirmOnProduct(token, item);
    await expect.poll(() => toast(page).textContent()).toBe('亲，一天只能购买2次热卖区产品哦');
    expect(await routeHash(page)).toMatch(/^#\/pages\/index\/detail/);
    // The refusal comes before checkout: the phone stays on the product and stores no order.
    expect(await page.evaluate(() => localStorage.getItem('order'))).toBeNull();
    await context.close();
  });
});
