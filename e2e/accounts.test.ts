/*
 * Drives the shop's phone client in a real browser through the life of an account: registration,
 * password reset, change of nickname and phone, WeChat binding at checkout, referrals and the
 * agent application. Screens are operated through locators, while direct shop calls, the shop's
 * printed output and its command tool supply expected values and confirm what the server stored.
 * The tests depend on their order, because each stage of the newcomer's account builds on the one
 * before and the saved QR picture passes from one referral test to the next. Running a later test
 * alone therefore lacks the state it expects.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { FanRecord, OrderRecord, PagedList, PaymentOrder, ShareIncome, UserInfoReply } from '@contract';
import {
  animationsSettled,
  brokenImages,
  buy,
  callShop,
  cashierSheet,
  currentToast,
  demo,
  launchBrowser,
  logInByPhone,
  openPhone,
  routeHash,
  screenTitle,
  shopTool,
  smsCodeSent,
  storedToken,
  toastsGone,
  tokenOf,
  topScreen,
  useShop,
  loggedInPhone,
} from './support/shop';
import { fakeCameraArgs, writeQrVideo } from './support/camera';

/**
 * One environment serves the whole run: its browser opens the phones and its shop keeps the
 * accounts, so what one test registers or changes is still there for the next.
 */
const env = useShop();

/**
 * The account changes as the tests proceed. It registers with `phone` and `password`, the reset
 * replaces the password with `newPassword`, and the personal data test sets `nickname` and moves
 * the login to `newPhone`. From the checkout test on, only the pair `newPhone` and `newPassword`
 * logs in, and the fans list is searched for `nickname`.
 */
const newcomer = {
  name: 'newbie01',
  phone: '13912340001',
  password: 'first-pass',
  newPassword: 'second-pass',
  nickname: '新来的酒友',
  newPhone: '13912340002',
};

/**
 * Holds the invitation picture and the camera video. mkdtempSync appends random characters to the
 * prefix, so parallel or repeated runs do not overwrite each other's files.
 */
const files = mkdtempSync(join(tmpdir(), 'corvena-e2e-files-'));

/** A screenshot once no toast shows and no sheet is still sliding. */
async function snap(page: Page, name: string): Promise<void> {
  await toastsGone(page);
  await animationsSettled(page);
  // The path is relative to the working directory, and a repeated name replaces the earlier
  // picture, so names must be distinct across the tests.
  await page.screenshot({ path: `test-results/${name}.png` });
}

/**
 * Asks the shop for the invitation code instead of fixing it here, so the tests compare the
 * screens with whatever code the demo member really has.
 */
async function demoInvite(): Promise<string> {
  const reply = await callShop<UserInfoReply>(env.shop, await tokenOf(env.shop, demo.member), 'ucenter/userinfo');
  return reply.data.userinfo.invite;
}

/** A phone logged in with the password, on the home tab. */
const loggedIn = (phone: string, password?: string) => loggedInPhone(env.browser, env.shop, phone, password);

/** Taps the code button of `screen` and reads the code the shop printed for `mobile`. */
async function requestCode(screen: Locator, mobile: string): Promise<string> {
  // Measured before the tap, so that the search for the code starts at this tap's output. Taken
  // later, it could lie behind the message; without it, an earlier code for the same number could
  // be picked up.
  const mark = env.shop.output().length;
  const button = screen.locator('[data-test=code-button]');
  await button.click();
  // The label turning into a countdown such as "59s后重发" shows that the tap was accepted. Only then
  // is the shop's output searched for the code.
  await expect.poll(() => button.textContent()).toMatch(/\d+s后重发/);
  return smsCodeSent(env.shop, mobile, mark);
}

/**
 * Goes through the tab bar, so the phone must be on a screen that shows it, such as the home tab
 * after login.
 */
async function openUserCentre(page: Page): Promise<void> {
  await page.locator('.van-tabbar-item').filter({ hasText: '个人中心' }).click();
  await expect.poll(() => routeHash(page)).toBe('#/pages/ucenter/index');
}

/**
 * Waits for the title before returning the top screen, so that callers do not start working while
 * the user centre is still in front.
 */
