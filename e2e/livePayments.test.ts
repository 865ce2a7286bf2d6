/*
 * Pays for goods orders and memberships from end to end, with fake providers standing in for
 * WeChat Pay and Alipay. The first group leaves the app for a provider's cashier page and comes
 * back to the result screen; the second stays in the page and pays through the bridge a WeChat
 * web-view offers. Either way a paid order leads to the home tab, and the outcome is then
 * confirmed in the shop's order lists or the user centre. Result screens may close quickly, so
 * their order numbers are caught during the navigation or from a record of opened routes.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { JsapiPayment } from '@contract';
import { weChatAgent } from '../server/test/support/paymentFakes.ts';
import { useLiveShop } from './support/livePayments';
import type { LiveShopUnderTest } from './support/livePayments';
import type { Phone } from './support/shop';
import {
  animationsSettled,
  buy,
  currentToast,
  demo,
  loggedInPhone,
  ownOrderNumbers,
  routeHash,
  screenTitle,
  storedToken,
  toastsGone,
  topScreen,
} from './support/shop';

/**
 * Captures the order number. The same pattern is written out again in resultsOpened because a
 * function passed to page.evaluate runs in the browser and cannot see this constant.
 */
const resultRoute = /^#\/pages\/pay\/result\?order_no=(\w+)$/;

/** The order number of each result screen the app has opened. */
const resultsOpened = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { pushedRoutes: string[] }).pushedRoutes.map((route) => /^#\/pages\/pay\/result\?order_no=(\w+)$/.exec(route)?.[1]).filter(Boolean),
  );

/** The order number of the result screen the page is on, once it is there. */
async function resultOrderNo(page: Page): Promise<string> {
  // Filled inside the polled function, so it still holds the address that matched. Reading the
  // address again after the poll could find that the app has moved on.
  let hash = '';
  await expect.poll(async () => (hash = await routeHash(page))).toMatch(resultRoute);
  return resultRoute.exec(hash)![1]!;
}

