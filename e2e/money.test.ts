/*
 * Checks the member's money screens: wallet and bill, bank cards and withdrawals, and resale
 * listings. The browser acts as the user, `callShop` reads the expected balance, bill rows and
 * listing with the same member's token, and `shopTool` plays the operator who pays out or sells.
 * The steps inside a test build on each other: a balance is read before a withdrawal and again
 * after it, and a screen has to be left and shown again, or its tab tapped, before it reflects
 * what the operator did. Money is compared in whole cents, and bill rows by their timestamps or by
 * label and price.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { BillEntry, PagedList, ResaleListing, UserInfoReply } from '@contract';
import { brokenImages, callShop, currentToast, demo, screenTitle, shopTool, toastsGone, tokenOf, topScreen, useShop, loggedInUserCentre } from './support/shop';

const env = useShop();

/** The demo member, logged in by phone and on the user centre tab. */
const memberInUserCentre = () => loggedInUserCentre(env.browser, env.shop, demo.member);

/** Taps a row of the screen on top and waits for the screen it opens. */
async function open(page: Page, row: string, title: string): Promise<void> {
  // The match is exact, so a longer text that merely contains the row's name is not tapped.
  await topScreen(page).getByText(row, { exact: true }).click();
  // Callers take `topScreen` right after this, so the new title has to be there first.
  await expect.poll(() => screenTitle(page)).toBe(title);
}

/**
 * Steps back in the browser history, so `title` has to be the screen directly before the current
 * one.
 */
async function goBackTo(page: Page, title: string): Promise<void> {
  await page.goBack();
  await expect.poll(() => screenTitle(page)).toBe(title);
}

/**
 * Scrolls the body element inside the screen, not the window. Reaching its end is what makes the
 * wallet load its next page.
 */
const scrollToBottom = (page: Page) =>
  topScreen(page)
    .locator('[data-test=screen-body]')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));

const billRows = (page: Page) => topScreen(page).locator('[data-test="bill-entry"]');
/**
 * Gives label and price as a pair, so that one poll can wait for both. A movement just made is
 * expected in this first row.
 */
const firstBillRow = async (page: Page) => {
  const row = billRows(page).first();
  return [await row.locator('[data-test="bill-label"]').innerText(), await row.locator('[data-test="bill-price"]').innerText()];
};

const two = (n: number) => String(n).padStart(2, '0');

/** The month `back` months before the current one, by this machine's clock (the shop's). */
function monthsBack(back: number): { year: string; month: string } {
  const now = new Date();
  // `Date` carries a negative month into the year before: in March, six months back is month index
  // 2 - 6 = -4, which becomes September of the previous year. Day 1 is fixed because keeping
  // today's day could spill over; the 31st does not exist in a shorter month and would land in the
  // next one.
  const before = new Date(now.getFullYear(), now.getMonth() - back, 1);
  return { year: String(before.getFullYear()), month: two(before.getMonth() + 1) };
}

/**
 * `time` is a year and a two-digit month joined by a hyphen, and pages count from 1. A refused
 * request fails here with the shop's own message instead of as a puzzling row count later.
 */
async function bill(token: string, time: string, page: number) {
  const reply = await callShop<PagedList<BillEntry>>(env.shop, token, 'ucenter/get_wallet', { time, page });
  expect(reply.code, reply.msg).toBe(0);
  return reply.data;
}

async function balanceOf(token: string): Promise<string> {
  const reply = await callShop<UserInfoReply>(env.shop, token, 'ucenter/userinfo');
  // Kept as text because the tests compare it with what the screen prints; they turn it into cents
  // themselves when they subtract.
  return String(reply.data.userinfo.money);
}

/**
 * Picks the option `text` in each given column of the open picker sheet and confirms. A tap moves
 * a column to the option tapped, so far options are reached in taps of two rows at a time, each on
 * an option in sight.
 */