async function openPersonalData(page: Page): Promise<Locator> {
  await openUserCentre(page);
  await topScreen(page).getByAltText('设置').click();
  await expect.poll(() => screenTitle(page)).toBe('个人信息');
  return topScreen(page);
}

/** Makes the account a member through Alipay, which needs no WeChat binding. */
async function makeMember(token: string): Promise<void> {
  const order = await callShop<PaymentOrder>(env.shop, token, 'ucenter/set_level', { pay_type: 'alipay' }, 'POST');
  expect(order.code, order.msg).toBe(0);
  // The order's `result` goes back unchanged to the sandbox cashier, which stands for the user
  // confirming the payment; no screen takes part in it.
  const res = await fetch(`${env.shop.url}/sandbox/pay/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ result: order.data.result }),
  });
  expect(((await res.json()) as { code: number }).code).toBe(0);
}

describe("a newcomer's account", () => {
  it("registers from the login screen with the demo member's code and the SMS code, then logs in", async () => {
    const invite = await demoInvite();
    const { page, context, problems } = await openPhone(env.browser, env.shop, '/pages/index/login');
    await topScreen(page).getByText('没有账号，去注册 >').click();
    await expect.poll(() => screenTitle(page)).toBe('注册');
    const reg = topScreen(page);
    // The title is set as the screen is pushed; its view may still be on its way.
    for (const text of ['如有二维码可选择扫描输入邀请码', '阅读并同意', '《用户协议及风险告知选项》', '已有账号，去登录>']) {
      await expect.poll(() => reg.getByText(text, { exact: true }).count(), { message: text }).toBe(1);
    }
    await snap(page, 'registration');

    await reg.getByPlaceholder('请输入邀请码').fill(invite);
    await reg.getByPlaceholder('请输入用户名,设定后不能修改,请谨慎填写').fill(newcomer.name);
    await reg.getByPlaceholder('请输入手机号码').fill(newcomer.phone);
    const code = await requestCode(reg, newcomer.phone);
    // The label counts down each second; a second tap meanwhile sends nothing.
    const codeButton = reg.locator('[data-test=code-button]');
    // The pattern accepts 50 to 59 only: "60s后重发" would not match, "59s后重发" does. Passing it means
    // the countdown is running when the second tap comes.
    await expect.poll(() => codeButton.textContent()).toMatch(/^\s*5\ds后重发\s*$/);
    // A fresh mark, set after the first code was printed. Everything the shop prints from here on
    // must be free of another message to this number.
    const mark = env.shop.output().length;
    await codeButton.click();
    await reg.getByPlaceholder('请输入验证码').fill(code);
    await reg.getByPlaceholder('请输入密码').fill(newcomer.password);
    await reg.getByPlaceholder('再次输入密码').fill(newcomer.password);
    const submit = reg.getByRole('button', { name: '注册', exact: true });
    // The button is enabled although the agreement is not ticked yet, so its state says nothing
    // about consent; the checkbox is checked separately below.
    expect(await submit.isDisabled()).toBe(false);
    await reg.getByText('阅读并同意').click();
    await expect.poll(() => reg.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    await snap(page, 'registration-filled');
    // Checked only after the rest of the form is filled, which gives a message caused by the
    // second tap time to appear in the output.
    expect(env.shop.output().slice(mark)).not.toContain(`[sms] ${newcomer.phone}`);
    await submit.click();
    await expect.poll(() => currentToast(page).textContent()).toContain('注册成功');
    // The return to the login screen follows the success toast after a pause, hence the longer
    // timeout.
    await expect.poll(() => routeHash(page), { timeout: 5000 }).toBe('#/pages/index/login');

    await logInByPhone(page, newcomer.phone, newcomer.password);
    await expect.poll(() => routeHash(page), { timeout: 5000 }).toBe('#/pages/index/index');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('resets the password with an SMS code; the old password stops working', async () => {
    const { page, context, problems } = await openPhone(env.browser, env.shop, '/pages/index/login');
    await topScreen(page).getByText('忘记密码？').click();
    await expect.poll(() => screenTitle(page)).toBe('忘记密码');
    const forget = topScreen(page);
    await forget.getByPlaceholder('请输入手机号码').fill(newcomer.phone);
    const code = await requestCode(forget, newcomer.phone);
    await forget.getByPlaceholder('请输入验证码').fill(code);
    await forget.getByPlaceholder('新密码').fill(newcomer.newPassword);
    await forget.getByPlaceholder('确认密码').fill(newcomer.newPassword);
    await snap(page, 'password-reset');
    await forget.getByRole('button', { name: '修改密码' }).click();
    await expect.poll(() => routeHash(page), { timeout: 6000 }).toBe('#/pages/index/login');

    await logInByPhone(page, newcomer.phone, newcomer.password);
    // The refusal must show before the address is checked. The phone is on the login screen
    // already, so the next line alone would pass even before the shop had answered.
    await expect.poll(() => currentToast(page).textContent()).toBeTruthy();
    expect(await routeHash(page)).toBe('#/pages/index/login');
    // Clears the refusal's toast first, so that it cannot cover the form or be taken for the
    // outcome of the second login.
    await toastsGone(page);
    await logInByPhone(page, newcomer.phone, newcomer.newPassword);
    await expect.poll(() => routeHash(page), { timeout: 5000 }).toBe('#/pages/index/index');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('changes the nickname and the phone on the personal data screen', async () => {
    const { page, context, problems } = await loggedIn(newcomer.phone, newcomer.newPassword);
    const personal = await openPersonalData(page);
    const phoneRow = personal.locator('[data-test=phone-row]');
    await expect.poll(() => phoneRow.textContent()).toContain(newcomer.phone);
    expect(await personal.locator('[data-test=wechat-row]').textContent()).toContain('未绑定');
    await snap(page, 'personal-data');

    const nickname = personal.getByPlaceholder('昵称');
    await nickname.fill(newcomer.nickname);
    // Leaving the field is what saves the nickname; no button is tapped.
    await nickname.blur();
    await expect.poll(() => currentToast(page).count()).toBe(1);
    const token = await storedToken(page);
    // Polls the shop rather than the screen, because the input shows the typed text whether or not
    // it was saved.
    await expect.poll(async () => (await callShop<UserInfoReply>(env.shop, token, 'ucenter/userinfo')).data.userinfo.nickname).toBe(newcomer.nickname);
    await toastsGone(page);

    await phoneRow.click();
    await expect.poll(() => screenTitle(page)).toBe('绑定');
    const bind = topScreen(page);
    await bind.getByPlaceholder('请输入手机号码').fill(newcomer.newPhone);
    // The code goes to the new number, not to the one the account still has, so the output is
    // searched for `newPhone`.
    const code = await requestCode(bind, newcomer.newPhone);
    await bind.getByPlaceholder('请输入验证码').fill(code);
    await snap(page, 'phone-binding');
    await bind.getByRole('button', { name: '绑定', exact: true }).click();
    await expect.poll(() => screenTitle(page), { timeout: 6000 }).toBe('个人信息');
    // `phoneRow` was made before the binding screen opened. A locator looks its element up again
    // at each use, so it reads the current row after the return.
    await expect.poll(() => phoneRow.textContent()).toContain(newcomer.newPhone);
    expect(await brokenImages(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('meets 40001 at checkout with WeChat Pay, binds WeChat and pays the order', async () => {
    const { page, context, problems } = await loggedIn(newcomer.newPhone, newcomer.newPassword);
    const token = await storedToken(page);
    // Membership is bought by direct calls and through Alipay so that the account reaches the
    // checkout still without a WeChat identity, which is the state this test needs.
    await makeMember(token);
    const address = {
      username: '新酒友',
      phone: newcomer.newPhone,
      province: '上海市',
      city: '上海市',
      area: '徐汇区',
      address: '漕溪北路 1 号',
      id: 0,
      is_default: 1,
    };
    // `id` 0 adds a new address and `is_default` 1 makes it the one the checkout picks without the
    // user choosing.
    expect((await callShop(env.shop, token, 'ucenter/address', address, 'POST')).code).toBe(0);

    await buy(page, '今日热卖', '江畔清香 42度', '500ml');
    const pay = topScreen(page);
    // The order may be submitted only once the address has arrived on the screen, so its text is
    // awaited first.
    await expect.poll(() => pay.locator('[data-test=address]').textContent()).toContain('新酒友');
    await pay.getByRole('button', { name: '提交订单' }).click();
    await expect.poll(() => currentToast(page).textContent()).toBe('请先绑定微信');
    await expect.poll(() => screenTitle(page), { timeout: 6000 }).toBe('个人信息');

    const personal = topScreen(page);
    const weChatRow = personal.locator('[data-test=wechat-row]');
    await expect.poll(() => weChatRow.textContent()).toContain('未绑定');
    await weChatRow.getByText('未绑定').click();
    // Filters by visibility and text, since other popups may be in the page at the same time.
    const sheet = page.locator('.van-popup:visible').filter({ hasText: '模拟微信授权' });
    await sheet.getByText('新微信用户').click();
    await sheet.getByRole('button', { name: '允许' }).click();
    await expect.poll(() => weChatRow.textContent()).toContain('已绑定');
    await snap(page, 'personal-data-bound');

    // Going back returns to the checkout that was left by the refusal. The same order is submitted
    // again, and this time the cashier opens because WeChat is bound.
    await page.goBack();
    await expect.poll(() => screenTitle(page)).toBe('订单');
    await pay.getByRole('button', { name: '提交订单' }).click();
    await expect.poll(() => cashierSheet(page).count()).toBe(1);
    expect(await cashierSheet(page).textContent()).toContain('微信支付');
    await cashierSheet(page).getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => routeHash(page)).toBe('#/pages/index/index');
    const orders = (await callShop<PagedList<OrderRecord>>(env.shop, token, 'order/lists', { status: -1, page: 1 })).data.data;
    // Exactly one order with status 2 is expected, so neither the refused first submission nor the
    // membership purchase may show up in this list.
    expect(orders.map((o) => Number(o.status))).toEqual([2]);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("the demo member's referrals", () => {
  // Written by the first test of this group and read by the second, so the two must run in this
  // order.
  let savedQr = '';

  it('shows the QR picture, the invitation code and the newcomer among the fans', async () => {
    const invite = await demoInvite();
    const { page, context, problems } = await loggedIn(demo.member);
    await openUserCentre(page);
    await topScreen(page).getByText('我的分享', { exact: true }).click();
    await expect.poll(() => screenTitle(page)).toBe('我的分享');
    const share = topScreen(page);
    const qr = share.locator('[data-test=qrcode]');
    // `complete` is also true for a picture that failed to load; a natural width above 0 proves
    // that it was decoded.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await share.getByText('扫描二维码加入或输入下方邀请码注册').count()).toBe(1);
    expect(await share.locator('[data-test=invite]').textContent()).toBe(invite);
    expect(await share.getByText('分享收益').count()).toBe(1);

    // The income rows: each fan's nickname and picture (or the placeholder) with the rebate, as the shop pages them.
    const token = await tokenOf(env.shop, demo.member);
    const income = (await callShop<PagedList<ShareIncome>>(env.shop, token, 'ucenter/share', { page: 1 })).data.data;
    // The income list must hold both kinds of entry, with and without a picture. Otherwise the
    // comparison below would leave either the avatar or the placeholder untested.
    expect(income.some((entry) => entry.member?.avatar)).toBe(true);
    expect(income.some((entry) => !entry.member?.avatar)).toBe(true);
    const rows = share.locator('[data-test=income]');
    // evaluateAll reads whatever rows exist at that moment and does not wait, so the full count is
    // awaited first.
    await expect.poll(() => rows.count()).toBe(income.length);
    // Reduces each row to plain data in the page. Runs of whitespace become one space, so a
    // nickname and a price on separate lines read like "nickname 12.50元", the form built from the
    // shop's reply.
    const shown = await rows.evaluateAll((cells) =>
      cells.map((cell) => ({
        text: (cell as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
        avatar: cell.querySelector('img')?.getAttribute('src') ?? '',
        placeholder: cell.querySelector('.van-icon-user-circle-o') !== null,
      })),
    );
    expect(shown).toEqual(
      income.map((entry) => ({
        text: `${entry.member?.nickname ?? ''} ${entry.price}元`,
        avatar: entry.member?.avatar ?? '',
        placeholder: !entry.member?.avatar,
      })),
    );
    await expect
      .poll(() => share.locator('[data-test=income] img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    await snap(page, 'referrals');

    // What a long press would save: the picture's bytes.
    const bytes = await qr.evaluate(async (img: HTMLImageElement) => {
      const blob = await (await fetch(img.src)).blob();
      // The bytes leave the page as a plain array of numbers, and Buffer.from turns them back into
      // the same file content.
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    savedQr = join(files, 'invite-qr.png');
    writeFileSync(savedQr, Buffer.from(bytes));

    await share.getByRole('button', { name: '粉丝' }).click();
    await expect.poll(() => screenTitle(page)).toBe('粉丝');
    const fans = topScreen(page);
    // Finding the newcomer here needs two earlier steps: the registration with the demo member's
    // code and the change of nickname.
    await expect.poll(() => fans.locator('[data-test=fan]').filter({ hasText: newcomer.nickname }).count()).toBe(1);
    const { total } = (await callShop<PagedList<FanRecord>>(env.shop, token, 'ucenter/get_fans', { page: 1 })).data;
    // The count on the screen is compared with the shop's `total`, not with the rows of page 1,
    // which may be fewer.
    expect(await fans.locator('[data-test=fans-count]').textContent()).toBe(String(total));
    await snap(page, 'fans');
    expect(problems).toEqual([]);
    await context.close();
  });

  it("a saved QR picture picked on another phone's registration banner fills the invitation code", async () => {
    const invite = await demoInvite();
    const { page, context, problems } = await openPhone(env.browser, env.shop, '/pages/index/reg');
    await expect.poll(() => screenTitle(page)).toBe('注册');
    await topScreen(page).getByText('如有二维码可选择扫描输入邀请码').click();
    const scanner = page.locator('[data-test=scanner]');
    await expect.poll(() => scanner.isVisible()).toBe(true);
    // The shared browser offers no usable camera, so the scanner falls back to choosing a picture
    // and stays open.
    await expect.poll(() => scanner.textContent()).toContain('无法使用相机，请从相册选择二维码图片');
    await snap(page, 'scanner');
    const pick = async (picture: string) => {
      // The wait for the file chooser starts before the tap; started afterwards, it could miss the
      // event and hang.
      const chooser = page.waitForEvent('filechooser');
      await scanner.getByRole('button', { name: '从相册选择' }).click();
      await (await chooser).setFiles(picture);
    };
    // A picture without a QR code keeps the scanner open and says so.
    await pick('server/seed/pictures/banner-1.jpg');
    await expect.poll(() => scanner.textContent()).toContain('未识别到二维码，请换一张图片');
    expect(await scanner.isVisible()).toBe(true);
    await pick(savedQr);
    await expect.poll(() => scanner.isVisible()).toBe(false);
    await expect.poll(() => topScreen(page).getByPlaceholder('请输入邀请码').inputValue()).toBe(invite);

    // Cancelling a scan changes nothing.
    await topScreen(page).getByText('如有二维码可选择扫描输入邀请码').click();
    await expect.poll(() => scanner.isVisible()).toBe(true);
    await scanner.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => scanner.isVisible()).toBe(false);
    expect(await topScreen(page).getByPlaceholder('请输入邀请码').inputValue()).toBe(invite);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the camera reads the QR code on the registration banner and fills the invitation code', async () => {
    const invite = await demoInvite();
    const video = join(files, 'invite-qr.y4m');
    // The filmed code holds a full registration address, with the invitation code in the query
    // behind the hash.
    writeQrVideo(video, `${env.shop.url}/#/pages/index/reg?invite=${invite}`);
    // The fake camera is set by launch arguments, so this test needs a browser of its own and
    // cannot use the shared one.
    const filming = await launchBrowser(fakeCameraArgs(video));
    try {
      const { page, context, problems } = await openPhone(filming, env.shop, '/pages/index/reg');
      // Granted before the scanner opens, for the shop's origin, so that no permission question
      // blocks the camera.
      await context.grantPermissions(['camera'], { origin: env.shop.url });
      await expect.poll(() => screenTitle(page)).toBe('注册');
      const lookup = page.waitForRequest((req) => req.url().endsWith('/index/common/get_invite'));
      await topScreen(page).getByText('如有二维码可选择扫描输入邀请码').click();
      // The phone sends the whole scanned text to the shop instead of cutting the code out itself;
      // the field is then expected to hold the bare code.
      expect((await lookup).postDataJSON()).toEqual({ qrcode: `${env.shop.url}/#/pages/index/reg?invite=${invite}` });
      await expect.poll(() => page.locator('[data-test=scanner]').isVisible()).toBe(false);
      await expect.poll(() => topScreen(page).getByPlaceholder('请输入邀请码').inputValue()).toBe(invite);
      expect(problems).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the extra browser is not left behind. Closing it
      // also closes the phone's context.
      await filming.close();
    }
  });

  it('opening the invitation address fills the invitation code', async () => {
    const invite = await demoInvite();
    const { page, context } = await openPhone(env.browser, env.shop, `/pages/index/reg?invite=${invite}`);
    await expect.poll(() => topScreen(page).getByPlaceholder('请输入邀请码').inputValue()).toBe(invite);
    await context.close();
  });
});

