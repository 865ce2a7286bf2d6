/*
 * Checks the server-rendered entry page by parsing its HTML and comparing what it shows and
 * carries with what the data endpoints answer. The first group asks a running shop for "/", and
 * the second calls loadEntryPage directly to see what happens when the build or a route fails.
 * Both need the built client on disk, so the file stops at load time without it.
 */
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'parse5';
import type { DefaultTreeAdapterMap } from 'parse5';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import type { GoodsItem, HomeData, PagedList, ServerReply } from '@contract';
import { loadEntryPage } from '../../src/routes/page.ts';
import { shopForFile } from '../support/shop.ts';

/**
 * The tests in this file share one shop, so the goods title changed in one test stays changed for
 * those after it. Expected titles are therefore read from the endpoints or set in the test itself.
 */
const shop = shopForFile();
/**
 * Both paths are relative, so they resolve against the directory the tests are started from.
 */
const clientDir = 'dist/client';
const renderDir = 'dist/render';

// The page is the built client's: a run without the build fails here rather than passing over it.
if (!existsSync(join(clientDir, 'index.html')) || !existsSync(join(renderDir, 'serverRender.js'))) {
  throw new Error('the page tests render the built client: run `npm run build` first');
}

type Node = DefaultTreeAdapterMap['node'];
type Element = DefaultTreeAdapterMap['element'];

/**
 * Puts each element before its descendants, so the result is in document order, which the
 * comparison of goods titles relies on. Text nodes have no tagName and add nothing.
 */
function elements(node: Node): Element[] {
  const children = 'childNodes' in node ? node.childNodes.flatMap(elements) : [];
  return 'tagName' in node ? [node, ...children] : children;
}

const attr = (element: Element, name: string) => element.attrs.find((a) => a.name === name)?.value;
/**
 * Joins the text of all descendants, so a title is found whole even if it is split over nested
 * elements. A node with neither value nor children gives an empty string.
 */
const textOf = (node: Node): string => ('value' in node ? node.value : 'childNodes' in node ? node.childNodes.map(textOf).join('') : '');

/** The page as the browser reads it. */
function pageOf(html: string) {
  const all = elements(parse(html));
  const byId = (id: string) => all.find((e) => attr(e, 'id') === id);
  return { all, byId };
}

/** The replies the page carries for the app. */
function carried(html: string): unknown {
  const element = pageOf(html).byId('shop-replies');
  // Gives undefined when the page carries no replies, and throws if the element is there but isn't
  // valid JSON.
  return element && JSON.parse(textOf(element));
}

describe('the page at "/"', () => {
  it('arrives with the home goods drawn, and carries the replies the endpoints give', async () => {
    const page = await shop.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    // no-cache allows storing the page but demands a check with the server before each reuse, so
    // an old page isn't shown unasked.
    expect(page.headers['cache-control']).toBe('no-cache');
    const data = (await shop.app.inject({ method: 'GET', url: '/index/index/data' })).json<ServerReply<HomeData>>();
    const goods = (await shop.app.inject({ method: 'GET', url: '/index/index/goods?page=1' })).json<ServerReply<PagedList<GoodsItem>>>();
    // The keys are the request paths without their leading "/index/", query included:
    // "/index/index/goods?page=1" is carried as "index/goods?page=1".
    expect(carried(page.body)).toEqual({ 'index/data': data, 'index/goods?page=1': goods });
    const titles = pageOf(page.body)
      .all.filter((e) => attr(e, 'data-test') === 'goods-title')
      .map(textOf);
    // The page draws the goods of the home blocks first and the first page of the goods list after
    // them; the expected titles follow that order.
    const blockTitles = data.data.list.flatMap((block) => block.data.map((g) => g.goods_title));
    expect(titles).toEqual([...blockTitles, ...goods.data.data.map((g) => g.goods_title)]);
  });

  it('shows a new goods at once, and holds nothing the content policy refuses: no style attribute, no inline script, no splash', async () => {
    // The title holds markup and quotes on purpose. It must come back as plain text, and the check
    // for "b" elements proves that it wasn't taken as HTML.
    await shop.db.updateTable('goods').set({ goods_title: '新到 <b>"好酒"</b>' }).where('id', '=', 1).execute();
    const { body } = await shop.app.inject({ method: 'GET', url: '/' });
    const { all, byId } = pageOf(body);
    expect(all.filter((e) => attr(e, 'data-test') === 'goods-title').map(textOf)).toContain('新到 <b>"好酒"</b>');
    expect(all.filter((e) => e.tagName === 'b')).toEqual([]);
    expect(all.filter((e) => attr(e, 'style') !== undefined)).toEqual([]);
    // A script with a src must load from ./assets/; one without is judged by its type and may only
    // hold JSON data. A script with neither gives undefined and fails the match.
    for (const script of all.filter((e) => e.tagName === 'script'))
      expect(attr(script, 'src') ?? attr(script, 'type')).toMatch(/^\.\/assets\/|^application\/json$/);
    expect(byId('splash')).toBeUndefined();
    // The early step is the head's first element, so that it runs before the page is drawn.
    const head = all.find((e) => e.tagName === 'head')!;
    // Whitespace between tags makes text nodes, so the children are reduced to elements before the
    // first is taken.
    expect(attr(head.childNodes.filter((n): n is Element => 'tagName' in n)[0]!, 'src')).toMatch(/^\.\/assets\/early-[\w-]+\.js$/);
    // The home tab sits in an element of its own, which the early step hides on another route.
    const app = byId('app')!;
    expect(app.childNodes.map((n) => 'tagName' in n && attr(n, 'class'))).toEqual(['entry-render']);
    expect(body).not.toContain('user-scalable=no');
  });
});

describe('the renderer', () => {
  it('is missing, and "/" the plain page, while either half of the build is', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvena-page-'));
    writeFileSync(join(dir, 'index.html'), '<div id="app"></div>');
    // A missing part of the build gives undefined instead of an error: here the page exists, but
    // there is no renderer beside it.
    expect(await loadEntryPage(dir, join(dir, 'render'))).toBeUndefined();
    expect(await loadEntryPage(join(dir, 'client'), dir)).toBeUndefined();
  });

  it("asks the shop's routes, so that a refused one leaves the page unrendered, for the app to draw", async () => {
    const page = (await loadEntryPage(clientDir, renderDir))!;
    // A bare server stands in for the shop: goods answers properly and data fails with 500, so a
    // single failed route is what the renderer meets.
    const routes = Fastify();
    const goods = (await shop.app.inject({ method: 'GET', url: '/index/index/goods?page=1' })).json<unknown>();
    routes.get('/index/index/goods', async () => goods);
    routes.get('/index/index/data', async (_request, reply) => reply.code(500).send({ code: 1, msg: 'down' }));
    const { byId } = pageOf(await page.render(routes));
    // Nothing is drawn halfway: the splash stays, no replies are carried and #app is empty,
    // although the goods reply was available.
    expect(byId('splash')).toBeDefined();
    expect(byId('shop-replies')).toBeUndefined();
    expect(byId('app')!.childNodes).toEqual([]);
    await routes.close();
  });

  it('refuses a page without the place for the screen', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvena-page-'));
    writeFileSync(join(dir, 'index.html'), '<body></body>');
    // Unlike a missing build, a page without #app is an error, so loading rejects instead of
    // returning undefined. The real renderer is passed, which leaves the page as the only cause.
    await expect(loadEntryPage(dir, renderDir)).rejects.toThrow('the page has no element #app');
  });
});