async function pick(page: Page, choices: { column: number; text: string }[]): Promise<void> {
  const sheet = page.locator('.van-popup--bottom:visible');
  for (const { column, text } of choices) {
    const items = sheet.locator('.van-picker-column').nth(column).locator('.van-picker-column__item');
    // Read afresh for each choice, so a later column may offer other options once an earlier one
    // has moved. Within a column the texts must differ, since positions are looked up by text.
    const texts = await items.allInnerTexts();
    const target = texts.indexOf(text);
    // `indexOf` gives -1 for a missing option, and the loop below would then walk towards a
    // position that does not exist.
    expect(target, `${text} is offered`).toBeGreaterThanOrEqual(0);
    const selected = async () => texts.indexOf(await items.and(page.locator('.van-picker-column__item--selected')).innerText());
    for (let at = await selected(); at !== target; at = await selected()) {
      // Limits a step to two rows in either direction: from 0 to 5 the taps go to 2, 4 and 5, and
      // from 7 to 4 they go to 5 and 4.
      const next = at + Math.max(-2, Math.min(2, target - at));
      await items.nth(next).click();
      // The column has to settle on the tapped option before the loop reads its position again;
      // otherwise the next step would be worked out from the old one.
      await expect.poll(selected).toBe(next);
    }
  }
  await sheet.getByRole('button', { name: '确定' }).click();
  // Waits for the sheet to go, so that a later `.van-popup--bottom:visible` cannot find this one
  // still closing.
  await expect.poll(() => sheet.count()).toBe(0);
}

/** Swipes a row to the left with the finger, as a phone does, until its action button lies inside the row. */
async function swipeLeft(page: Page, row: ReturnType<Page['locator']>, action: string): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on the screen');
  const y = box.y + box.height / 2;
  // Playwright's touchscreen offers a tap but no drag, so the touch events are sent through a
  // DevTools session, which works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] });
  await touch('touchStart', box.x + box.width - 20);
  // Ten moves of 20 pixels pull the row 200 pixels to the left, starting 20 pixels inside its
  // right edge. The height stays the same, so the gesture is purely horizontal.
  for (let step = 1; step <= 10; step++) await touch('touchMove', box.x + box.width - 20 - step * 20);
  await touch('touchEnd');
  await cdp.detach();
  const button = row.getByRole('button', { name: action });
  // The row may still be sliding after the finger lifts, so the button's place is polled. `box` is
  // where the row stood before the swipe, and the extra pixel on the right allows for fractional
  // positions.
  await expect
    .poll(async () => {
      const shown = await button.boundingBox();
      return shown !== null && shown.x >= box.x && shown.x + shown.width <= box.x + box.width + 1;
    })
    .toBe(true);
}

