/*
 * Drives the shop's phone app in a real browser against a running shop, checking what a buyer
 * sees: home tab, goods lists, product, checkout, desktop layout, rules and login. A test opens
 * its own browser context, acts on the top screen and closes the context at the end. Screens load
 * over the network, so the first look at anything new is polled, while plain reads follow once
 * something polled has shown the screen is there. Request lists are gathered by a listener
 * attached just before the load that is to be counted. Many tests end by expecting the page's
 * collected problems and broken pictures to be empty.
 */
import { describe, expect, it } from 'vitest';
import type { GoodsItem, PagedList, ServerReply } from '@contract';
import {
  animationsSettled,
  brokenImages,
  callShop,
  currentToast,
  demo,
  framesDrawn,
  keepHotSaleLine,
  logInByPhone,
  loggedInPhone,
  openPhone,
  screenTitle,
  topScreen,
  useShop,
} from './support/shop';

/**
 * Shared by both groups below. Tests read env.browser and env.shop inside their bodies, when they
 * run, not while the file is being loaded.
 */
const env = useShop();

describe('the shop window', () => {
  it('opens on the home tab with its tabs, carousel, tiles, blocks and a paged goods list', async () => {
    const { page, problems, context } = await openPhone(env.browser, env.shop);
    // The splash covers the start of the app, so its removal comes first; the tab bar reads
    // further down take one snapshot and do not retry.
    await expect.poll(() => page.locator('#splash').count()).toBe(0);
    const home = topScreen(page);
    await expect.poll(() => home.locator('.van-nav-bar__title').textContent()).toBe('Corvena');
    const tabLabels = await page.locator('.van-tabbar-item').allTextContents();
    expect(tabLabels.map((t) => t.trim())).toEqual(['首页', '商品分类', '规则介绍', '个人中心']);
    const icons = await page.locator('.van-tabbar-item img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));
    expect(icons).toEqual(['static/nav-p2.jpg', 'static/nav-p3.jpg', 'static/nav-p5.jpg', 'static/nav-p7.jpg']);
    // Computed colours come back in rgb() form whatever notation the stylesheet uses. The first
    // tab is the selected one and differs; the other three share one grey.
    const colours = await page.locator('.van-tabbar-item').evaluateAll((items) => items.map((i) => getComputedStyle(i).color));
    expect(colours).toEqual(['rgb(34, 196, 101)', 'rgb(153, 153, 153)', 'rgb(153, 153, 153)', 'rgb(153, 153, 153)']);

    await expect.poll(() => home.locator('.van-swipe-item').count()).toBeGreaterThan(0);
    await expect.poll(() => home.getByPlaceholder(' 搜索').count()).toBe(1);
    for (const tile of ['今日热卖', '折扣产品', '招商加盟', '分享']) expect(await home.getByText(tile, { exact: true }).count()).toBe(1);
    await expect.poll(() => home.getByText('商品列表').count()).toBe(1);
    await expect.poll(() => home.locator('[data-test=block-title]').count()).toBeGreaterThan(1);

    // Other blocks on the home tab use the same goods tiles, so the count is limited to the last
    // block, the paged list. It is a function because polling has to count afresh on every try.
    const listTiles = () => home.locator('[data-test=goods-block]').last().locator('[data-test=goods-tile]').count();
    await expect.poll(listTiles).toBe(10);
    const lazy = await home.locator('[data-test=goods-tile] img').evaluateAll((imgs) => imgs.every((i) => i.getAttribute('loading') === 'lazy'));
    expect(lazy).toBe(true);
    // Reaching the bottom loads one more page of ten: 20 tiles after page 2, 30 after page 3, 40
    // after page 4. Waiting for the count before the next scroll matters, since scrollHeight must
    // already include the new tiles for the scroll to reach the new bottom.
    for (let pageNo = 2; pageNo <= 4; pageNo++) {
      await home.locator('[data-test=screen-body]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(listTiles).toBe(pageNo * 10);
    }
    // One more scroll past the fourth page must add nothing. Polling for 40 would pass at once,
    // before a wrong fifth page could appear, so the test lets frames be drawn and then reads the
    // count once.
    await home.locator('[data-test=screen-body]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await framesDrawn(page);
    expect(await listTiles()).toBe(40);

    await page.screenshot({ path: 'test-results/home.png' });
    expect(await brokenImages(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('scrolls a long goods list over every page while drawing only the tiles near the view', async () => {
    // The shop's own answer supplies the page size, the number of real pages to cycle through and
    // the unmarked titles compared further down.
    const firstPage = (await callShop<PagedList<GoodsItem>>(env.shop, '', 'index/goods', { page: 1 })).data;
    const pages = 15;
    const { page, problems, context } = await openPhone(env.browser, env.shop);
    // The demo pages again and again, each title marked with the page it came in.
    await page.route(/\/index\/index\/goods\?/, async (route) => {
      // The page number wraps round the real pages. With a last_page of 4, page 4 maps to ((4 - 1)
      // % 4) + 1 = 4 and page 5 to ((5 - 1) % 4) + 1 = 1, so the shop is never asked for a page it
      // lacks.
      const asked = new URL(route.request().url());
      const n = Number(asked.searchParams.get('page'));
      asked.searchParams.set('page', String(((n - 1) % firstPage.last_page) + 1));
      const reply = (await (await route.fetch({ url: asked.toString() })).json()) as ServerReply<PagedList<GoodsItem>>;
      // The mark carries the number the app asked for, not the wrapped one, so repeated goods can
      // still be told apart by page.
      const data = reply.data.data.map((item) => ({ ...item, goods_title: `${item.goods_title} 第${n}页` }));
      // Replacing last_page with 15 keeps the app asking beyond the real last page; the rest of
      // the reply passes through unchanged.
      await route.fulfill({ json: { ...reply, data: { ...reply.data, last_page: pages, data } } });
    });
    const home = topScreen(page);
    const body = home.locator('[data-test=screen-body]');
    const list = home.locator('[data-test=goods-block]').last();
    await expect.poll(() => list.locator('[data-test=goods-tile]').count()).toBe(firstPage.data.length);
    // Starts at 2 because the first page is there before any scrolling. The 第 in front of the
    // number keeps the search for 第2页 from also matching 第12页. The count expects a full page of
    // tiles from each round, so the demo's pages must be equally long.
    for (let n = 2; n <= pages; n++) {
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(() => list.getByText(`第${n}页`).count()).toBe(firstPage.data.length);
    }
    // With ten goods a page this is 15 * 10 = 150 tiles loaded. Finding fewer in the document, but
    // not none, shows that tiles away from the view are left out.
    const loaded = pages * firstPage.data.length;
    const drawn = await list.locator('[data-test=goods-tile]').count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(loaded);
    // At the bottom the last tile loaded is drawn, in the view.
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const lastTitle = list.locator('[data-test=goods-title]').last();
    await expect.poll(() => lastTitle.textContent()).toMatch(new RegExp(`第${pages}页$`));
    // The box is measured from the top of the viewport, so its top above 0 and its bottom under
    // 667, the phone's height, mean the title is wholly in view vertically.
    const box = (await lastTitle.boundingBox())!;
    expect(box.y).toBeGreaterThan(0);
    expect(box.y + box.height).toBeLessThan(667);

    // Wherever the list is scrolled to, the middle of the screen shows a tile, and it opens its goods.
    const tileInMiddle = () =>
      page.evaluate(() => document.elementFromPoint(innerWidth / 4, innerHeight / 2)?.closest('[data-test=goods-tile]')?.textContent ?? '');
    // A jump to the middle skips over many tiles at once. If the list failed to draw the ones now
    // in view, the point would hit empty space, tileInMiddle would give '' and the poll would time
    // out.
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    await expect.poll(tileInMiddle).toMatch(/第\d+页/);
    await body.evaluate((el) => el.scrollTo(0, 0));
    // The first page was loaded before the route was put in place, so its titles carry no 第1页 mark
    // and equal the shop's own.
    await expect.poll(() => list.locator('[data-test=goods-title]').first().textContent()).toBe(firstPage.data[0]!.goods_title);
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    await expect.poll(tileInMiddle).toMatch(/第\d+页/);
    // The tile's text may go on after the title, so the pattern keeps what stands before the mark:
    // from '江畔清香 42度 第7页…' it takes '江畔清香 42度'. The product record is not rerouted, so the product
    // screen shows the title without a mark.
    const goodsTitle = (await tileInMiddle()).match(/^(.*) 第\d+页/)![1]!;
    // Clicks the very point tileInMiddle looked at, 93.75 across and 333.5 down. A locator's click
    // could scroll the tile first, and then the test would not prove that the tile under the
    // finger is the one that opens.
    await page.mouse.click(375 / 4, 667 / 2);
    await expect.poll(() => screenTitle(page)).toBe('产品详情');
    await expect.poll(() => topScreen(page).getByText(goodsTitle, { exact: true }).count()).toBeGreaterThan(0);
    expect(await brokenImages(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('opens a product address directly: the product, its record asked for once, and back to the home tab', async () => {
    const { page, problems, context } = await openPhone(env.browser, env.shop, '/pages/index/detail?id=3');
    // The first opening finishes before the one counted here, so that the reload cuts no picture short.
    await page.waitForLoadState('networkidle');
    const asked: string[] = [];
    // Attached after the first opening has gone quiet, so the list holds the requests of the
    // reload alone and a count of one is meaningful.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.reload();
    const detail = topScreen(page);
    await expect.poll(() => screenTitle(page)).toBe('产品详情');
    await expect.poll(() => detail.locator('[data-test=title]').textContent()).toBe('云岭酱香 53度');
    await expect.poll(() => detail.locator('[data-test=content] p').count()).toBeGreaterThan(0);
    // The home tab rendered into the page stays out of sight, and its pictures unloaded.
    expect(asked.filter((path) => path === '/index/goods/detail')).toHaveLength(1);
    expect(asked.filter((path) => path.includes('/uploads/seed/banner-') || path.includes('/uploads/seed/goods-01'))).toEqual([]);
    // The product was opened by its address, without passing through the home tab, yet going back
    // must land there with its goods drawn.
    await page.goBack();
    const home = topScreen(page);
    await expect.poll(() => home.locator('.van-nav-bar__title').textContent()).toBe('Corvena');
    await expect.poll(() => home.locator('[data-test=goods-tile]').count()).toBeGreaterThan(10);
    expect(await brokenImages(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('opens checkout directly, signed in with one line: its three records each asked for once, and its picture', async () => {
    const { page, problems, picturesLoading, context } = await loggedInPhone(env.browser, env.shop, demo.member);
    await expect.poll(() => topScreen(page).locator('[data-test=goods-tile]').count()).toBeGreaterThan(0);
    // Paths are kept without the origin so that they compare directly with the request paths
    // gathered later. They must be read now, while the home tab is still the page on show.
    const homePictures = new Set(await page.locator('img').evaluateAll((imgs) => imgs.map((img) => new URL((img as HTMLImageElement).src).pathname)));
    const { data: goods } = await callShop<PagedList<GoodsItem>>(env.shop, '', 'goods/index', { is_pop: 1, page: 1 });
    const item = goods.data[0]!;
    // Checkout is opened by address below, with no buying steps before it, so the line to order
    // has to be kept beforehand. The item's title and thumbnail are what the checks then look for.
    await keepHotSaleLine(page, item);
    // The home tab the login led to has its pictures before the page is left, which would cut them short.
    await expect.poll(picturesLoading).toBe(0);
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    // The address opened afresh, as from a link; a reload would ask again for everything the page shows.
    await page.goto('about:blank');
    // Going straight from the home tab to this address would change the hash alone, which the
    // browser treats as a move within the same document. Coming from about:blank makes it a full
    // load, with the requests the test wants to count.
    await page.goto(`${env.shop.url}/#/pages/index/pay`);
    const pay = topScreen(page);
    await expect.poll(() => screenTitle(page)).toBe('订单');
    await expect.poll(() => pay.locator('[data-test=address]').textContent()).toContain('张明');
    await expect.poll(() => pay.getByText(item.goods_title).count()).toBe(1);
    await expect.poll(() => pay.getByText('微信支付').count()).toBe(1);
    // The counts below are read once, so a late second request must have had its chance to show up
    // first.
    await page.waitForLoadState('networkidle');
    for (const path of ['/index/ucenter/userinfo', '/index/ucenter/address_default', '/index/order/get_coupon']) {
      // The path is passed as the message, so a failure names the record that was asked for twice
      // or not at all.
      expect(
        asked.filter((asked) => asked === path),
        path,
      ).toHaveLength(1);
    }
    // goods_thumb has no leading slash while a request's pathname has one, hence the slash added
    // here and in the filter further down.
    expect(asked.filter((path) => path === `/${item.goods_thumb}`)).toHaveLength(1);
    // The early step's preloads are the very requests the screen's loader makes, each sheet asked for once.
    const sheets = asked.filter((path) => path.endsWith('.css'));
    expect(sheets.length).toBeGreaterThan(0);
    // Compares the list with itself after duplicates are dropped: a sheet asked for twice makes
    // the left side one longer and the check fails.
    expect(sheets).toEqual([...new Set(sheets)]);
    // The home tab rendered into the page stays out of sight, and its pictures unloaded, though the phone has them.
    expect(asked.filter((path) => homePictures.has(path) && path !== `/${item.goods_thumb}`)).toEqual([]);
    expect(await brokenImages(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('arrives with the home goods in the page, which the app takes over without asking for them again', async () => {
    // With scripts off, whatever is counted here came in the HTML the server sent. The splash must
    // be absent too, as no script could take it away.
    const context = await env.browser.newContext({ viewport: { width: 375, height: 667 }, javaScriptEnabled: false });
    const still = await context.newPage();
    await still.goto(env.shop.url);
    expect(await still.locator('[data-test=goods-title]').count()).toBeGreaterThan(10);
    expect(await still.locator('#splash').count()).toBe(0);
    await context.close();

    // Before the app runs, the home tab rendered into the page shows its pictures.
    const early = await env.browser.newContext({ viewport: { width: 375, height: 667 } });
    const unrun = await early.newPage();
    // Stops the app's entry script, whose name carries a changing part between index- and .js. The
    // page then stays as it was delivered, and the pictures have to load without the app's help.
    await unrun.route(/\/assets\/index-[\w-]+\.js$/, (route) => route.abort());
    await unrun.goto(env.shop.url);
    const banner = unrun.locator('.entry-render img').first();
    // The complete flag is also true for a picture that failed to load, so a natural width above 0
    // is needed as well.
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await banner.getAttribute('src')).toMatch(/^\/uploads\/.+\.jpg$/);
    await early.close();

    const { page, problems, context: phone } = await openPhone(env.browser, env.shop);
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.reload();
    const home = topScreen(page);
    await expect.poll(() => home.locator('[data-test=goods-tile]').count()).toBeGreaterThan(10);
    // Opening a product shows that the app is running and has taken over the tiles. Without this
    // step the empty request list below could merely mean that the app had not started yet.
    await home.locator('[data-test=goods-tile]').first().click();
    await expect.poll(() => screenTitle(page)).toBe('产品详情');
    expect(asked.filter((path) => path === '/index/index/data' || path === '/index/index/goods')).toEqual([]);
    expect(problems).toEqual([]);
    await phone.close();
  });

  it('shows as a phone-width column on a desktop and works with the mouse', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(env.shop.url);
    const width = await page.locator('#app').evaluate((el) => el.getBoundingClientRect().width);
    expect(width).toBeLessThanOrEqual(480);
    const swipe = page.locator('.van-swipe');
    await expect.poll(() => page.locator('.van-swipe-item').count()).toBeGreaterThan(1);
    const track = page.locator('.van-swipe__track');
    // The carousel's position lives in the track's inline transform, so a changed value after the
    // drag means it moved.
    const before = await track.evaluate((el) => el.style.transform);
    const box = (await swipe.boundingBox())!;
    // A drag from 20 pixels inside the right edge to 20 inside the left one. The eight steps send
    // moves in between, as a hand would, instead of a single jump.
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => track.evaluate((el) => el.style.transform)).not.toBe(before);
    await page.getByText('规则介绍', { exact: true }).last().click();
    await expect.poll(() => page.locator('[data-test=rules]').count()).toBe(1);

    // The filter drawer opens and closes with clicks.
    await page.locator('.van-tabbar-item').filter({ hasText: '商品分类' }).click();
    await topScreen(page).getByText('筛选', { exact: true }).click();
    const drawer = page.locator('[data-test=filter-drawer]');
    await expect.poll(() => drawer.isVisible()).toBe(true);
    await drawer.getByText('确定', { exact: true }).click();
    await expect.poll(() => drawer.isVisible()).toBe(false);

    // The region picker's columns scroll with a mouse drag.
    await page.goto(`${env.shop.url}/#/pages/ucenter/addressEdit`);
    const editor = topScreen(page);
    await editor.getByText('所在地区').click();
    const column = page.locator('.van-picker-column').first();
    await expect.poll(() => column.isVisible()).toBe(true);
    // The sheet slides in, so boxes measured before it comes to rest would give wrong places for
    // the drag.
    await animationsSettled(page);
    const sheet = (await page.locator('.van-popup--bottom:visible').boundingBox())!;
    // A sheet spanning the 1280 pixel window would start at 0. Starting further right and being at
    // most 480 wide shows that it keeps to the phone-width column.
    expect(sheet.x).toBeGreaterThan(0);
    expect(sheet.width).toBeLessThanOrEqual(480);
    const area = (await column.boundingBox())!;
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await page.mouse.down();
    // Dragging upward by 120 pixels brings later regions into the middle of the first column. The
    // column goes on moving after release, so the test waits for it to settle before confirming.
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2 - 120, { steps: 10 });
    await page.mouse.up();
    await animationsSettled(page);
    await page.screenshot({ path: 'test-results/desktop-picker.png' });
    await page.locator('.van-picker__confirm').click();
    const region = await editor.getByLabel('所在地区').inputValue();
    expect(region).not.toBe('');
    // 北京市 is what the column gives when it has not moved, so a region starting otherwise shows
    // that the drag took effect.
    expect(region?.startsWith('北京市')).toBe(false);
    await context.close();
  });

  it('shows the rules on their tab, and the agreement and about texts by address, with fitted pictures', async () => {
    const { page, context, problems } = await openPhone(env.browser, env.shop);
    await page.locator('.van-tabbar-item').filter({ hasText: '规则介绍' }).click();
    const rules = topScreen(page).locator('[data-test=rules]');
    await expect.poll(() => rules.locator('p').count()).toBeGreaterThan(0);
    // The text's pictures must carry exactly this style, which keeps them within the width of the
    // screen; the comparison is on the whole attribute, so even a changed order of the rules would
    // fail.
    const style = await rules.locator('img').first().getAttribute('style');
    expect(style).toBe('max-width:100%;height:auto;display:inherit;');
    expect(await rules.locator('img').first().getAttribute('class')).toBe('data-img');
    expect(await rules.locator('script').count()).toBe(0);

    for (const [route, title] of [
      ['/pages/index/protocol', '会员协议'],
      ['/pages/index/about', '关于我们'],
    ]) {
      // This changes the hash alone, so the running app handles it as a move of its own and keeps
      // the rules tab beneath, which the way back relies on.
      await page.goto(`${env.shop.url}/#${route}`);
      const screen = topScreen(page);
      await expect.poll(() => screen.locator('.van-nav-bar__title').textContent()).toBe(title);
      await expect.poll(() => screen.locator('[data-test=text] p').count()).toBeGreaterThan(0);
      // An address opened by hand lies over the tab that was shown; back returns to that tab.
      await page.goBack();
      await expect.poll(() => topScreen(page).locator('.van-nav-bar__title').textContent()).toBe('规则介绍');
    }
    expect(await brokenImages(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('logging in', () => {
  it('meets the 401 dialog in the user centre, logs in by phone and shows the member', async () => {
    const { page, context, problems } = await openPhone(env.browser, env.shop);
    await page.locator('.van-tabbar-item').filter({ hasText: '个人中心' }).click();
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.getByText('授权失败').count()).toBe(1);
    expect(await dialog.getByText('未获取到身份信息，是否登录？').count()).toBe(1);
    expect(await topScreen(page).getByText('登录/注册').count()).toBe(1);
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/login');

    // A wrong password comes first and must leave the form usable, since the second try fills in
    // the same screen.
    await logInByPhone(page, demo.member, 'wrong-password');
    await expect.poll(() => currentToast(page).textContent()).toContain('手机号或密码错误');
    await logInByPhone(page, demo.member);
    const toast = currentToast(page);
    await expect.poll(() => toast.textContent()).toContain('登录成功');
    expect(await toast.locator('.van-icon-success').count()).toBe(1);
    // The clock starts once the success toast has been seen. The move home must come later than
    // 1000 ms after that, so the toast can be read, and within the 5000 ms the poll allows.
    const shownAt = Date.now();
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 5000 }).toBe('#/pages/index/index');
    expect(Date.now() - shownAt).toBeGreaterThan(1000);

    await page.locator('.van-tabbar-item').filter({ hasText: '个人中心' }).click();
    const centre = topScreen(page);
    await expect.poll(() => centre.getByText('演示会员').count()).toBe(1);
    for (const text of [
      'Corvena会员',
      '我的订单',
      '全部',
      '已收货',
      '已完成',
      '钱包',
      '折扣券',
      '挂卖商品',
      '我的分享',
      '代理',
      '银行卡',
      '收货地址',
      '客服电话',
    ]) {
      // Some labels may appear more than once on the screen, so one or more is enough; the label
      // is also the failure message.
      expect(await centre.getByText(text, { exact: true }).count(), text).toBeGreaterThan(0);
    }
    expect(await centre.getByText('400-820-8820').count()).toBe(1);
    expect(await centre.getByText('加入会员').count()).toBe(0);
    await page.screenshot({ path: 'test-results/user-centre.png' });
    expect(await brokenImages(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('shows a non-member "加入会员"', async () => {
    const { page, context } = await openPhone(env.browser, env.shop, '/pages/index/login');
    await logInByPhone(page, demo.nonMember);
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 5000 }).toBe('#/pages/index/index');
    await page.locator('.van-tabbar-item').filter({ hasText: '个人中心' }).click();
    await expect.poll(() => topScreen(page).getByText('加入会员').count()).toBe(1);
    // The counterpart of the member test: the offer to join and the member's title exclude each
    // other.
    expect(await topScreen(page).getByText('Corvena会员').count()).toBe(0);
    await context.close();
  });

  it('logs in through the sandbox WeChat as a bound identity, and sends an unknown one to registration', async () => {
    const { page, context } = await openPhone(env.browser, env.shop, '/pages/index/login');
    const login = topScreen(page);
    await expect.poll(() => login.getByText('微信授权登录').count()).toBe(1);
    await login.getByRole('button', { name: '微信登录' }).click();
    const sheet = page.locator('.van-popup:visible');
    await expect.poll(() => sheet.getByText('模拟微信授权').count()).toBe(1);
    await sheet.getByText('微信会员').click();
    await sheet.getByRole('button', { name: '允许' }).click();
    // A WeChat login ends in the user centre, whereas the phone login above leads to the home tab.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/ucenter/index');
    await expect.poll(() => topScreen(page).getByText('Corvena会员').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('userinfo'))).toContain('nickName');

    // The second half runs in the same context, after a login has already succeeded. The unknown
    // identity is not logged in but sent to register, with its openid kept in local storage under
    // 'member'.
    await page.goto(`${env.shop.url}/#/pages/index/login`);
    await topScreen(page).getByRole('button', { name: '微信登录' }).click();
    await page.locator('.van-popup:visible').getByText('新微信用户').click();
    await page.locator('.van-popup:visible').getByRole('button', { name: '允许' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/reg');
    await expect.poll(() => screenTitle(page)).toBe('注册');
    await expect.poll(() => topScreen(page).getByText('如有二维码可选择扫描输入邀请码').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('member'))).toContain('openid');
    await context.close();
  });

  it('runs the WeChat login screen through "common/login" and goes back', async () => {
    const { page, context } = await openPhone(env.browser, env.shop, '/pages/index/wxlogin');
    const screen = topScreen(page);
    await expect.poll(() => screen.getByText('授权登录').count()).toBe(1);
    await screen.getByText('授权登录').click();
    await page.locator('.van-popup:visible').getByText('微信会员').click();
    await page.locator('.van-popup:visible').getByRole('button', { name: '允许' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/index');
    // The token is stored as JSON. When the key is missing, the fallback '""' parses to an empty
    // string, so the check fails plainly instead of stumbling over null.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('jwt') ?? '""'))).not.toBe('');
    await context.close();
  });

  it('refusing the sandbox WeChat sheet changes nothing', async () => {
    const { page, context } = await openPhone(env.browser, env.shop, '/pages/index/login');
    await topScreen(page).getByRole('button', { name: '微信登录' }).click();
    await page.locator('.van-popup:visible').getByRole('button', { name: '拒绝' }).click();
    // The sheet must be gone before the address and the storage are read, or the reads could come
    // before the refusal has been dealt with. getItem gives null for a key never set, which shows
    // that no token was stored.
    await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(0);
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/login');
    expect(await page.evaluate(() => localStorage.getItem('jwt'))).toBeNull();
    await context.close();
  });
});
