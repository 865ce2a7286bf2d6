// A real shop for the browser tests: the server on a free port over a temporary data folder,
// serving the built client, and headless Chromium at phone size with touch.
import { spawn, execFileSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, BrowserContextOptions, Page, Request } from 'playwright-core';
import type { GoodsItem, OrderRecord, PagedList } from '@contract';

export const demoPassword = 'demo-pass-2026';
export const demo = { member: '13800000001', nonMember: '13800000002', barred: '13800000003' };

export interface RunningShop {
  url: string;
  dataDir: string;
  /** Settings given beyond the test shop's own, which the operator tool gets too. */
  env: Record<string, string>;
  output: () => string;
  stop(): Promise<void>;
}

/** The shop's address, from the line it prints once it listens on the port the system gave it. */
function listeningAddress(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const seen = (chunk: unknown) => {
      const match = /Corvena shop: (http:\/\/\S+)/.exec(String(chunk));
      if (match) {
        child.stdout?.off('data', seen);
        resolve(match[1]!);
      }
    };
    child.stdout?.on('data', seen);
    child.once('exit', () => reject(new Error(`shop server exited:\n${output()}`)));
  });
}

export async function startShop(env: Record<string, string> = {}): Promise<RunningShop> {
  if (!existsSync('dist/client/index.html')) throw new Error('build the client first (npm run build)');
  mkdirSync('test-results', { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'corvena-e2e-'));
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      CONSOLE_PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      WORKERS: '',
      SEED_PASSWORD: demoPassword,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk) => (log += String(chunk)));
  child.stderr?.on('data', (chunk) => (log += String(chunk)));
  const output = () => log;
  const url = await listeningAddress(child, output);
  return {
    url,
    dataDir,
    env,
    output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs the shop's operator tool against the test shop's data folder. */
export function shopTool(shop: RunningShop, ...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
    env: { ...process.env, DATA_DIR: shop.dataDir, ...shop.env },
    encoding: 'utf8',
  });
}

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/** Headless Chromium; `extraArgs` add switches such as a fake camera. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Failed picture loads and page errors seen so far. */
  problems: string[];
  /** How many of the pictures asked for are still on their way: leaving the page cuts them short. */
  picturesLoading: () => number;
}

/** What the shop's content policy refused on any phone of the test under way; `useShop` fails the test on any. */
const violations: string[] = [];

/** Reports what the content policy refuses on the context's pages; `useShop` fails the test on any. */
export async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding('reportViolation', (_source, violation: string) => violations.push(violation));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const page = window as unknown as { reportViolation: (text: string) => void };
      page.reportViolation(`${event.effectiveDirective} refused ${event.blockedURI || 'inline'} at ${event.sourceFile}:${event.lineNumber} ${event.sample}`);
    });
  });
}

/** A phone at `route`; `options` change the browser it is, e.g. the WeChat web-view's User-Agent. */
export async function openPhone(browser: Browser, shop: RunningShop, route = '', options: BrowserContextOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...options,
  });
  await watchPolicy(context);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('response', (res) => {
    if (res.request().resourceType() === 'image' && res.status() >= 400) problems.push(`broken image: ${res.url()}`);
  });
  const loading = new Set<Request>();
  page.on('request', (req) => {
    if (req.resourceType() === 'image') loading.add(req);
  });
  page.on('requestfinished', (req) => loading.delete(req));
  page.on('requestfailed', (req) => {
    loading.delete(req);
    if (req.resourceType() === 'image') problems.push(`image failed: ${req.url()}`);
  });
  await page.goto(`${shop.url}/${route ? `#${route}` : ''}`);
  return { context, page, problems, picturesLoading: () => loading.size };
}

/** Pictures on the page that were asked for and did not load. */
export async function brokenImages(page: Page): Promise<string[]> {
  return page.$$eval('img', (imgs) =>
    imgs.filter((img) => img.complete && img.getAttribute('src') && img.naturalWidth === 0 && img.loading !== 'lazy').map((img) => img.src),
  );
}