describe('wallet and bill', () => {
  it('shows the balance and this month page by page, a rejected withdrawal in orange, and another month from the picker', async () => {
    const token = await tokenOf(env.shop, demo.member);
    const { page, problems } = await memberInUserCentre();
    await open(page, '钱包', '钱包');
    const wallet = topScreen(page);
    await expect.poll(() => wallet.locator('[data-test="balance"]').textContent()).toBe(`￥${await balanceOf(token)}`);
    expect(await wallet.getByText('账户余额(元)').count()).toBe(1);

    const now = new Date();
    const thisMonth = `${now.getFullYear()}-${two(now.getMonth() + 1)}`;
    const first = await bill(token, thisMonth, 1);
    // The paging check further down needs a second page to load.
    expect(first.last_page, 'the demo month runs over more than one page').toBeGreaterThan(1);
    await expect.poll(() => wallet.locator('[data-test="month"]').innerText()).toContain(`${now.getFullYear()}年${two(now.getMonth() + 1)}月`);
    await expect.poll(() => billRows(page).count()).toBe(first.data.length);
    // Compares the timestamps in order, so a wrong sequence fails as well as a wrong row.
    expect(await billRows(page).locator('.van-cell__label').allInnerTexts()).toEqual(first.data.map((e) => e.create_at));

    const rejected = wallet.locator('[data-test="bill-label"]').filter({ hasText: '提现-已驳回' }).first();
    await expect.poll(() => rejected.count()).toBe(1);
    expect(await rejected.locator('span').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 123, 17)');
    const done = wallet.locator('[data-test="bill-label"]').filter({ hasText: '分享返利-已完成' }).first();
    // The brand colour is a CSS variable, while a computed colour comes back resolved as an rgb
    // string. A probe element inside the same label resolves the variable in the same place, so
    // the two strings can be compared; it is removed again to leave the row's content as it was.
    const doneColour = await done.locator('span').evaluate((el) => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--van-primary-color)';
      el.append(probe);
      const colours = [getComputedStyle(el).color, getComputedStyle(probe).color];
      probe.remove();
      return colours;
    });
    expect(doneColour[0], 'a completed suffix shows in the brand colour').toBe(doneColour[1]);
    // Outgoing amounts start with a minus and incoming ones directly with a digit. The check asks
    // just that their colours differ, whatever the colours are.
    const outgoing = wallet.locator('[data-test="bill-price"]').filter({ hasText: /^-/ }).first();
    const incoming = wallet.locator('[data-test="bill-price"]').filter({ hasText: /^\d/ }).first();
    const colour = (l: typeof outgoing) => l.evaluate((el) => getComputedStyle(el).color);
    expect(await colour(outgoing)).not.toBe(await colour(incoming));
    await toastsGone(page);
    await page.screenshot({ path: 'test-results/wallet.png' });

    await scrollToBottom(page);
    const second = await bill(token, thisMonth, 2);
    // The second page is added below the first, so the expected count is the sum of both.
    await expect.poll(() => billRows(page).count()).toBe(first.data.length + second.data.length);

    const { year, month } = monthsBack(1);
    await wallet.locator('[data-test="month"]').click();
    // The picker has to open on the current month, with the year in the first column and the month
    // in the second.
    await expect
      .poll(() => page.locator('.van-popup--bottom:visible .van-picker-column__item--selected').allInnerTexts())
      .toEqual([String(now.getFullYear()), two(now.getMonth() + 1)]);
    await toastsGone(page);
    await page.screenshot({ path: 'test-results/wallet-month.png' });
    await pick(page, [
      { column: 0, text: year },
      { column: 1, text: month },
    ]);
    await expect.poll(() => wallet.locator('[data-test="month"]').innerText()).toContain(`${year}年${month}月`);
    const earlier = await bill(token, `${year}-${month}`, 1);
    expect(earlier.data.length).toBeGreaterThan(0);
    // Polls the timestamps and not the count, because the rows of the current month may still be
    // on the screen and could happen to be equal in number. This also proves that they were
    // replaced, not added to.
    await expect.poll(() => billRows(page).locator('.van-cell__label').allInnerTexts()).toEqual(earlier.data.map((e) => e.create_at));

    // A month without movements.
    const quiet = monthsBack(6);
    // Confirms with the shop that the month really is empty, so the empty state below cannot stem
    // from a failed load.
    expect((await bill(token, `${quiet.year}-${quiet.month}`, 1)).data).toEqual([]);
    await wallet.locator('[data-test="month"]').click();
    await pick(page, [
      { column: 0, text: quiet.year },
      { column: 1, text: quiet.month },
    ]);
    await expect.poll(() => wallet.getByText('暂时还没有数据哦 ~').count()).toBe(1);
    expect(await billRows(page).count()).toBe(0);
    await page.screenshot({ path: 'test-results/wallet-empty.png' });
    expect(problems).toEqual([]);
    expect(await brokenImages(page)).toEqual([]);
  });
});

