/// <reference lib="dom" />
// The home tab in headless Chromium: time from navigation start until the first frame that lays out
// a goods tile's title in view, at 4x CPU slowdown, beside two bare pages that fetch the same two endpoints and draw the
// same tiles, one with a few style rules and one with none at all (the lowest floor); the JS the tab
// loads; and what its memory grows by while paging through 50 pages.
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { setTimeout as delay } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import type { GoodsItem, HomeData, PagedList, ServerReply } from '@contract';
import { median } from './load.ts';

const phone = { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
/** The bare pages, served by the browser itself: with a few style rules, and with none. */
const floorPaths = { styled: '/bench-floor.html', plain: '/bench-floor-plain.html' };
const pagesPaged = 50;

export function chromiumPath(): string {
  return process.env.CHROME_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const floorStyle = `<style>body{margin:0;font:14px sans-serif}.g{display:grid;grid-template-columns:1fr 1fr;gap:10px;padding:0 10px}
.t{display:block;background:#fff;border-radius:8px;overflow:hidden}.t img{display:block;width:100%;aspect-ratio:1}</style>`;

/** A bare page: both requests at once, then the tiles as plain markup, with `style` in its head. */
function floorPage(style: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">${style}</head>
<body><script>
const esc = (s) => String(s).replace(/[&<>"]/g, (c) => '&#' + c.charCodeAt(0) + ';');
const tiles = (items) => '<div class="g">' + items.map((i) => '<a class="t"><img loading="lazy" alt="" src="/' + esc(i.goods_thumb) +
  '"><div>' + esc(i.goods_title) + '</div><span>￥' + esc(i.sell_price) + '</span> <span>销售：' + i.goods_sale + '</span></a>').join('') + '</div>';
Promise.all([fetch('/index/index/data').then((r) => r.json()), fetch('/index/index/goods?page=1').then((r) => r.json())]).then(([home, goods]) => {
  document.body.innerHTML = home.data.list.map((b) => '<h3>' + esc(b.cate_title) + '</h3>' + tiles(b.data)).join('') + '<h3>商品列表</h3>' + tiles(goods.data.data);
});
</script></body></html>`;
}

/**
 * Marks the first frame that lays out `title` in view, as milliseconds since navigation start: each
 * element whose own text holds it is watched for its intersection with the view as it enters the
 * page, and the browser stamps that with the frame that computed it, after its layout and before its
 * paint. (A paint entry would be lost: the app replaces the rendered page before it is reported.)
 */
function watchFor(title: string): string {
  return `(() => { const title = ${JSON.stringify(title)};
    const seen = new IntersectionObserver((entries) => {
      for (const entry of entries) if (entry.isIntersecting) window.__tileAt = Math.min(window.__tileAt ?? Infinity, entry.time);
    });
    const watch = (root) => {
      const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = texts.currentNode; node; node = texts.nextNode())
        if (node.nodeType === Node.TEXT_NODE && node.data.includes(title) && node.parentElement) seen.observe(node.parentElement);
    };
    new MutationObserver((records) => { for (const record of records) record.addedNodes.forEach(watch); })
      .observe(document, { childList: true, subtree: true });
  })();`;
}

async function get<T>(url: string): Promise<T> {
  return ((await (await fetch(url)).json()) as ServerReply<T>).data;
}

interface FirstTile {
  ms: number;
  scriptBytes: number;
}

async function firstTile(browser: Browser, address: string, title: string): Promise<FirstTile> {
  const context = await browser.newContext(phone);
  try {
    for (const [path, style] of [
      [floorPaths.styled, floorStyle],
      [floorPaths.plain, ''],
    ])
      await context.route(`**${path}`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: floorPage(style) }));
    await context.addInitScript(watchFor(title));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const scripts: Promise<number>[] = [];
    page.on('requestfinished', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.sizes().then((s) => s.responseBodySize));
    });
    await page.goto(address);
    const ms = await page.waitForFunction('window.__tileAt', undefined, { polling: 'raf', timeout: 60_000 });
    const scriptBytes = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
    return { ms: (await ms.jsonValue()) as number, scriptBytes };
  } finally {
    await context.close();
  }
}

/** Resident memory of a process, whole and by kind, from the kernel's own accounts. */
function residentOf(pid: number): Resident {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(status.match(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm'))?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), anon: kb('RssAnon'), file: kb('RssFile'), shmem: kb('RssShmem'), swap: kb('VmSwap') };
}

interface Resident {
  rss: number;
  anon: number;
  file: number;
  shmem: number;
  swap: number;
}

interface Memory {
  heap: number;
  renderer: Resident;
}

async function memoryOf(browser: Browser, page: Page): Promise<Memory> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  const system = await browser.newBrowserCDPSession();
  const { processInfo } = (await system.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  const renderer = processInfo
    .filter((p) => p.type === 'renderer')
    .map((p) => residentOf(p.id))
    .reduce((sum, r) => ({ rss: sum.rss + r.rss, anon: sum.anon + r.anon, file: sum.file + r.file, shmem: sum.shmem + r.shmem, swap: sum.swap + r.swap }));
  return { heap, renderer };
}

/** Scrolls whatever scrolls to its end, as a thumb would reach the bottom of the list. */
const scrollAllDown = `for (const el of document.querySelectorAll('*')) if (el.scrollHeight > el.clientHeight) el.scrollTop = el.scrollHeight;`;
/** Moves whatever scrolls a little up from its end, so that the next scroll down is a new reach of the bottom. */
const scrollBackUp = `for (const el of document.querySelectorAll('*')) if (el.scrollHeight > el.clientHeight) el.scrollTop = el.scrollHeight - el.clientHeight - 200;`;
/** The height of the longest thing that scrolls: it grows once the list has drawn a page, whether or not its far tiles are drawn. */
const scrolledHeight = `Math.max(0, ...Array.from(document.querySelectorAll('*'), (el) => (el.scrollHeight > el.clientHeight ? el.scrollHeight : 0)))`;
/** How long one page may take to arrive and be drawn, however busy the machine, before the paging counts as stopped. */
const pageDeadlineMs = 60_000;
/** How long to wait for a scroll to bring the next page before scrolling again. */
const retryAfterMs = 5_000;

/** When each page of the home tab's goods list has arrived. */
function goodsPagesOf(page: Page): (n: number) => Promise<void> {
  const arrived = new Set<number>();
  const waiting = new Map<number, () => void>();
  page.on('response', (response) => {
    const url = new URL(response.url());
    const n = Number(url.searchParams.get('page'));
    if (!url.pathname.endsWith('/index/index/goods') || !response.ok() || !n) return;
    arrived.add(n);
    waiting.get(n)?.();
  });
  return (n) => (arrived.has(n) ? Promise.resolve() : new Promise((resolve) => waiting.set(n, resolve)));
}

/**
 * Pages the list on to page `next`: scrolls to the bottom and waits for that page to arrive, and
 * when it does not, moves up and scrolls down again, as a list that missed the reach would be
 * scrolled again by hand; then waits for the list to grow, so that the next scroll reaches the new
 * bottom. False when the page was not drawn within `pageDeadlineMs`.
 */
async function pageOn(page: Page, next: number, arrival: (n: number) => Promise<void>): Promise<boolean> {
  const before = (await page.evaluate(scrolledHeight)) as number;
  const deadline = Date.now() + pageDeadlineMs;
  const arrived = arrival(next).then(() => true);
  for (let attempt = 0; Date.now() < deadline; attempt++) {
    if (attempt > 0) {
      await page.evaluate(scrollBackUp);
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    }
    await page.evaluate(scrollAllDown);
    const wait = Math.max(1, Math.min(retryAfterMs, deadline - Date.now()));
    if (!(await Promise.race([arrived, delay(wait).then(() => false)]))) continue;
    return page
      .waitForFunction(`${scrolledHeight} > ${before}`, undefined, { polling: 100, timeout: Math.max(1, deadline - Date.now()) })
      .then(() => true)
      .catch(() => false);
  }
  return false;
}

interface Paged {
  before: Memory;
  after: Memory;
  pages: number;
}

/** The home tab's memory after its first view, then after paging `pagesPaged` pages further. */
async function pagingMemory(browser: Browser, url: string, title: string): Promise<Paged> {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    const arrival = goodsPagesOf(page);
    await page.goto(`${url}/`);
    await page.getByText(title).first().waitFor();
    await page.waitForLoadState('networkidle');
    const before = await memoryOf(browser, page);
    let pages = 0;
    while (pages < pagesPaged && (await pageOn(page, pages + 2, arrival))) pages++;
    await page.waitForLoadState('networkidle');
    return { before, after: await memoryOf(browser, page), pages };
  } finally {
    await context.close();
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * The growth of the JS heap and of the renderers' resident memory, that split by kind: private
 * (anonymous, with swap: what Chromium counts as a process's private footprint), shared memory
 * (drawn tiles and decoded pictures handed to the compositor) and file pages (the browser's own
 * code, which the page does not choose).
 */
function memoryText(before: Memory, after: Memory): string {
  const grew = (key: keyof Resident) => after.renderer[key] - before.renderer[key];
  const renderer = `renderer +${mb(grew('rss'))} (${mb(after.renderer.rss)}): private +${mb(grew('anon') + grew('swap'))}, shared +${mb(grew('shmem'))}, code and files +${mb(grew('file'))}`;
  return `JS heap +${mb(after.heap - before.heap)} (${mb(after.heap)}), ${renderer}`;
}

export async function browserBench(url: string, rounds: number): Promise<string[][]> {
  const home = await get<HomeData>(`${url}/index/index/data`);
  const title = home.list[0]?.data[0]?.goods_title ?? (await get<PagedList<GoodsItem>>(`${url}/index/index/goods?page=1`)).data[0]!.goods_title;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const shop: FirstTile[] = [];
    const styled: FirstTile[] = [];
    const plain: FirstTile[] = [];
    for (let i = 0; i < rounds; i++) {
      shop.push(await firstTile(browser, `${url}/`, title));
      styled.push(await firstTile(browser, url + floorPaths.styled, title));
      plain.push(await firstTile(browser, url + floorPaths.plain, title));
    }
    const shopMs = median(shop.map((s) => s.ms));
    const styledMs = median(styled.map((f) => f.ms));
    const plainMs = median(plain.map((f) => f.ms));
    const kb = (median(shop.map((s) => s.scriptBytes)) / 1024).toFixed(1);
    const memory = await pagingMemory(browser, url, title);
    return [
      [
        'home tab: navigation start until a goods tile’s title is laid out in view, 4× CPU slowdown',
        `${shopMs.toFixed(0)} ms, ${kb} KB of JS (as sent)`,
        `bare page, same two requests and tiles: ${styledMs.toFixed(0)} ms`,
        (shopMs / styledMs).toFixed(2),
      ],
      [
        'home tab against the lowest floor, 4× CPU slowdown',
        `${shopMs.toFixed(0)} ms`,
        `page with no style sheet, same two requests, tiles as plain markup: ${plainMs.toFixed(0)} ms`,
        (shopMs / plainMs).toFixed(2),
      ],
      [
        memory.pages === pagesPaged
          ? `home tab memory after paging ${pagesPaged} pages (after GC)`
          : `home tab memory after paging only ${memory.pages} of ${pagesPaged} pages (page ${memory.pages + 2} was not drawn within ${pageDeadlineMs / 1000} s; after GC)`,
        memoryText(memory.before, memory.after),
        'goal: under +30 MB of memory the page holds (private + shared)',
        '—',
      ],
    ];
  } finally {
    await browser.close();
  }
}