/** The screen on top of the frame. */
export function topScreen(page: Page) {
  return page.locator('[data-test=screen]:visible').last();
}

export async function logInByPhone(page: Page, phone: string, password = demoPassword): Promise<void> {
  const screen = topScreen(page);
  await screen.getByPlaceholder('请输入手机号').fill(phone);
  await screen.getByPlaceholder('请输入密码').fill(password);
  await screen.getByRole('button', { name: '登录', exact: true }).click();
}

/** The token the phone has stored under `jwt`, empty when logged out. */
export async function storedToken(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('jwt') ?? '""') as string);
}

/** Calls an endpoint of the test shop's API with a user's token, as the phone would. */
export async function callShop<T = unknown>(
  shop: RunningShop,
  token: string,
  endpoint: string,
  data: Record<string, string | number> = {},
  method: 'GET' | 'POST' = 'GET',
): Promise<{ code: number | string; msg: string; data: T }> {
  const query = method === 'GET' ? `?${new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)]))}` : '';
  const res = await fetch(`${shop.url}/index/${endpoint}${query}`, {
    method,
    headers: { TOKEN: token, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(data) : undefined,
  });
  return (await res.json()) as { code: number | string; msg: string; data: T };
}

export interface ShopUnderTest {
  shop: RunningShop;
  browser: Browser;
}

/** One shop and one browser for the tests of a file, started before them and stopped after; `settings` are read as the shop starts. */
export function useShop(settings: () => Record<string, string> = () => ({})): ShopUnderTest {
  return useShopStartedBy(() => startShop(settings()));
}

/** As `useShop`, with the shop that `start` starts. */
export function useShopStartedBy(start: () => Promise<RunningShop>): ShopUnderTest {
  const env = {} as ShopUnderTest;
  beforeAll(async () => {
    env.shop = await start();
    env.browser = await launchBrowser();
  });
  afterEach(() => {
    expect(violations.splice(0), 'content security policy violations').toEqual([]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.shop?.stop();
  });
  return env;
}

/** The route the address bar shows, decoded. */
/** The checkout line the product page keeps for one hot-sale piece of `item`, as the phone stores it. */
export async function keepHotSaleLine(page: Page, item: GoodsItem): Promise<void> {
  const line = {
    goods_id: item.id,
    goods_title: item.goods_title,
    goods_list_id: item.goods_list_id,
    goods_thumb: item.goods_thumb,
    sell_price: item.sell_price,
    is_pop: 1,
    is_sale: 0,
    number: 1,
  };
  await page.evaluate((kept) => localStorage.setItem('order', JSON.stringify([kept])), line);
}

export const routeHash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash));

/** A new phone logged in by phone number and password, on the home tab the login leads to. */
export async function loggedInPhone(browser: Browser, shop: RunningShop, phone: string, password?: string, options?: BrowserContextOptions): Promise<Phone> {
  const opened = await openPhone(browser, shop, '/pages/index/login', options);
  await logInByPhone(opened.page, phone, password);
  await expect.poll(() => routeHash(opened.page), { timeout: 5000 }).toBe('#/pages/index/index');
  return opened;
}

/** The same, then on the user centre tab with its rows shown. */
export async function loggedInUserCentre(browser: Browser, shop: RunningShop, phone: string): Promise<Phone> {
  const opened = await loggedInPhone(browser, shop, phone);
  await opened.page.locator('.van-tabbar-item').filter({ hasText: '个人中心' }).click();
  await expect.poll(() => topScreen(opened.page).getByText('我的订单').count()).toBe(1);
  return opened;
}
export const screenTitle = (page: Page) => topScreen(page).locator('.van-nav-bar__title').textContent();