/** The order number of the result screen the provider's page sends the buyer back to; awaited after the tap that leaves. */
async function returnToResult(page: Page): Promise<string> {
  // Resolves as soon as the navigation is committed, without waiting for the load to finish: after
  // a payment the app may leave the result screen for the home tab very soon.
  await page.waitForURL(/#\/pages\/pay\/result\?order_no=/, { waitUntil: 'commit' });
  return new URL(page.url()).hash.replace(/^#\/pages\/pay\/result\?order_no=/, '');
}

/** A provider's cashier page, on the fake's own address. */
async function onCashier(page: Page, origin: string, title: string): Promise<void> {
  await expect.poll(() => page.url().startsWith(origin)).toBe(true);
  await expect.poll(() => page.locator('h1').textContent()).toBe(title);
}

/** From the user centre's "加入会员": tick the agreement and join. */
async function joinMembership({ page, picturesLoading }: Phone): Promise<void> {
  await page.locator('.van-tabbar-item').filter({ hasText: '个人中心' }).click();
  await topScreen(page).getByText('加入会员', { exact: true }).click();
  await expect.poll(() => screenTitle(page)).toBe('会员');
  await topScreen(page).getByRole('checkbox', { name: '同意会员协议' }).click();
  // Joining may leave for the cashier, so this waits for pictures just as submitOrder does; a
  // picture cut short could otherwise end up among the problems.
  await expect.poll(() => picturesLoading()).toBe(0);
  await topScreen(page).getByRole('button', { name: '加入会员' }).click();
}

async function memberTitleShown(page: Page): Promise<void> {
  await page.locator('.van-tabbar-item').filter({ hasText: '个人中心' }).click();
  await expect.poll(() => topScreen(page).getByText('Corvena会员').count()).toBe(1);
}

/** "提交订单", once the pictures asked for have come: the page may leave for the cashier, which cuts them short. */
async function submitOrder({ page, picturesLoading }: Phone): Promise<void> {
  await expect.poll(() => picturesLoading()).toBe(0);
  await topScreen(page).getByText('提交订单', { exact: true }).click();
}

describe('paying at the providers in a phone browser', () => {
  // Called inside the group, so this group and the web-view group below each set up a live shop of
  // their own.
  const env = useLiveShop();

  it('a goods order through WeChat Pay’s cashier: cancelled there, the result screen pays again; paid, home and awaiting shipment', async () => {
    const phone = await loggedInPhone(env.browser, env.shop, demo.member);
    const { page, context, problems } = phone;
    const token = await storedToken(page);
    await buy(page, '今日热卖', '江畔清香 42度', '500ml');
    await submitOrder(phone);

    await onCashier(page, env.fakes.wxpay.url, '微信支付');
    await page.screenshot({ path: 'test-results/live-wxpay-cashier.png' });
    await page.getByRole('button', { name: '取消支付' }).click();
    const orderNo = await resultOrderNo(page);
    const result = topScreen(page).locator('[data-test=pay-result]');
    // The screen says that no result has come only after it has looked for one, so this poll gets
    // up to 20 seconds.
    await expect.poll(() => result.getByText('暂未收到支付结果').count(), { timeout: 20_000 }).toBe(1);
    expect(await ownOrderNumbers(env.shop, token, 1)).toContain(orderNo);

    await result.getByRole('button', { name: '重新支付' }).click();
    await onCashier(page, env.fakes.wxpay.url, '微信支付');
    await page.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => routeHash(page)).toBe('#/pages/index/index');
    // The last argument picks the order list: the number was in list 1 while unpaid and is in list
    // 2 now. Since it is the same number, paying again settled the first order instead of making
    // another.
    expect(await ownOrderNumbers(env.shop, token, 2)).toContain(orderNo);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a goods order through Alipay’s wap cashier, and back to the home tab once paid', async () => {
    const phone = await loggedInPhone(env.browser, env.shop, demo.member);
    const { page, context, problems } = phone;
    const token = await storedToken(page);
    await buy(page, '今日热卖', '江畔清香 42度', '500ml');
    await topScreen(page).getByText('支付宝支付', { exact: true }).click();
    await submitOrder(phone);

    await onCashier(page, env.fakes.alipay.url, '支付宝');
    // The wait is set up before the tap and awaited after it. Started later, it could miss a
    // result screen that has already given way to the home tab.
    const back = returnToResult(page);
    await page.getByRole('button', { name: '确认支付' }).click();
    const orderNo = await back;
    await expect.poll(() => routeHash(page)).toBe('#/pages/index/index');
    expect(await ownOrderNumbers(env.shop, token, 2)).toContain(orderNo);
    // The provider knows the payment by the order number and the attempt's two digits.
    expect([...env.fakes.alipay.trades.keys()]).toEqual([`${orderNo}01`]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a membership through WeChat Pay’s cashier: home once paid, and the user centre shows the member', async () => {
    const phone = await loggedInPhone(env.browser, env.shop, demo.nonMember);
    const { page, context, problems } = phone;
    await joinMembership(phone);
    await onCashier(page, env.fakes.wxpay.url, '微信支付');
    const back = returnToResult(page);
    await page.getByRole('button', { name: '确认支付' }).click();
    expect(await back).not.toBe('');
    await expect.poll(() => routeHash(page)).toBe('#/pages/index/index');
    await memberTitleShown(page);
    expect(problems).toEqual([]);
    await context.close();
  });
});

/**
 * The WeChat web-view's bridge as the page meets it: handed over a moment after the page starts,
 * and paying through the fake's JSAPI endpoint, which checks the page's signed parameters.
 * `answers` says, payment by payment, whether the buyer pays or cancels.
 */
async function installBridge({ context, page, picturesLoading }: Phone, env: LiveShopUnderTest, answers: ('pay' | 'cancel')[]): Promise<JsapiPayment[]> {
  // Returned to the test while still empty and filled by the binding as payments come in, so tests
  // poll its length.
  const seen: JsapiPayment[] = [];
  await context.exposeBinding('payInWeChat', async (_source, params: JsapiPayment) => {
    seen.push(params);
    // Takes one answer off the front for each payment, changing the caller's array. Once the
    // answers run out, shift gives undefined and the payment goes through.
    const cancel = answers.shift() === 'cancel';
    // The binding's body runs in the test process, not in the page, so this request does not show
    // up among the page's own.
    const res = await fetch(`${env.fakes.wxpay.url}/jsapi/confirm`, {
      method: 'POST',
      body: JSON.stringify({ ...params, ...(cancel ? { cancel: '1' } : {}) }),
    });
    return ((await res.json()) as { err_msg: string }).err_msg;
  });
  // Runs in each new document before the page's own scripts, so the record of routes starts empty
  // again after every full load.
  await context.addInitScript(() => {
    const view = window as unknown as { payInWeChat: (params: unknown) => Promise<string>; WeixinJSBridge?: unknown; pushedRoutes: string[] };
    // The screens the app opens, for the test to see one that a quick answer closes at once.
    view.pushedRoutes = [];
    // Bound to history because the browser's pushState fails when called without its object. The
    // wrapper notes the decoded address and then passes the call on unchanged.
    const pushState = history.pushState.bind(history);
    history.pushState = (state, unused, url) => {
      view.pushedRoutes.push(decodeURIComponent(String(url)));
      pushState(state, unused, url);
    };
    setTimeout(() => {
      view.WeixinJSBridge = {
        invoke: (name: string, params: unknown, done: (answer: { err_msg: string }) => void) => {
          // Other bridge calls get no answer. The buyer's outcome reaches the page as err_msg, in
          // the words the fake's endpoint used.
          if (name === 'getBrandWCPayRequest') void view.payInWeChat(params).then((err_msg) => done({ err_msg }));
        },
      };
      // Sent after the bridge is in place, so a page that waited for this event finds it ready to
      // call.
      document.dispatchEvent(new Event('WeixinJSBridgeReady'));
    }, 300);
  });
  // The page starts again with the bridge, once the pictures it asked for have come.
  await expect.poll(() => picturesLoading()).toBe(0);
  // Needed because an init script has no effect on a document that is already loaded.
  await page.reload();
  return seen;
}

describe('paying in the WeChat web-view', () => {
  const env = useLiveShop();
  const inWeChat = { userAgent: weChatAgent };

  it('a goods order through the bridge: Alipay asks for the browser, a cancel stays on checkout, a payment leads home', async () => {
    const phone = await loggedInPhone(env.browser, env.shop, demo.member, undefined, inWeChat);
    const { page, context, problems } = phone;
    const seen = await installBridge(phone, env, ['cancel', 'pay']);
    const token = await storedToken(page);
    await buy(page, '今日热卖', '江畔清香 42度', '500ml');

    await topScreen(page).getByText('支付宝支付', { exact: true }).click();
    await expect.poll(() => currentToast(page).textContent()).toBe('微信内无法使用支付宝，请点击右上角在浏览器中打开后再支付');
    // Choosing Alipay here must not stick: the selection is on WeChat Pay, so the submit below
    // goes through the bridge.
    expect(await topScreen(page).getByRole('radio', { name: '微信支付' }).getAttribute('aria-checked')).toBe('true');
    await animationsSettled(page);
    await page.screenshot({ path: 'test-results/live-alipay-in-wechat.png' });
    await toastsGone(page);

    await submitOrder(phone);
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toMatchObject({ signType: 'RSA', package: expect.stringMatching(/^prepay_id=/) });
    await toastsGone(page);
    expect(await routeHash(page)).toBe('#/pages/index/pay');
    // Submitting had already created an order before the buyer cancelled, so it is found in the
    // unpaid list.
    const [unpaid] = await ownOrderNumbers(env.shop, token, 1);

    await submitOrder(phone);
    await expect.poll(() => routeHash(page)).toBe('#/pages/index/index');
    // Takes the first result screen opened. Had the cancelled payment opened one, its number would
    // come first and the comparison with the unpaid order would fail.
    const [orderNo] = await resultsOpened(page);
    expect(orderNo).not.toBe(unpaid);
    expect(await ownOrderNumbers(env.shop, token, 2)).toContain(orderNo);
    // The second submit made a new order, so the cancelled one must still be waiting in list 1.
    expect(await ownOrderNumbers(env.shop, token, 1)).toContain(unpaid);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a membership through the bridge, and the user centre shows the member', async () => {
    const phone = await loggedInPhone(env.browser, env.shop, demo.nonMember, undefined, inWeChat);
    const { page, context, problems } = phone;
    const seen = await installBridge(phone, env, ['pay']);
    await joinMembership(phone);
    await expect.poll(() => seen.length).toBe(1);
    await expect.poll(() => routeHash(page)).toBe('#/pages/index/index');
    expect(await resultsOpened(page)).toHaveLength(1);
    await memberTitleShown(page);
    expect(problems).toEqual([]);
    await context.close();
  });
});