describe('bank cards and withdrawal', () => {
  it('adds a card with the bank picker, withdraws to it, and shows the payout once the operator has made it', async () => {
    const token = await tokenOf(env.shop, demo.member);
    const { page, problems } = await memberInUserCentre();
    await open(page, '银行卡', '银行卡');
    const cards = topScreen(page);
    // Locators search the page anew at each use, so this one serves again after the editor closes
    // and after the later return to the card list.
    const cardRows = cards.locator('[data-test="bank-card"]');
    await expect.poll(() => cardRows.count()).toBe(1);
    // Without the `s` flag a dot does not match a line break, so the third line must be the number
    // and end in the last four digits.
    expect(await cardRows.first().locator('.van-cell').innerText()).toMatch(/^中国工商银行\n储蓄卡\n.*4455$/);
    await toastsGone(page);
    await page.screenshot({ path: 'test-results/bank-cards.png' });

    await cards.getByRole('button', { name: '添加银行卡' }).click();
    await expect.poll(() => screenTitle(page)).toBe('添加银行卡');
    const editor = topScreen(page);
    expect(await editor.locator('[data-test="bank"]').innerText()).toContain('中国工商银行');
    // Submitted with the fields untouched: the holder's name is the first complaint, and the
    // editor stays open.
    await editor.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => currentToast(page).textContent()).toBe('请输入持卡人姓名（2-20个字）');
    expect(await screenTitle(page)).toBe('添加银行卡');
    await toastsGone(page);
    await editor.locator('[data-test="bank"]').click();
    const sheet = page.locator('.van-popup--bottom:visible');
    await expect.poll(() => sheet.locator('.van-picker-column__item').count()).toBe(163);
    // Risen all the way, the sheet stands on the bottom edge.
    await expect.poll(async () => Math.round(await sheet.evaluate((el) => el.getBoundingClientRect().bottom))).toBe(page.viewportSize()?.height);
    await page.screenshot({ path: 'test-results/bank-picker.png' });
    await pick(page, [{ column: 0, text: '中国建设银行' }]);
    expect(await editor.locator('[data-test="bank"]').innerText()).toContain('中国建设银行');
    await editor.locator('[data-test="username"] input').fill('王小明');
    // Typed in groups with spaces. The digits end in 7892 333, so the list shows 2333 as the last
    // four, and the withdrawal screen uses the same four to tell the cards apart.
    await editor.locator('[data-test="cardnum"] input').fill('6227 0012 3456 7892 333');
    await editor.locator('[data-test="phone"] input').fill('13800000001');
    await toastsGone(page);
    await page.screenshot({ path: 'test-results/bank-card-editor.png' });
    await editor.getByRole('button', { name: '提交' }).click();

    await expect.poll(() => screenTitle(page)).toBe('银行卡');
    await expect.poll(() => cardRows.count()).toBe(2);
    const added = cardRows.filter({ hasText: '中国建设银行' });
    expect(await added.locator('.van-cell').innerText()).toMatch(/^中国建设银行\n储蓄卡\n.*2333$/);

    // To the wallet, and from there a withdrawal to the new card.
    await goBackTo(page, '个人中心');
    await open(page, '钱包', '钱包');
    // Taken before the withdrawal, as the starting point for both the preview text and the later
    // difference.
    const before = await balanceOf(token);
    await topScreen(page).getByRole('button', { name: '提现' }).click();
    await expect.poll(() => screenTitle(page)).toBe('提现');
    const cash = topScreen(page);
    await expect.poll(() => cash.locator('[data-test="preview"]').innerText()).toBe(`可提现额度￥${before}，实际到账：0，手续费：0`);
    await cash.locator('[data-test="amount"] input').fill('12.5');
    await expect.poll(() => cash.locator('[data-test="preview"]').innerText()).toBe(`可提现额度￥${before}，实际到账：12.13，手续费：0.38`);
    // The card that was there first is preselected, so the new one has to be picked.
    await expect.poll(() => cash.locator('[data-test="card"]').innerText()).toBe('提现到银行卡\n中国工商银行(4455)');
    await cash.locator('[data-test="card"]').click();
    await pick(page, [{ column: 0, text: '中国建设银行(2333)' }]);
    expect(await cash.locator('[data-test="card"]').innerText()).toBe('提现到银行卡\n中国建设银行(2333)');
    await toastsGone(page);
    await page.screenshot({ path: 'test-results/withdrawal.png' });
    await cash.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => currentToast(page).textContent()).toBe('提现处理中');

    // The app goes back to the wallet by itself after the toast, which takes longer than the
    // default poll time allows.
    await expect.poll(() => screenTitle(page), { timeout: 5000 }).toBe('钱包');
    const after = await balanceOf(token);
    // Each balance is rounded to whole cents before subtracting, which keeps floating-point
    // remainders out. The balance falls by exactly the 12.50 entered, so the fee is not charged on
    // top.
    expect(Math.round(Number(before) * 100) - Math.round(Number(after) * 100)).toBe(1250);
    await expect.poll(() => topScreen(page).locator('[data-test="balance"]').textContent()).toBe(`￥${after}`);
    await expect.poll(() => firstBillRow(page)).toEqual(['提现-审核中', '-12.50']);

    // The operator pays it out; the wallet shows it done when it is shown again.
    const line = shopTool(env.shop, 'withdrawals', '--status', '0')
      .split('\n')
      .find((l) => l.includes('中国建设银行') && l.includes('金额￥12.50'));
    // A line starting with "#17" gives "17". With no matching line the empty text yields
    // undefined, and the next check fails with its message instead of a type error.
    const id = /^#(\d+)/.exec(line ?? '')?.[1];
    expect(id, 'the new withdrawal is listed for the operator').toBeDefined();
    shopTool(env.shop, 'payout', id!);
    // The payout happened outside the browser, so the wallet is left for the withdrawal screen and
    // shown again, which makes it load the new state.
    await topScreen(page).getByRole('button', { name: '提现' }).click();
    await expect.poll(() => screenTitle(page)).toBe('提现');
    await goBackTo(page, '钱包');
    await expect.poll(() => firstBillRow(page)).toEqual(['提现-已完成', '-12.50']);

    // A card whose withdrawal is still under review is kept; the paid-out one can go.
    await goBackTo(page, '个人中心');
    await open(page, '银行卡', '银行卡');
    await expect.poll(() => cardRows.count()).toBe(2);
    // The demo card has a pending withdrawal of its own, while the one to the added card was just
    // paid out, so the same button is refused on one row and works on the other.
    const demoCard = cardRows.filter({ hasText: '中国工商银行' });
    await swipeLeft(page, demoCard, '删除');
    await demoCard.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => currentToast(page).textContent()).toBe('该银行卡有未完成的提现，暂不能删除');
    // Read after the refusal has appeared, so the request is over and the card is still there.
    expect(await cardRows.count()).toBe(2);
    await swipeLeft(page, added, '删除');
    await toastsGone(page);
    await page.screenshot({ path: 'test-results/bank-card-swiped.png' });
    await added.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => cardRows.count()).toBe(1);
    expect(await cardRows.first().innerText()).toContain('中国工商银行');
    expect(problems).toEqual([]);
  });
  it('keeps "提交" usable after a server error and after a lost answer, and the next tap withdraws', async () => {
    const token = await tokenOf(env.shop, demo.member);
    const before = await balanceOf(token);
    const { page, problems } = await memberInUserCentre();
    // The browser's own lines about the failed loads aside, the app reports nothing: it has told the user.
    const reported: string[] = [];
    // Registered before the first screen is opened, so messages from the whole withdrawal flow are
    // caught.
    page.on('console', (message) => {
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) reported.push(message.text());
    });
    await open(page, '钱包', '钱包');
    await topScreen(page).getByRole('button', { name: '提现' }).click();
    await expect.poll(() => screenTitle(page)).toBe('提现');
    const cash = topScreen(page);
    await expect.poll(() => cash.locator('[data-test="card"]').innerText()).toBe('提现到银行卡\n中国工商银行(4455)');
    await cash.locator('[data-test="amount"] input').fill('2');
    const submit = cash.getByRole('button', { name: '提交' });
    const withdrawals = '**/index/ucenter/wallet_out';
    let intercepted = 0;

    // `times: 1` retires the handler after one request, so the following tap is not caught by it.
    // The comma expression counts the request and returns the promise of the reply.
    await page.route(withdrawals, (route) => (intercepted++, route.fulfill({ status: 500, body: 'down' })), { times: 1 });
    await submit.click();
    await expect.poll(() => currentToast(page).textContent()).toBe('服务器繁忙，稍后重试');
    // The loading toast must go as well; left standing, it would make the screen look busy after
    // the error.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    await page.screenshot({ path: 'test-results/withdrawal-server-busy.png' });
    await toastsGone(page);
    await expect.poll(() => submit.isEnabled()).toBe(true);

    // This time the connection fails and there is no reply at all, a separate path from an answer
    // with status 500.
    await page.route(withdrawals, (route) => (intercepted++, route.abort('failed')), { times: 1 });
    await submit.click();
    // Shows that the second tap really sent a request; an enabled button alone would also be seen
    // if the tap had done nothing.
    await expect.poll(() => intercepted).toBe(2);
    await expect.poll(() => submit.isEnabled()).toBe(true);
    // Neither request got past the interception, so the shop has booked nothing so far.
    expect(await balanceOf(token)).toBe(before);

    await submit.click();
    await expect.poll(() => currentToast(page).textContent()).toBe('提现处理中');
    await expect.poll(() => screenTitle(page), { timeout: 5000 }).toBe('钱包');
    const after = await balanceOf(token);
    // Three taps but one charge: 2.00 is 200 cents.
    expect(Math.round(Number(before) * 100) - Math.round(Number(after) * 100)).toBe(200);
    expect([problems, reported]).toEqual([[], []]);
  });
});