/** From the user centre, a buyer's shipped order opened from the list of orders to receive: the order's screen. */
export async function shippedOrderOnPhone(page: Page, orderNo: string) {
  await topScreen(page).getByText('已收货', { exact: true }).click();
  await expect.poll(() => screenTitle(page)).toBe('我的订单');
  const own = topScreen(page)
    .locator('[data-test=order]')
    .filter({ hasText: `订单号：${orderNo}` });
  await expect.poll(() => own.count()).toBe(1);
  await own.getByText('查看订单').click();
  await expect.poll(() => screenTitle(page)).toBe('订单详情');
  return topScreen(page);
}
export const cashierSheet = (page: Page) => page.locator('.van-popup:visible').filter({ hasText: '确认支付' });

/** A demo user's token, from the phone login. */
export async function tokenOf(shop: RunningShop, phone: string): Promise<string> {
  const reply = await callShop<string>(shop, '', 'common/login?type=phone', { phone, password: demoPassword, type: 'phone' }, 'POST');
  expect(reply.code, reply.msg).toBe(0);
  return reply.data;
}

/** The numbers of a user's own orders in state `status` (first page, newest first): other users' orders of the demo data stay out. */
export async function ownOrderNumbers(shop: RunningShop, token: string, status: number): Promise<string[]> {
  const reply = await callShop<PagedList<OrderRecord>>(shop, token, 'order/lists', { status, page: 1 });
  expect(reply.code, reply.msg).toBe(0);
  return reply.data.data.map((order) => order.order_no);
}

/** Two frames drawn: whatever a tap, a scroll or a reply just started has begun by then. */
export const framesDrawn = (page: Page) => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));

/** Sheets, pickers and toasts have finished moving: every running transition or animation with an end has ended. */
export async function animationsSettled(page: Page): Promise<void> {
  await framesDrawn(page);
  await page.evaluate(async () => {
    const finite = () => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    for (let running = finite(); running.length > 0; running = finite()) {
      await Promise.allSettled(running.map((a) => a.finished));
    }
  });
}

/** No toast or loading indicator over the screen any more (a toast stays for two seconds). */
export const toastsGone = (page: Page) => expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 6000 }).toBe(0);

/** The message toast on show now; one that is fading out after a newer one came is not it. */
export const currentToast = (page: Page) => page.locator('.shop-toast:visible:not(.van-fade-leave-active)').last();

/** Home tab, a list tile, the goods, "立即购买", a value, "确定": lands on checkout. */
export async function buy(page: Page, tile: '今日热卖' | '折扣产品', goodsTitle: string, value: string): Promise<void> {
  await topScreen(page).getByText(tile, { exact: true }).click();
  await expect.poll(() => screenTitle(page)).toBe(tile === '今日热卖' ? '今日热卖' : '折扣商品');
  await topScreen(page).locator('[data-test=goods-tile]').filter({ hasText: goodsTitle }).click();
  await expect.poll(() => screenTitle(page)).toBe('产品详情');
  await topScreen(page).getByRole('button', { name: '立即购买' }).click();
  const sheet = page.locator('[data-test=quick-buy]');
  await expect.poll(() => sheet.getByText('选中规格').isVisible()).toBe(true);
  await sheet.getByRole('button', { name: value, exact: true }).click();
  await sheet.getByRole('button', { name: '确定', exact: true }).click();
  await expect.poll(() => screenTitle(page)).toBe('订单');
}

/**
 * The SMS code the shop printed for `mobile` once its output had passed `mark` characters
 * (`shop.output().length` taken before the code was asked for).
 */
export async function smsCodeSent(shop: RunningShop, mobile: string, mark: number): Promise<string> {
  const line = new RegExp(`^\\[sms\\] ${mobile} (\\d+)$`, 'm');
  let code = '';
  await expect.poll(() => (code = line.exec(shop.output().slice(mark))?.[1] ?? ''), { timeout: 5000 }).not.toBe('');
  return code;
}
