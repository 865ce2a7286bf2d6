// A shop whose pictures live in a bucket of an S3-compatible store: the phone sees the same shop.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { localS3ForFile } from '../server/test/support/s3.ts';
import { animationsSettled, brokenImages, demo, loggedInPhone, openPhone, screenTitle, topScreen, useShop } from './support/shop';

const s3 = localS3ForFile();
/**
 * The arrow puts off reading the store's settings until useShop asks for them, instead of while
 * this module loads.
 */
const env = useShop(() => s3.env());

describe('a shop with its uploads in an S3-compatible store', () => {
  it('shows the home tab with its banners and goods pictures', async () => {
    const { page, context, problems } = await openPhone(env.browser, env.shop);
    const pictures = topScreen(page).locator('img[src*="/uploads/seed/"]');
    await expect.poll(() => pictures.count()).toBeGreaterThan(3);
    // An img element counts as soon as it is in the page, but naturalWidth stays 0 until its
    // picture has been decoded, so this second poll proves that the pictures arrived.
    await expect.poll(() => pictures.evaluateAll((imgs) => imgs.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length)).toBeGreaterThan(3);
    expect(await brokenImages(page)).toEqual([]);
    await animationsSettled(page);
    await page.screenshot({ path: 'test-results/bucket-home.png' });
    // Nothing was kept in the data folder: each picture came from the bucket.
    expect(existsSync(join(env.shop.dataDir, 'uploads'))).toBe(false);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('takes an ID photo on the agent application, and no address shows it', async () => {
    const { page, context, problems } = await loggedInPhone(env.browser, env.shop, demo.member);
    await topScreen(page).getByText('招商加盟', { exact: true }).click();
    await expect.poll(() => screenTitle(page)).toBe('代理商加盟');
    const form = topScreen(page);
    // Both waits are set up before the click, since a response or file chooser that came earlier
    // than its listener would be missed.
    const uploaded = page.waitForResponse((res) => res.url().endsWith('/index/ucenter/upload'));
    const chooser = page.waitForEvent('filechooser');
    await form.locator('[data-test=idcard_front]').click();
    await (await chooser).setFiles('server/seed/pictures/banner-1.jpg');
    const reply = (await (await uploaded).json()) as { code: number; data: string };
    expect(reply.code).toBe(0);
    // The preview comes from a blob: address, which exists only inside this page, so the form
    // shows the photo without any server address for it.
    await expect.poll(() => form.locator('[data-test=idcard_front] img').getAttribute('src')).toMatch(/^blob:/);
    // The name from the upload reply is tried in the public folder, through an encoded parent step
    // and in the private folder. The slashes are written as %2f because fetch would resolve a
    // plain "../" itself before sending. The check is on the content type, so an answer that is a
    // page and not an image passes.
    for (const path of [`/uploads/${reply.data}`, `/uploads/..%2fprivate%2f${reply.data}`, `/private/${reply.data}`]) {
      const answer = await fetch(`${env.shop.url}${path}`);
      expect(answer.headers.get('content-type'), path).not.toMatch(/^image\//);
    }
    expect(problems).toEqual([]);
    await context.close();
  });
});
