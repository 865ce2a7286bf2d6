/*
 * Drives the shop's navigation frame against a fake platform whose server, clock, dialogs and
 * visibility move only when a test moves them. Most tests build a fresh shop with startShop,
 * navigate with switchTab, push and back, and await settled() before they look at a screen's model
 * or at the requests it sent. A request stays pending until a test answers it, so the number
 * pending for an endpoint tells how often a screen has loaded or been shown. The route helpers are
 * checked apart, on plain strings.
 */
import { describe, expect, it } from 'vitest';
import { createAppConfig } from '@client/app/config';
import { findPage, isTabRoute, pages, tabBar } from '@client/app/pages';
import type { PageEntry } from '@client/app/pages';
import { parseRoute, resolveRoute } from '@client/app/route';
import { createShop } from '@client/app/shop';
import { createFakePlatform, flush } from '@client/platform/fake';

/**
 * Starts the frame without arguments, which opens the home tab, so index/data and index/goods are
 * asked for in each test that uses this and then settles. `server` is another name for the
 * platform's transport.
 */
function startShop() {
  const config = createAppConfig('');
  const platform = createFakePlatform(config.api_path);
  const shop = createShop(platform, config);
  shop.frame.start();
  return { ...shop, platform, server: platform.transport };
}

/**
 * Holds pushed screens only: the tab underneath lives in state.tabs, so an empty list means that a
 * tab is on top.
 */
const stackPaths = (shop: ReturnType<typeof startShop>) => shop.frame.state.stack.map((s) => s.path);

// The first load of a screen compiles its files; that happens here, while the file is collected,
// rather than inside a timed test.
await Promise.all(pages.map((p) => p.screen()));

// The table is what the frame opens screens from, so its order and its flags are checked as data
// first, then by opening each route.
describe('page table', () => {
  it('starts with the home screen and holds every tab', () => {
    expect(pages[0]).toMatchObject({ route: '/pages/index/index', title: 'Corvena' });
    for (const tab of tabBar) expect(findPage(tab.route)?.route).toBe(tab.route);
    expect(pages.filter((p: PageEntry) => p.transparentTitle).map((p) => p.route)).toEqual(['/pages/index/detail']);
  });

  it.each(pages.map((p) => p.route))('opens a screen with a model and a view at %s', async (route) => {
    const shop = startShop();
    // push refuses a tab route, so a tab can be reached here only through switchTab.
    if (isTabRoute(route)) shop.frame.switchTab(route);
    else shop.frame.push(route);
    await shop.frame.settled();
    expect([shop.frame.top?.path, Boolean(shop.frame.top?.model), Boolean(shop.frame.top?.view)]).toEqual([route, true, true]);
    // A screen that fails to open is written to the log instead of being thrown at the caller, so
    // an empty log is part of the proof.
    expect(shop.platform.logs).toEqual([]);
  });
});

describe('routes', () => {
  it.each([
    ['order', '/pages/ucenter/index', '/pages/ucenter/order'],
    ['personalData', '/pages/ucenter/bind', '/pages/ucenter/personalData'],
    ['../ucenter/share', '/pages/index/index', '/pages/ucenter/share'],
    ['order?status=3', '/pages/ucenter/index', '/pages/ucenter/order?status=3'],
    ['/pages/index/pay', '/pages/ucenter/vip', '/pages/index/pay'],
  ])('%s from %s is %s', (route, from, resolved) => {
    // A relative route replaces the last segment of `from`: "order" from /pages/ucenter/index
    // gives /pages/ucenter/order. "../" first climbs out of that folder, a leading slash ignores
    // `from`, and a query is carried along untouched.
    expect(resolveRoute(route, from)).toBe(resolved);
  });

  it('reads query values as texts, and absent keys stay absent', () => {
    // The percent-encoded bytes come back as 酒, and "x=" is present with no text, which differs
    // from a key that was not sent.
    expect(parseRoute('/pages/index/search?wd=%E9%85%92&x=')).toEqual({ path: '/pages/index/search', query: { wd: '酒', x: '' } });
    expect(parseRoute('/pages/ucenter/order').query).toEqual({});
  });
});

