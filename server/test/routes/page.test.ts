import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { GoodsItem, HomeData, PagedList, ServerReply } from '@contract';
import { loadEntryPage } from '../../src/routes/page.ts';
import { shopForFile } from '../support/shop.ts';

const shop = shopForFile();
const built = existsSync('dist/client/index.html') && existsSync('dist/render/serverRender.js');

/** The replies the page carries for the app. */
function carried(html: string): unknown {
  const match = /<script type="application\/json" id="shop-replies">(.*?)<\/script>/s.exec(html);
  return match ? JSON.parse(match[1]!) : undefined;
}

describe.skipIf(!built)('the page at "/"', () => {
  it('arrives with the home goods drawn, and carries the replies the endpoints give', async () => {
    const page = await shop.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['cache-control']).toBe('no-cache');
    const data = (await shop.app.inject({ method: 'GET', url: '/index/index/data' })).json<ServerReply<HomeData>>();
    const goods = (await shop.app.inject({ method: 'GET', url: '/index/index/goods?page=1' })).json<ServerReply<PagedList<GoodsItem>>>();
    expect(carried(page.body)).toEqual({ 'index/data': data, 'index/goods?page=1': goods });
    const titles = [...page.body.matchAll(/data-test="goods-title"[^>]*>([^<]*)</g)].map((m) => m[1]);
    const blockTitles = data.data.list.flatMap((block) => block.data.map((g) => g.goods_title));
    expect(titles).toEqual([...blockTitles, ...goods.data.data.map((g) => g.goods_title)]);
  });

  it('shows a new goods at once, and holds nothing the content policy refuses: no style attribute, no inline script, no splash', async () => {
    await shop.db.updateTable('goods').set({ goods_title: '新到 <b>"好酒"</b>' }).where('id', '=', 1).execute();
    const { body } = await shop.app.inject({ method: 'GET', url: '/' });
    expect(body).toContain('新到 &lt;b&gt;&quot;好酒&quot;&lt;/b&gt;');
    expect(body).not.toMatch(/\sstyle=/);
    for (const [script] of body.matchAll(/<script[^>]*>/g)) expect(script).toMatch(/\ssrc=|type="application\/json"/);
    expect(body).not.toContain('id="splash"');
    // The early step at the top of the head hides the rendered home tab from a page opened on another route.
    expect(body).toMatch(/<head>\s*<script src="\.\/assets\/early-[\w-]+\.js"><\/script>/);
    expect(body).toContain('<div id="app"><div class="entry-render">');
    expect(body).not.toContain('user-scalable=no');
  });
});

describe('the renderer', () => {
  it('is missing, and "/" the plain page, while either half of the build is', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvena-page-'));
    writeFileSync(join(dir, 'index.html'), '<div id="app"></div>');
    expect(await loadEntryPage(dir, join(dir, 'render'))).toBeUndefined();
    expect(await loadEntryPage(join(dir, 'client'), dir)).toBeUndefined();
  });

  it.skipIf(!built)('refuses a page without the place for the screen', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvena-page-'));
    writeFileSync(join(dir, 'index.html'), '<body></body>');
    await expect(loadEntryPage(dir, 'dist/render')).rejects.toThrow('has no <div id="app"></div>');
  });
});
