/*
 * Drives the screen a buyer lands on after leaving a payment provider, against one real shop and
 * one browser shared by the tests. Each test logs in a new phone, takes an order number, loads the
 * result screen by its address and follows what it shows: still waiting, closed or refused. Orders
 * are placed through the shop's API instead of by tapping through checkout, and one is aged by
 * writing to the shop's database. Orders outlive the test that placed them, so the checks look for
 * the test's own order number and not for a total.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { AddressRecord, GoodsItem, PagedList, PaymentOrder } from '@contract';
import type { Page } from 'playwright-core';
import type { Phone } from './support/shop';
import {
  animationsSettled,
  callShop,
  cashierSheet,
  demo,
  loggedInPhone,
  ownOrderNumbers,
  routeHash,
  screenTitle,
  storedToken,
  toastsGone,
  topScreen,
  useShop,
} from './support/shop';

/**
 * Empty until the hook `useShop` registers has run, so `env.shop` and `env.browser` may be read
 * only inside tests and the helpers they call.
 */
const env = useShop();

/** An order of the logged-in user that awaits its payment, placed as checkout places it; its number. */
async function unpaidOrder(token: string): Promise<string> {
  // The first address and the first product are taken as they come, so the account needs at least
  // one address and the shop one product.
  const { data: addresses } = await callShop<AddressRecord[]>(env.shop, token, 'ucenter/address');
  const { data: goods } = await callShop<PagedList<GoodsItem>>(env.shop, token, 'index/goods', { page: 1 });
  const item = goods.data[0]!;
  // `callShop` takes only flat strings and numbers as data, and this body nests a list of goods,
  // so the request is built by hand with the same TOKEN header.
  const res = await fetch(`${env.shop.url}/index/order/create`, {
    method: 'POST',
    headers: { TOKEN: token, 'content-type': 'application/json' },
    body: JSON.stringify({
      goods: [{ goods_id: item.id, goods_list_id: item.goods_list_id, number: 1, is_pop: 0, is_sale: 0 }],
      address_id: addresses[0]!.id,
      use_money: '0',
      pay_type: 'wxpay',
    }),
  });
  const reply = (await res.json()) as { code: number; msg: string; data: PaymentOrder };
  expect(reply.code, reply.msg).toBe(0);
  // State 1 is unpaid and the list runs newest first, so its head is the order just placed, as
  // long as nothing else orders for this user meanwhile.
  const [newest] = await ownOrderNumbers(env.shop, token, 1);
  return newest!;
}

/** The order's time to pay runs out, as half an hour without a payment does. */
function lapse(orderNo: string): void {
  const db = new Database(join(env.shop.dataDir, 'shop.sqlite'));
  try {
    // The column holds milliseconds; one second in the past is enough for the order to count as
    // lapsed at the next look.
    db.prepare('UPDATE orders SET expire_at = ? WHERE order_no = ?').run(Date.now() - 1000, orderNo);
  } finally {
    db.close();
  }
}

/** The page loads anew at the result screen, as a provider's page sends the buyer back to it. */
async function returnFromProvider({ page, picturesLoading }: Phone, orderNo: string): Promise<void> {
  // Leaving cuts short the pictures still on their way.
  await expect.poll(() => picturesLoading()).toBe(0);
  // The query before the `#` differs from the address the phone is on, which makes this a full
  // page load; a change of hash alone would keep the running app.
  await page.goto(`${env.shop.url}/?out_trade_no=${orderNo}#/pages/pay/result?order_no=${orderNo}`);
  await expect.poll(() => screenTitle(page)).toBe('支付结果');
}

const result = (page: Page) => topScreen(page).locator('[data-test=pay-result]');

describe('the payment result screen', () => {
  it('of an order still awaiting its payment: asks a while, then offers "我已完成支付" and "重新支付", which pays through the cashier', async () => {
    const phone = await loggedInPhone(env.browser, env.shop, demo.member);
    const { page, context, problems } = phone;
    const token = await storedToken(page);
    const orderNo = await unpaidOrder(token);

    await returnFromProvider(phone, orderNo);
    expect(await result(page).getByText('正在确认支付结果').count()).toBe(1);
    await page.screenshot({ path: 'test-results/pay-result-checking.png' });
    // The screen asks repeatedly before it gives up, far longer than the one second `expect.poll`
    // waits by default.
    await expect.poll(() => result(page).getByText('暂未收到支付结果').count(), { timeout: 15_000 }).toBe(1);
    await toastsGone(page);
    await page.screenshot({ path: 'test-results/pay-result-waiting.png' });

    await result(page).getByRole('button', { name: '我已完成支付' }).click();
    await expect.poll(() => result(page).getByText('正在确认支付结果').count()).toBe(1);
    await expect.poll(() => result(page).getByText('暂未收到支付结果').count(), { timeout: 15_000 }).toBe(1);
    expect(await ownOrderNumbers(env.shop, token, 1)).toContain(orderNo);

    await result(page).getByRole('button', { name: '重新支付' }).click();
    await expect.poll(() => cashierSheet(page).count()).toBe(1);
    await cashierSheet(page).getByRole('button', { name: '取消支付' }).click();
    await expect.poll(() => cashierSheet(page).count()).toBe(0);
    expect(await routeHash(page)).toBe(`#/pages/pay/result?order_no=${orderNo}`);
    expect(await ownOrderNumbers(env.shop, token, 1)).toContain(orderNo);

    await result(page).getByRole('button', { name: '重新支付' }).click();
    await cashierSheet(page).getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => routeHash(page)).toBe('#/pages/index/index');
    // Payment moves the order from state 1 to state 2.
    expect(await ownOrderNumbers(env.shop, token, 2)).toContain(orderNo);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('of an order whose time to pay ran out: says it is closed, and a tap leads home', async () => {
    const phone = await loggedInPhone(env.browser, env.shop, demo.member);
    const { page, context, problems } = phone;
    const orderNo = await unpaidOrder(await storedToken(page));
    lapse(orderNo);

    await returnFromProvider(phone, orderNo);
    await expect.poll(() => result(page).getByText('订单已关闭').count()).toBe(1);
    expect(await result(page).getByRole('button', { name: '重新支付' }).count()).toBe(0);
    await toastsGone(page);
    await animationsSettled(page);
    await page.screenshot({ path: 'test-results/pay-result-closed.png' });
    await result(page).getByRole('button', { name: '返回首页' }).click();
    await expect.poll(() => routeHash(page)).toBe('#/pages/index/index');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('of an order that is not the user’s: shows the shop’s refusal', async () => {
    const phone = await loggedInPhone(env.browser, env.shop, demo.nonMember);
    const { page, context } = phone;
    await returnFromProvider(phone, 'C00000000000000');
    await expect.poll(() => result(page).getAttribute('data-phase')).toBe('refused');
    const shown = await result(page).textContent();
    const { msg } = await callShop(env.shop, await storedToken(page), 'order/pay_status', { order_no: 'C00000000000000' });
    // Every string contains the empty one, so without this check the next would pass on an empty
    // message.
    expect(msg).not.toBe('');
    expect(shown).toContain(msg);
    await toastsGone(page);
    await page.screenshot({ path: 'test-results/pay-result-refused.png' });
    await context.close();
  });
});
