// Lighthouse's mobile run (its default settings: a mid-range phone on a slow 4G link, simulated)
// on the home tab, the product page and checkout, in the same Chromium as the browser rows. The
// browser keeps one profile, so that checkout can find the session and the order line in it;
// its cache is cleared before each run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import lighthouse from 'lighthouse';
import type { Config } from 'lighthouse';
import { chromium } from 'playwright-core';
import type { BrowserContext } from 'playwright-core';
import type { GoodsItem, PagedList, ServerReply } from '@contract';
import { chromiumPath } from './browser.ts';
import { demoBuyer, signIn } from './servers.ts';

export interface Scores {
  performance: number;
  fcp: number;
  lcp: number;
  cls: number;
  accessibility: number;
  /** The accessibility checks that failed, each with the texts of the elements that failed it. */
  failed: string[];
}

async function get<T>(url: string, token = ''): Promise<T> {
  return ((await (await fetch(url, { headers: { token } })).json()) as ServerReply<T>).data;
}

/** The debugging port Chromium chose, from the file it writes into its profile. */
async function debuggingPort(profile: string): Promise<number> {
  for (let i = 0; i < 100; i++) {
    try {
      return Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    } catch {
      await sleep(50);
    }
  }
  throw new Error('Chromium did not open its debugging port');
}

/** What a phone keeps between visits: the member's session and one line to buy. */
async function remember(context: BrowserContext, url: string): Promise<void> {
  const token = await signIn(url, demoBuyer);
  const item = (await get<PagedList<GoodsItem>>(`${url}/index/goods/index?is_pop=1&page=1`, token)).data[0]!;
  const line = { ...item, is_pop: 1, is_sale: 0, number: 1 };
  const page = await context.newPage();
  await page.goto(`${url}/bench-blank`);
  await page.evaluate(
    ([jwt, order]) => {
      localStorage.setItem('jwt', jwt);
      localStorage.setItem('order', order);
    },
    [JSON.stringify(token), JSON.stringify([line])],
  );
  await page.close();
}

/** Lighthouse's run of one address, by default as on a phone; a screen that sent the browser elsewhere fails it. */
export async function audit(port: number, context: BrowserContext, address: string, route: string, config?: Config): Promise<Scores> {
  const cdp = await context.newCDPSession(context.pages()[0] ?? (await context.newPage()));
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  const result = await lighthouse(
    address,
    {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: config ? ['accessibility'] : ['performance', 'accessibility'],
      disableStorageReset: true,
    },
    config,
  );
  if (!result) throw new Error(`Lighthouse gave no result for ${address}`);
  const { categories, audits, finalDisplayedUrl } = result.lhr;
  // A screen that sent the phone elsewhere (a lost session goes to login) would be scored in its stead.
  if (!new URL(finalDisplayedUrl).hash.startsWith(`#${route}`)) throw new Error(`Lighthouse ended on ${finalDisplayedUrl} instead of ${route}`);
  const failed = (categories.accessibility?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0 && audits[ref.id]?.score === 0)
    .map((ref) => {
      const { title, details } = audits[ref.id]!;
      const items = details?.type === 'table' ? details.items : [];
      const labels = [...new Set(items.map((item) => (item.node as { nodeLabel?: string } | undefined)?.nodeLabel).filter(Boolean))];
      return labels.length ? `${title.replace(/\.$/, '')}: ${labels.join(', ')}` : title;
    });
  return {
    performance: Math.round((categories.performance?.score ?? 0) * 100),
    fcp: audits['first-contentful-paint']?.numericValue ?? NaN,
    lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
    cls: audits['cumulative-layout-shift']?.numericValue ?? NaN,
    accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
    failed,
  };
}

const screens = [
  { name: 'the home tab', path: '/', route: '/pages/index/index' },
  { name: 'the product page', path: '/#/pages/index/detail?id=3', route: '/pages/index/detail' },
  { name: 'checkout, signed in with one line', path: '/#/pages/index/pay', route: '/pages/index/pay' },
];

/** Runs `measure` in a Chromium of one kept profile, with the port Lighthouse reaches it on. */
export async function inChromium<T>(measure: (port: number, context: BrowserContext) => Promise<T>): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), 'corvena-lighthouse-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--remote-debugging-port=0', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    return await measure(await debuggingPort(profile), context);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function lighthouseBench(url: string): Promise<string[][]> {
  return inChromium(async (port, context) => {
    await remember(context, url);
    const rows: string[][] = [];
    for (const { name, path, route } of screens) {
      const s = await audit(port, context, url + path, route);
      rows.push([
        `Lighthouse, mobile: ${name}`,
        `performance ${s.performance} (FCP ${(s.fcp / 1000).toFixed(1)} s, LCP ${(s.lcp / 1000).toFixed(1)} s, CLS ${s.cls.toFixed(3)}), accessibility ${s.accessibility}${s.failed.length ? ` (${s.failed.join('; ')})` : ''}`,
        'goal: performance ≥ 95, LCP ≤ 2.5 s, CLS ≤ 0.05, accessibility 100',
        '—',
      ]);
    }
    return rows;
  });
}
