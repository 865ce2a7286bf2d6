/*
 * Covers the early step, which works from the address hash and stored values to decide what a page
 * can load before the app asks for it. `earlyPlan` names the files, the requests and, where it
 * can, the first picture. The answers are handed over under the keys `requestKey` builds, and
 * `primedReplies` passes them to the app's screens. A key must equal the one the screen later asks
 * with, or the early answer goes unused and the server is asked again.
 */
import { describe, expect, it } from 'vitest';
import { createAppConfig } from '@client/app/config';
import { findPage } from '@client/app/pages';
import { earlyScreens } from '@client/firstPaint/earlyScreens';
import { requestKey } from '@client/firstPaint/opening';
import { earlyOpenings, earlyPlan, opensAwayFromEntry } from '@client/firstPaint/plan';
import { primedReplies } from '@client/firstPaint/primed';
import { createShop } from '@client/app/shop';
import { createFakePlatform, flush } from '@client/platform/fake';
import type { CheckoutModel } from '@client/screens/checkout';
import type { DetailModel } from '@client/screens/product';

/**
 * Only these two routes have files listed, which lets the last test of the group use other routes
 * as the empty case.
 */
const files = { '/pages/index/detail': ['assets/product-a.js', 'assets/product-b.css'], '/pages/index/pay': ['assets/checkout-c.js'] };
const nothingStored = () => '';

describe('the early step of a page', () => {
  // The home tab is already drawn when the page arrives, so it is hidden only if the hash names
  // some other page. An empty hash, `#top` or a query on the home route must leave it visible;
  // another tab counts as away.
  it.each([
    ['no hash', '', false],
    ['a hash that is no route', '#top', false],
    ['the home tab', '#/pages/index/index', false],
    ['the home tab with a query', '#/pages/index/index?from=share', false],
    ['another tab', '#/pages/ucenter/index', true],
    ['a product', '#/pages/index/detail?id=3', true],
  ])('opened on %s hides the rendered home tab: %s', (_name, hash, away) => {
    expect(opensAwayFromEntry(hash)).toBe(away);
  });

  // `toBe` demands the very same opening object in both tables, so a page and its early step
  // cannot come to ask for different things. The key lists are compared as arrays, so the routes
  // must also stand in the same order.
  it('opens the screens of the page table as the table declares', () => {
    for (const [route, opening] of Object.entries(earlyOpenings)) expect(findPage(route)?.opening).toBe(opening);
    expect(Object.keys(earlyOpenings)).toEqual(Object.keys(earlyScreens));
  });

  // `type=pop` is in the address but not in the request, since the record does not depend on it.
  // Values stay text as read from the hash. Without a `goods_list_id` the key still ends in
  // `goods_list_id=`, because that is how the product page asks.
  it("starts a product's modules and its record, keyed as the product page asks for it", () => {
    expect(earlyPlan('#/pages/index/detail?type=pop&id=3&goods_list_id=7', files, nothingStored)).toEqual({
      files: files['/pages/index/detail'],
      requests: [{ endpoint: 'goods/detail', fields: { id: '3', goods_list_id: '7' } }],
      pictureOfReply: expect.any(Function) as unknown,
    });
    expect(earlyPlan('#/pages/index/detail?id=3', files, nothingStored).requests.map(requestKey)).toEqual(['goods/detail?id=3&goods_list_id=']);
  });

  // A product's picture is known only from its reply, so the plan carries a function instead of a
  // path. The paths are the keys of the JSON object in `goods_pics`, and the first key is taken.
  // Unreadable text or a null record must give undefined, not an exception.
  it.each([
    ['the first of its pictures', { code: 0, msg: '', data: { goods_pics: '{"uploads/a.jpg":0,"uploads/b.jpg":1}' } }, 'uploads/a.jpg'],
    ['no pictures', { code: 0, msg: '', data: { goods_pics: '{}' } }, undefined],
    ['a broken record', { code: 0, msg: '', data: { goods_pics: 'not json' } }, undefined],
    ['a refusal', { code: 1, msg: '商品不存在', data: null }, undefined],
  ])("names, from the product's record, %s as its first picture", (_name, reply, picture) => {
    const { pictureOfReply } = earlyPlan('#/pages/index/detail?id=3', files, nothingStored);
    expect(pictureOfReply?.(reply as never)).toBe(picture);
  });

  // Checkout's picture can be named at once, because the order lines are already in storage.
  // Stored data may have any shape, so an empty list, an empty path or the number 5 must each lead
  // to a plan without a picture.
  it.each([
    ['the first line', [{ goods_thumb: 'uploads/a.jpg' }, { goods_thumb: 'uploads/b.jpg' }], 'uploads/a.jpg'],
    ['no lines', '', undefined],
    ['an empty list', [], undefined],
    ['a line without a picture', [{ goods_thumb: '' }], undefined],
    ['a line whose picture is no text', [{ goods_thumb: 5 }], undefined],
  ])("starts checkout's modules and the picture of %s", (_name, lines, picture) => {
    const start = earlyPlan('#/pages/index/pay', files, (key: string) => (key === 'order' ? lines : ''));
    expect(start).toEqual({ files: files['/pages/index/pay'], requests: expect.any(Array) as unknown, ...(picture ? { picture } : {}) });
  });

  // Compares the plan with the real screen instead of with a copied list alone. The same values go
  // into `stored` and into the fake platform's storage, then checkout is opened and its pending
  // requests are read. With `address_id` 12 both sides must arrive at
  // `ucenter/address_default?id=12`; with no order lines the coupon request has no query at all.
  it.each([
    [
      'a chosen address and a line',
      { address_id: 12, order: [{ goods_id: 7, goods_thumb: 'uploads/a.jpg' }] },
      ['ucenter/address_default?id=12', 'order/get_coupon?goods_id=7'],
    ],
    ['nothing kept', {}, ['ucenter/address_default?id=', 'order/get_coupon']],
  ])("starts checkout's requests, keyed as checkout asks for them, with %s", async (_name, kept, [address, coupons]) => {
    const stored = (key: string): unknown => (kept as Record<string, unknown>)[key] ?? '';
    const config = createAppConfig('');
    const platform = createFakePlatform(config.api_path);
    for (const [key, value] of Object.entries(kept)) platform.storage.set(key, value);
    const shop = createShop(
      platform,
      config,
      primedReplies({}, () => undefined),
    );
    shop.frame.start(undefined, '/pages/index/pay');
    await shop.frame.settled();
    await flush();
    const requests = earlyPlan('#/pages/index/pay', files, stored).requests.map(requestKey);
    expect(requests).toEqual(['ucenter/userinfo', address, coupons]);
    // `arrayContaining` is needed because the home tab beneath checkout has requests of its own
    // pending.
    expect(platform.transport.pending().map((r) => r.endpoint)).toEqual(expect.arrayContaining(requests));
  });

  // A route without an early screen and an empty hash both yield a complete, empty plan, so a
  // caller can go through its lists without checking first. For a product missing from the build's
  // list only the files are compared.
  it('starts nothing for other routes, nor for a screen the build listed no files for', () => {
    expect(earlyPlan('#/pages/index/about', files, nothingStored)).toEqual({ files: [], requests: [] });
    expect(earlyPlan('', files, nothingStored)).toEqual({ files: [], requests: [] });
    expect(earlyPlan('#/pages/index/detail?id=3', {}, nothingStored).files).toEqual([]);
  });
});