describe('the agent application', () => {
  it('is sent with region, identity and two uploaded photos, and the operator sees it', async () => {
    const { page, context, problems } = await loggedIn(demo.member);
    await topScreen(page).getByText('招商加盟', { exact: true }).click();
    await expect.poll(() => screenTitle(page)).toBe('代理商加盟');
    const form = topScreen(page);
    await expect.poll(() => form.getByText('申请成为代理商').count()).toBe(1);
    const region = form.locator('[data-test=region]');
    // With whitespace removed, the untouched row shows only the two dashes that later separate
    // province, city and district.
    expect((await region.textContent())?.replace(/\s/g, '')).toBe('所在地区--');
    await snap(page, 'agent-empty');

    await region.click();
    const picker = page.locator('.van-popup:visible').filter({ has: page.locator('.van-picker') });
    // Confirms without scrolling, so the picker's initial choice is taken. The pattern below fixes
    // province and city but accepts any district ending in 区.
    await picker.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => region.textContent()).toMatch(/北京市-北京市-\S+区/);
    await form.getByPlaceholder('姓名', { exact: true }).fill('王代理');
    await form.getByPlaceholder('手机号码').fill('13912345670');
    await form.getByPlaceholder('身份证号码').fill('11010519491231002X');

    const pictures = ['server/seed/pictures/banner-1.jpg', 'server/seed/pictures/banner-2.jpg'];
    for (const [slot, picture] of [
      ['idcard_front', pictures[0]],
      ['idcard_back', pictures[1]],
    ]) {
      // Both waits are set up before the tap, because the chooser and the upload's response follow
      // from it and could otherwise be missed.
      const uploaded = page.waitForResponse((res) => res.url().endsWith('/index/ucenter/upload'));
      const chooser = page.waitForEvent('filechooser');
      await form.locator(`[data-test=${slot}]`).click();
      await (await chooser).setFiles(picture);
      expect((await uploaded).status()).toBe(200);
      // The preview is a blob address made in the page, so it does not prove the upload; the
      // response status above does that.
      await expect.poll(() => form.locator(`[data-test=${slot}] img`).getAttribute('src')).toMatch(/^blob:/);
    }
    await snap(page, 'agent-filled');
    await form.getByRole('button', { name: '提交申请' }).click();
    await expect.poll(() => routeHash(page), { timeout: 5000 }).toBe('#/pages/index/index');

    // The listing masks the personal data; the full view names the two stored photos.
    const listing = shopTool(env.shop, 'agents');
    // Matches only masked data: the phone 13912345670 must read 139****5670 and the name keeps its
    // first character. The captured number after "#" is the application's id for the full view.
    const id = /#(\d+) +审核中 .*北京市-北京市-\S+区 +王\*\* +139\*{4}5670 +110\*+002X/.exec(listing)?.[1];
    expect(id, listing).toBeDefined();
    const full = shopTool(env.shop, 'agent', id!);
    expect(full).toContain('王代理  13912345670  11010519491231002X');
    // The full view prints file paths, which the test reads directly, so the shop's storage must
    // be on the same machine. The photos must be listed front first and equal the chosen files
    // byte for byte.
    const photos = [...full.matchAll(/身份证(?:正面|背面)：(\S+)/g)].map((m) => readFileSync(m[1]));
    expect(photos).toEqual(pictures.map((p) => readFileSync(p)));
    expect(problems).toEqual([]);
    await context.close();
  });
});
