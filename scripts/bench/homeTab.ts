/// <reference lib="dom" />
// The home tab in headless Chromium at 4× CPU slowdown, beside a bare page that fetches the same
// two endpoints and draws the same tiles: the time from navigation start until a goods tile's text
// is in the page (checked once a frame), the JS the tab loads, and the growth of its memory while
// it pages through 50 pages of its list.
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { median } from './load.ts';

const cpuSlowdown = 4;
const titleSelector = '[data-test="goods-title"]';
/** Where the bare page is answered, by the browser itself, on the shop's origin. */
const floorPath = '/bench-floor.html';

const floorPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>.g{display:grid;grid-template-columns:1fr 1fr;gap:10px;padding:0 10px}.t img{display:block;width:100%;aspect-ratio:1}</style>
</head><body><div id="g" class="g"></div><script>
const tile = (g) => '<button class="t"><img loading="lazy" alt="" src="/' + g.goods_thumb + '"><span data-test="goods-title">' +
  g.goods_title + '</span><span>￥' + g.sell_price + '</span><span>销售：' + g.goods_sale + '</span></button>';
Promise.all([fetch('/index/index/data').then((r) => r.json()), fetch('/index/index/goods?page=1').then((r) => r.json())]).then(([home, goods]) => {
  const items = [...home.data.list.flatMap((block) => block.data), ...goods.data.data];
  document.getElementById('g').innerHTML = items.map(tile).join('');
});
</script></body></html>`;

/** Notes, once a frame, the first moment a goods title has text. A text, since the page cannot
 * see the helpers the TypeScript loader adds to functions. */
const watchFirstGoods = `(() => {
  const check = () => {
    if (document.querySelector('${titleSelector}')?.textContent?.trim()) window.firstGoodsAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

export async function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
}

export async function phone(browser: Browser, shopUrl: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.route(shopUrl + floorPath, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: floorPage }));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { context, page };
}

export interface FirstGoods {
  ms: number;
  /** Compressed bytes of the scripts loaded until the network went quiet. */
  scriptBytes: number;
}

/** One cold load of `url` in a fresh browser context. */
export async function firstGoods(browser: Browser, shopUrl: string, url: string): Promise<FirstGoods> {
  const { context, page } = await phone(browser, shopUrl);
  try {
    const scripts: Promise<number>[] = [];
    page.on('requestfinished', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.sizes().then((s) => s.responseBodySize));
    });
    await page.addInitScript(watchFirstGoods);
    await page.goto(url, { waitUntil: 'networkidle' });
    const handle = await page.waitForFunction(() => (window as unknown as { firstGoodsAt?: number }).firstGoodsAt);
    const ms = (await handle.jsonValue()) as number;
    const scriptBytes = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
    return { ms, scriptBytes };
  } finally {
    await context.close();
  }
}

/** The JS heap after a full collection, in bytes. */
async function heapAfterGc(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
}

/** The home tab's JS heap growth while it pages through `pages` pages of its goods list. */
export async function homeMemory(browser: Browser, shopUrl: string, pages = 50): Promise<{ grownBytes: number; tiles: number }> {
  const { context, page } = await phone(browser, shopUrl);
  try {
    await page.goto(shopUrl + '/', { waitUntil: 'networkidle' });
    const body = page.locator('[data-test="screen-body"][data-route="/pages/index/index"]');
    const tiles = page.locator('[data-test="goods-tile"]');
    const before = await heapAfterGc(context, page);
    for (let i = 0; i < pages - 1; i++) {
      const count = await tiles.count();
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForFunction(([selector, n]) => document.querySelectorAll(selector as string).length > (n as number), ['[data-test="goods-tile"]', count] as const);
    }
    const after = await heapAfterGc(context, page);
    return { grownBytes: after - before, tiles: await tiles.count() };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The table rows: the home tab beside the bare page (alternating, medians), and its memory. */
export async function homeTabBench(shopUrl: string, rounds: number): Promise<string[][]> {
  const browser = await launchBenchBrowser();
  try {
    const shop: FirstGoods[] = [];
    const floor: FirstGoods[] = [];
    for (let i = 0; i < rounds; i++) {
      shop.push(await firstGoods(browser, shopUrl, shopUrl + '/'));
      floor.push(await firstGoods(browser, shopUrl, shopUrl + floorPath));
    }
    const shopMs = median(shop.map((r) => r.ms));
    const floorMs = median(floor.map((r) => r.ms));
    const memory = await homeMemory(browser, shopUrl);
    return [
      [
        `home tab: first goods tile text, headless Chromium at ${cpuSlowdown}× CPU`,
        `${shopMs.toFixed(0)} ms, ${kb(median(shop.map((r) => r.scriptBytes)))} of JS`,
        `a bare page fetching the same two endpoints and drawing the same tiles: ${floorMs.toFixed(0)} ms`,
        (shopMs / floorMs).toFixed(2),
      ],
      ['home tab: JS heap growth over 50 pages of goods', `${(memory.grownBytes / 1048576).toFixed(1)} MB (${memory.tiles} tiles)`, '—', '—'],
    ];
  } finally {
    await browser.close();
  }
}