describe('frame', () => {
  it('has opened once the screens it shows have taken what they open with', async () => {
    const shop = startShop();
    let opened = false;
    // Left unawaited, since the promise cannot end before the replies below are given; the flag
    // shows when it does.
    void shop.frame.opened().then(() => (opened = true));
    await shop.frame.settled();
    await shop.server.reply('index/data', { index_kv: [], list: [] });
    // settled() has passed and one of the two home requests is answered, yet opened() still waits
    // for the goods.
    expect(opened).toBe(false);
    await shop.server.reply('index/goods', { data: [], last_page: 1, total: 0 });
    expect(opened).toBe(true);
  });

  it('starts on the home tab and loads it', async () => {
    const shop = startShop();
    await shop.frame.settled();
    expect(shop.frame.top?.path).toBe('/pages/index/index');
    expect(shop.server.pending().map((r) => r.endpoint)).toEqual(['index/data', 'index/goods?page=1']);
  });

  it('delivers on load once and on show on every return; pushed screens are created anew', async () => {
    const shop = startShop();
    shop.frame.switchTab('/pages/ucenter/index');
    await shop.frame.settled();
    expect(shop.server.pending('ucenter/userinfo')).toHaveLength(1);
    shop.frame.push('/pages/index/about');
    await shop.frame.settled();
    expect(shop.server.pending('index/get_about')).toHaveLength(1);
    shop.frame.back();
    // Nothing was answered, so the request from the first showing is still counted: one from then,
    // one from this return. The tab's model already exists, so back() shows it at once, with no
    // settling.
    expect(shop.server.pending('ucenter/userinfo')).toHaveLength(2);
    shop.frame.push('/pages/index/about');
    await shop.frame.settled();
    // The second push builds a new screen that loads for itself; the request of the closed one is
    // still pending, which makes two.
    expect(shop.server.pending('index/get_about')).toHaveLength(2);
  });

  it('keeps a tab screen: the rules are loaded once however often the tab is shown', async () => {
    const shop = startShop();
    shop.frame.switchTab('/pages/index/int');
    await shop.frame.settled();
    const rules = shop.frame.top;
    shop.frame.switchTab('/pages/index/index');
    shop.frame.switchTab('/pages/index/int');
    // Identity is compared, not equality: a tab screen built again with the same contents would
    // fail here.
    expect(shop.frame.top).toBe(rules);
    expect(shop.server.requests.filter((r) => r.endpoint === 'index/get_rule')).toHaveLength(1);
  });

  it('switch tab closes every pushed screen, and back on the tab goes nowhere', async () => {
    const shop = startShop();
    shop.frame.push('/pages/index/login');
    shop.frame.push('/pages/index/about');
    shop.frame.switchTab('/pages/index/index');
    // The stack changes synchronously, so this holds without waiting for the pushed screens to
    // finish loading.
    expect(stackPaths(shop)).toEqual([]);
    shop.frame.back();
    expect(shop.frame.top?.path).toBe('/pages/index/index');
  });

  it.each([
    ['back', (shop: ReturnType<typeof startShop>) => shop.frame.back()],
    ['a switch of tab', (shop: ReturnType<typeof startShop>) => shop.frame.switchTab('/pages/ucenter/index')],
  ])('tells a screen closed by %s, which stops what it had under way', async (_case, close) => {
    const shop = startShop();
    shop.frame.push('/pages/pay/result?order_no=C1');
    await shop.frame.settled();
    await shop.server.reply('order/pay_status', { order_no: 'C1', state: 'waiting' });
    close(shop);
    // Work still scheduled by the closed screen gets a whole minute to fire, and the flush then
    // lets promise callbacks run, so that a late request would be seen.
    shop.platform.timers.advance(60_000);
    await flush();
    expect(shop.server.pending('order/pay_status')).toEqual([]);
  });

  it('draws a tab under the screen the page opened on only once it is shown, and keeps it drawn', async () => {
    const config = createAppConfig('');
    const shop = createShop(createFakePlatform(config.api_path), config);
    // The second argument opens a screen over the home tab from the start, which startShop does
    // not offer; hence the shop built by hand.
    shop.frame.start(undefined, '/pages/index/about');
    await shop.frame.settled();
    const [home] = shop.frame.state.tabs;
    // The covered tab already has its model but is not marked as seen until back() uncovers it.
    // After that, covering it again leaves the mark set.
    expect([home?.path, Boolean(home?.model), home?.seen]).toEqual(['/pages/index/index', true, false]);
    expect(shop.frame.top?.seen).toBe(true);
    shop.frame.back();
    expect(home?.seen).toBe(true);
    shop.frame.push('/pages/index/about');
    expect(home?.seen).toBe(true);
  });

  it('never pushes a tab screen nor an unknown route', () => {
    const shop = startShop();
    shop.frame.push('/pages/ucenter/index');
    shop.frame.push('/pages/index/nowhere');
    expect(stackPaths(shop)).toEqual([]);
    // The single entry comes from the unknown route; pushing a tab is ignored without a word in
    // the log.
    expect(shop.platform.logs).toEqual(['screen failed: Error: no screen at /pages/index/nowhere']);
  });

  it("resolves a screen's relative routes against its folder and sets its own title", async () => {
    const shop = startShop();
    shop.frame.push('/pages/index/login');
    await shop.frame.settled();
    const login = shop.frame.top!;
    // The frame's model type knows nothing of register(), so the cast names just the method this
    // test calls.
    (login.model as unknown as { register(): void }).register();
    expect(stackPaths(shop)).toEqual(['/pages/index/login', '/pages/index/reg']);
    shop.frame.setTitle(login, '新标题');
    expect(login.title).toBe('新标题');
  });

  it('pushes the login screen when the 401 dialog is confirmed, over whatever is open', async () => {
    const shop = startShop();
    shop.frame.switchTab('/pages/ucenter/index');
    await shop.frame.settled();
    await shop.server.next('ucenter/userinfo').respond('', 401);
    await shop.platform.feedback.dialogs[0].answer(true);
    expect(stackPaths(shop)).toEqual(['/pages/index/login']);
  });

  it('shows the top screen again, once, when the app returns from the background', async () => {
    const shop = startShop();
    shop.frame.push('/pages/ucenter/orderDetail?order_no=NO1');
    await shop.frame.settled();
    expect(shop.server.pending('order/get_order')).toHaveLength(1);
    shop.platform.visibility.change(false);
    // Hiding the app asks for nothing; only the change from hidden to visible shows the top screen
    // again.
    expect(shop.server.pending('order/get_order')).toHaveLength(1);
    shop.platform.visibility.change(true);
    expect(shop.server.pending('order/get_order')).toHaveLength(2);
    // Shown again without having been hidden: no return.
    shop.platform.visibility.change(true);
    expect(shop.server.pending('order/get_order')).toHaveLength(2);
    // The home tab lies under the pushed screen and is not shown by the return, so its request
    // from the start is still the only one.
    expect(shop.server.pending('index/data')).toHaveLength(1);
  });

  it('shows the current tab on a return from the background when nothing is pushed', async () => {
    const shop = startShop();
    shop.frame.switchTab('/pages/ucenter/index');
    await shop.frame.settled();
    shop.platform.visibility.change(false);
    shop.platform.visibility.change(true);
    // One request comes from switching to the tab, the second from the return.
    expect(shop.server.pending('ucenter/userinfo')).toHaveLength(2);
  });
});
