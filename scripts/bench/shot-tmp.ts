/*
 * Walks a browser through the shop on a fresh bench store: the home page, the hot-sale page opened
 * by its link text, then back, with a screenshot of the first two. Console messages, page errors
 * and script sizes are printed as they happen, so their listeners are attached before the page is
 * loaded.
 */
import { launchBenchBrowser, phone } from './homeTab.ts';
import { benchData, startShop } from './servers.ts';
const dataDir = await benchData();
const shop = await startShop(dataDir, 8140);
try {
  const browser = await launchBenchBrowser();
  const { page } = await phone(browser, shop.url);
  page.on('console', (m) => console.log('console', m.type(), m.text()));
  page.on('pageerror', (m) => console.log('err', m.message));
  page.on('requestfinished', async (r) => { if (r.resourceType() === 'script') console.log('script', r.url().replace(shop.url, ''), (await r.sizes()).responseBodySize); });
  await page.goto(shop.url + '/', { waitUntil: 'networkidle' });
  await page.screenshot({ path: '/tmp/f11-home.png' });
  await page.getByText('今日热卖').first().click();
  await page.waitForSelector('[data-route="/pages/index/hot"] [data-test="goods-title"]');
  await page.screenshot({ path: '/tmp/f11-hot.png' });
  await page.goBack();
  // Routes live in the URL's hash, so the return is recognised by the hash.
  await page.waitForFunction(() => location.hash === '#/pages/index/index');
  console.log('back ok', await page.locator('[data-test="screen"]:visible').count());
  await browser.close();
} finally { await shop.stop(); }