describe('a reply the early step asked for', () => {
  const record = { code: 0, msg: '成功', data: { id: 3, goods_title: '陈年老窖', goods_pics: '{"uploads/a.jpg":0}', goodsdetail: {}, goodslist: {} } };
  const productHash = '#/pages/index/detail?id=3';
  // The home tab is opened beneath whichever page the app starts on, so these two requests remain
  // even when every reply of the page above was handed over.
  const homeTabRequests = ['index/data', 'index/goods?page=1'];

  /** The early step's plan for `hash`, its requests answered by `answer` (by endpoint) as the step hands them over. */
  function handedOver(hash: string, stored: (key: string) => unknown, answer: (endpoint: string) => Promise<unknown>) {
    const { requests } = earlyPlan(hash, files, stored);
    // The table key includes the query, while `answer` receives the bare endpoint. Every promise
    // exists before the app asks for any of them, as it does when the early step has run ahead.
    return Object.fromEntries(requests.map((request) => [requestKey(request), answer(request.endpoint)]));
  }

  /** The app opened on a product page, with what the early step handed over by the time the app asks. */
  async function openProduct(early: () => Record<string, Promise<unknown>> | undefined) {
    const config = createAppConfig('');
    const platform = createFakePlatform(config.api_path);
    // `early` is passed on as a function and not called here, so the app reads the handover at the
    // moment a screen first asks.
    const shop = createShop(platform, config, primedReplies({}, early as never));
    // The slice drops the `#`, leaving the route and query that `start` takes.
    shop.frame.start(undefined, productHash.slice(1));
    await shop.frame.settled();
    await flush();
    return { shop, platform, product: shop.frame.top?.model as DetailModel };
  }

  it('is waited for and shown, without the product page asking again', async () => {
    let answer: (reply: unknown) => void = () => undefined;
    // The resolver is kept outside the promise so that the test decides when the reply lands. That
    // allows a look at the state in between, when the page has asked, shows an empty title and
    // must not send a request of its own.
    const onItsWay = new Promise((resolve) => (answer = resolve));
    const { platform, product } = await openProduct(() => handedOver(productHash, nothingStored, () => onItsWay));
    expect(product.state.goods.goods_title).toBe('');
    answer(record);
    await flush();
    expect(product.state.goods.goods_title).toBe('陈年老窖');
    expect(product.slides).toEqual(['uploads/a.jpg']);
    // Only the home tab beneath it asks the server.
    expect(platform.transport.requests.map((r) => r.endpoint)).toEqual(homeTabRequests);
  });

  it("are checkout's records, which it then does not ask for", async () => {
    const config = createAppConfig('');
    const platform = createFakePlatform(config.api_path);
    // The order has to be stored before the plan is made: the plan reads `goods_id` 7 from it to
    // key the coupon request. Stored later, the key would differ from checkout's and the coupons
    // would be requested again.
    platform.storage.set('order', [{ goods_id: 7, goods_title: '陈年老窖', sell_price: '10.00', number: 1, is_sale: 0 }]);
    const replies: Record<string, unknown> = {
      'ucenter/userinfo': { code: 0, msg: '', data: { userinfo: { money: '12.50' } } },
      'ucenter/address_default': {
        code: 0,
        msg: '',
        data: { id: 4, username: '王五', phone: '13800000001', province: '北京市', city: '北京市', area: '东城区', address: '一号' },
      },
      'order/get_coupon': { code: 0, msg: '', data: [] },
    };
    const early = handedOver(
      '#/pages/index/pay',
      (key) => platform.storage.get(key),
      (endpoint) => Promise.resolve(replies[endpoint]),
    );
    const shop = createShop(
      platform,
      config,
      primedReplies({}, () => early as never),
    );
    shop.frame.start(undefined, '/pages/index/pay');
    await shop.frame.settled();
    await flush();
    const pay = shop.frame.top?.model as CheckoutModel;
    expect(pay.state.userinfo.money).toBe('12.50');
    expect(pay.addressLine).toBe('北京市 北京市 东城区 一号');
    expect(platform.transport.requests.map((r) => r.endpoint)).toEqual(homeTabRequests);
  });

  // A promise that resolves to undefined means the early request failed. The page then sends the
  // same request itself, so a failure costs time but never the record.
  it('that came to nothing leaves the product page to ask the server itself', async () => {
    const { platform, product } = await openProduct(() => handedOver(productHash, nothingStored, () => Promise.resolve(undefined)));
    expect(platform.transport.pending('goods/detail').map((r) => r.endpoint)).toEqual(['goods/detail?id=3&goods_list_id=']);
    await platform.transport.reply('goods/detail', record.data);
    expect(product.state.goods.goods_title).toBe('陈年老窖');
  });

  // The first `take` happens while nothing has been handed over, and that empty answer must not be
  // remembered: the table set afterwards still has to be found. A second `take` of the same key
  // gives nothing, so a later visit asks the server for current data.
  it('is taken once, and is read when first asked for, not when the app starts', async () => {
    const page: { handedOver?: Record<string, Promise<unknown>> } = {};
    const primed = primedReplies({}, () => page.handedOver as never);
    expect(primed.take('index/data')).toBeUndefined();
    page.handedOver = { 'goods/detail?id=3&goods_list_id=': Promise.resolve(record) };
    await expect(primed.take('goods/detail?id=3&goods_list_id=')).resolves.toEqual(record);
    expect(primed.take('goods/detail?id=3&goods_list_id=')).toBeUndefined();
  });

  // Clearing must also cover replies that were handed over but never taken, or a later screen
  // could be drawn from an old record.
  it('is none once the first screen is drawn', () => {
    const primed = primedReplies({}, () => ({ 'goods/detail?id=3&goods_list_id=': Promise.resolve(record) }) as never);
    primed.clear();
    expect(primed.take('goods/detail?id=3&goods_list_id=')).toBeUndefined();
  });
});