describe('resale listings', () => {
  it('shows a listing the operator sold under "已出售", and its proceeds in the bill', async () => {
    const token = await tokenOf(env.shop, demo.member);
    const offered = await callShop<PagedList<ResaleListing>>(env.shop, token, 'ucenter/get_gua', { status: 1, page: 1 });
    // The outer `data` belongs to the reply and the inner one holds the rows of the page.
    const listing = offered.data.data[0];
    expect(listing, 'the demo member has a listing on offer').toBeDefined();

    const { page, problems } = await memberInUserCentre();
    await open(page, '挂卖商品', '挂卖商品');
    const resale = topScreen(page);
    await expect.poll(() => resale.locator('.van-tab--active').innerText()).toBe('挂卖中');
    const rows = resale.locator('[data-test="listing"]');
    await expect.poll(() => rows.filter({ hasText: listing.goods_title }).count()).toBe(1);
    expect(await rows.first().innerText()).toContain(`挂卖时间：${listing.create_at}`);
    await toastsGone(page);
    await page.screenshot({ path: 'test-results/resale.png' });

    shopTool(env.shop, 'resale', 'sold', String(listing.id));
    // Tapping the tab that is already active loads its list again. The empty text then expects
    // that the sold listing was the only one on offer.
    await resale.getByRole('tab', { name: '挂卖中' }).click();
    await expect.poll(() => resale.getByText('暂时还没有数据哦 ~').count()).toBe(1);
    await resale.getByRole('tab', { name: '已出售' }).click();
    await expect.poll(() => resale.locator('.van-tab--active').innerText()).toBe('已出售');
    // Title and listing time together identify the row, since goods with the same title may have
    // been sold before.
    const sold = rows.filter({ hasText: listing.goods_title }).filter({ hasText: `挂卖时间：${listing.create_at}` });
    await expect.poll(() => sold.count()).toBe(1);
    // Whitespace is removed because the currency sign and the parts of the price may be laid out
    // with breaks between them.
    expect((await sold.innerText()).replace(/\s/g, '')).toContain(`￥${listing.sell_price}`);
    await toastsGone(page);
    await page.screenshot({ path: 'test-results/resale-sold.png' });
    expect(await brokenImages(page)).toEqual([]);

    await goBackTo(page, '个人中心');
    await open(page, '钱包', '钱包');
    // The proceeds are incoming, so the price carries no sign and equals the listing's selling
    // price as the shop sends it.
    await expect.poll(() => firstBillRow(page)).toEqual(['挂卖-已完成', String(listing.sell_price)]);
    expect(problems).toEqual([]);
  });
});
