import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HomeData } from '@contract';
import type { BannerRecord, ContentRecord, ShopSettings } from '../../../contract/src/console/index.ts';
import { consoleShop } from '../support/console.ts';
import { pngPicture, uploadToConsole } from '../support/consolePictures.ts';
import type { Browser, ConsoleShop } from '../support/console.ts';
import { createOrder, lineFor, ownAddressId, peek } from '../support/orders.ts';
import { plainGoods } from '../support/orderStates.ts';
import { phones, shopForEachTest } from '../support/shop.ts';

const shop = shopForEachTest();
let console_: ConsoleShop;
let owner: Browser;
let editor: Browser;

beforeEach(async () => {
  console_ = await consoleShop({}, shop);
  owner = (await console_.readyOperator('owner', 'owner')).browser;
  editor = (await console_.readyOperator('editor', 'catalogue')).browser;
});
afterEach(() => console_.close());

const auditRows = (action: string) =>
  shop.db.selectFrom('audit_log').select(['actor', 'target_id', 'before', 'after']).where('action', '=', action).orderBy('id').execute();

const homeBanners = async () => (await shop.get<HomeData>('/index/index/data')).reply.data.index_kv.map((banner) => banner.id);

describe('settings', () => {
  const settings = async () => (await owner.request<ShopSettings>('GET', '/api/settings')).body;

  it.each([
    { change: { serviceTel: '12' }, field: 'serviceTel', message: '客服电话为 3–20 位数字，可含 -，以数字开头' },
    { change: { serviceTel: '400-820-8820; drop' }, field: 'serviceTel', message: '客服电话为 3–20 位数字，可含 -，以数字开头' },
    { change: { serviceTel: '-4008208820' }, field: 'serviceTel', message: '客服电话为 3–20 位数字，可含 -，以数字开头' },
    { change: { shareRatePermille: 1001 }, field: 'shareRatePermille', message: '分享比例为 0–1000 的整数（‰）' },
    { change: { shareRatePermille: -1 }, field: 'shareRatePermille', message: '分享比例为 0–1000 的整数（‰）' },
    { change: { shareRatePermille: 2.5 }, field: 'shareRatePermille', message: '分享比例为 0–1000 的整数（‰）' },
    { change: { weChatLogin: 'yes' }, field: 'weChatLogin', message: '微信登录开关不正确' },
  ])('refuses $change at its field and changes nothing', async ({ change, field, message }) => {
    const before = await settings();
    const answer = await owner.request('PUT', '/api/settings', change);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).toEqual({ field, message });
    expect(await settings()).toEqual(before);
    expect(await auditRows('settings.update')).toEqual([]);
  });

  it('changes what it is given, audits each change before and after, and the phone reads it next', async () => {
    expect(await settings()).toEqual({ serviceTel: '400-820-8820', weChatLogin: true, shareRatePermille: 50 });
    const answer = await owner.request<ShopSettings>('PUT', '/api/settings', { serviceTel: ' 021-6000-1234 ', weChatLogin: false });
    expect(answer.body).toEqual({ serviceTel: '021-6000-1234', weChatLogin: false, shareRatePermille: 50 });
    expect(await auditRows('settings.update')).toEqual([
      {
        actor: 'owner',
        target_id: 'shop',
        before: JSON.stringify({ serviceTel: '400-820-8820', weChatLogin: true }),
        after: JSON.stringify({ serviceTel: '021-6000-1234', weChatLogin: false }),
      },
    ]);
    expect((await shop.get('/index/index/get_open_wx')).reply.data).toBe(0);
    const token = await shop.login(phones.member);
    expect((await shop.get<{ kv_tel: string }>('/index/ucenter/userinfo', {}, token)).reply.data.kv_tel).toBe('021-6000-1234');
  });

  it('applies a new share rate to orders paid after the change, whenever they were placed', async () => {
    const inviter = await shop.userId(phones.nonMember);
    await shop.db.updateTable('users').set({ parent_id: inviter }).where('phone', '=', phones.member).execute();
    const fan = await shop.login(phones.member);
    const place = async () => {
      const { reply } = await createOrder(shop, fan, { goods: [await lineFor(shop, plainGoods, 'all')], address_id: await ownAddressId(shop, phones.member) });
      const orderNo = (await peek(shop, reply.data.result)).reply.data.order_no;
      const order = await shop.db.selectFrom('orders').select(['id', 'goods_fen']).where('order_no', '=', orderNo).executeTakeFirstOrThrow();
      return { result: reply.data.result, ...order };
    };
    const paidBefore = await place();
    const placedBefore = await place();
    await shop.post('/sandbox/pay/confirm', { result: paidBefore.result });

    expect((await owner.request('PUT', '/api/settings', { shareRatePermille: 120 })).status).toBe(200);
    await shop.post('/sandbox/pay/confirm', { result: placedBefore.result });
    const placedAfter = await place();
    await shop.post('/sandbox/pay/confirm', { result: placedAfter.result });

    const shares = await shop.db.selectFrom('bills').select(['order_id', 'price_fen']).where('type', '=', 'share').orderBy('id').execute();
    expect(shares).toEqual([
      { order_id: paidBefore.id, price_fen: Math.round(paidBefore.goods_fen * 0.05) },
      { order_id: placedBefore.id, price_fen: Math.round(placedBefore.goods_fen * 0.12) },
      { order_id: placedAfter.id, price_fen: Math.round(placedAfter.goods_fen * 0.12) },
    ]);
  });

  it('is the owner’s alone', async () => {
    expect((await editor.request('PUT', '/api/settings', { weChatLogin: false })).status).toBe(403);
    expect((await settings()).weChatLogin).toBe(true);
  });
});

describe('banners', () => {
  const banners = async () => (await editor.request<BannerRecord[]>('GET', '/api/banners')).body;

  it('hides and shows a banner on the phone’s home at the next read, and audits it', async () => {
    const [first, second, third] = await banners();
    expect(await homeBanners()).toEqual([first!.id, second!.id, third!.id]);
    const hidden = await editor.request<BannerRecord>('PUT', `/api/banners/${second!.id}`, { visible: false });
    expect(hidden.body).toMatchObject({ id: second!.id, visible: false });
    expect(await homeBanners()).toEqual([first!.id, third!.id]);
    await editor.request('PUT', `/api/banners/${second!.id}`, { visible: true });
    expect(await homeBanners()).toEqual([first!.id, second!.id, third!.id]);
    expect((await auditRows('banner.update')).map((row) => [row.before, row.after])).toEqual([
      [JSON.stringify({ visible: true }), JSON.stringify({ visible: false })],
      [JSON.stringify({ visible: false }), JSON.stringify({ visible: true })],
    ]);
  });

  it('puts the banners in a new order, and refuses an order that leaves one out or names one twice', async () => {
    const ids = (await banners()).map((banner) => banner.id);
    const reversed = [...ids].reverse();
    expect((await editor.request('PUT', '/api/banners/order', { ids: reversed })).status).toBe(200);
    expect(await homeBanners()).toEqual(reversed);
    for (const bad of [reversed.slice(1), [reversed[0], ...reversed.slice(0, -1)], [...reversed, 999999]]) {
      expect(await editor.request('PUT', '/api/banners/order', { ids: bad })).toMatchObject({ status: 422, body: { field: 'ids' } });
    }
    expect(await homeBanners()).toEqual(reversed);
    expect(await auditRows('banner.order')).toEqual([
      { actor: 'editor', target_id: 'all', before: JSON.stringify({ ids }), after: JSON.stringify({ ids: reversed }) },
    ]);
  });

  it.each([
    { link: '/pages/index/hot', kept: true },
    { link: '/pages/index/detail?type=pop&id=3&goods_list_id=7', kept: true },
    { link: 'https://shop.example/autumn', kept: true },
    { link: '', kept: true },
    { link: 'javascript:alert(1)', kept: false },
    { link: 'JavaScript:alert(1)', kept: false },
    { link: 'http://shop.example/', kept: false },
    { link: 'data:text/html,<script>alert(1)</script>', kept: false },
    { link: 'https://user:pass@shop.example/', kept: false },
    { link: '//evil.example/', kept: false },
    { link: '/pages/index/hot"><script>', kept: false },
  ])('links a banner to $link: kept $kept', async ({ link, kept }) => {
    const banner = (await banners())[0]!;
    const answer = await editor.request<BannerRecord & { field: string }>('PUT', `/api/banners/${banner.id}`, { link });
    expect(answer.status).toBe(kept ? 200 : 422);
    expect((await banners())[0]!.link).toBe(kept ? link : banner.link);
    if (!kept) expect(answer.body.field).toBe('link');
  });

  it('adds an uploaded picture as the last banner, shown on the home; removing it removes its picture', async () => {
    const picture = await uploadToConsole(console_, editor, { bytes: pngPicture() });
    expect(picture.status).toBe(200);
    const added = await editor.request<BannerRecord>('POST', '/api/banners', { pictureId: picture.body.id, link: '/pages/index/hot' });
    expect(added.body).toMatchObject({ thumb: picture.body.path, visible: true, link: '/pages/index/hot' });
    const home = (await shop.get<HomeData>('/index/index/data')).reply.data.index_kv;
    expect(home.at(-1)).toEqual({ id: added.body.id, thumb: picture.body.path });
    expect((await shop.app.inject({ url: `/${picture.body.path}` })).statusCode).toBe(200);

    expect((await editor.request('DELETE', `/api/banners/${added.body.id}`)).status).toBe(200);
    expect(await shop.db.selectFrom('pictures').select('id').execute()).toEqual([]);
    expect((await shop.app.inject({ url: `/${picture.body.path}` })).statusCode).toBe(404);
    expect((await auditRows('banner.create')).map((row) => row.actor)).toEqual(['editor']);
  });

  it('refuses a banner of a picture that was never uploaded', async () => {
    const answer = await editor.request('POST', '/api/banners', { pictureId: 999999 });
    expect(answer).toMatchObject({ status: 422, body: { field: 'pictureId', message: '请先上传图片' } });
    expect(await banners()).toHaveLength(3);
  });

  it('removes a banner from the list and the home, with its audit row', async () => {
    const [first, ...rest] = await banners();
    expect((await editor.request('DELETE', `/api/banners/${first!.id}`)).status).toBe(200);
    expect(await homeBanners()).toEqual(rest.map((banner) => banner.id));
    expect((await editor.request('DELETE', `/api/banners/${first!.id}`)).status).toBe(422);
    expect(await auditRows('banner.delete')).toHaveLength(1);
  });
});

describe('content pages', () => {
  const phoneRules = async () => (await shop.get<string>('/index/index/get_rule')).reply.data;

  it.each([
    { name: 'a script', html: '<p>规则</p><script>alert(1)</script>', stored: '<p>规则</p>' },
    { name: 'a javascript: link', html: '<p><a href="javascript:alert(1)">看这里</a></p>', stored: '<p><a>看这里</a></p>' },
    {
      name: 'an event handler',
      html: '<p><img src="/uploads/seed/rule-1.jpg" onerror="alert(1)"></p>',
      stored: '<p><img src="/uploads/seed/rule-1.jpg" alt=""></p>',
    },
    { name: 'a frame', html: '<iframe src="https://evil.example"></iframe><p>正文</p>', stored: '<p>正文</p>' },
    {
      name: 'plain formatting',
      html: '<h3>会员规则</h3><p><strong>一、</strong>限购 <em>2</em> 次</p><ul><li>条款</li></ul>',
      stored: '<h3>会员规则</h3><p><strong>一、</strong>限购 <em>2</em> 次</p><ul><li>条款</li></ul>',
    },
  ])('stores $name as the shop’s sanitiser leaves it, and the phone reads that', async ({ html, stored }) => {
    const answer = await editor.request<ContentRecord>('PUT', '/api/contents/rule', { html });
    expect(answer.body).toEqual({ key: 'rule', html: stored });
    expect(await phoneRules()).toBe(stored);
  });

  it('audits a change with the text before and after, and leaves the other pages as they were', async () => {
    const before = (await editor.request<ContentRecord>('GET', '/api/contents/about')).body.html;
    const protocol = (await editor.request<ContentRecord>('GET', '/api/contents/protocol')).body.html;
    await editor.request('PUT', '/api/contents/about', { html: '<p>新的介绍</p>' });
    expect(await auditRows('content.update')).toEqual([
      { actor: 'editor', target_id: 'about', before: JSON.stringify({ html: before }), after: JSON.stringify({ html: '<p>新的介绍</p>' }) },
    ]);
    expect((await shop.get<string>('/index/index/get_about')).reply.data).toBe('<p>新的介绍</p>');
    expect((await editor.request<ContentRecord>('GET', '/api/contents/protocol')).body.html).toBe(protocol);
  });

  it('refuses a page it does not know, and a text too long to keep', async () => {
    expect((await editor.request('PUT', '/api/contents/secrets', { html: '<p>x</p>' })).status).toBe(422);
    const long = await editor.request('PUT', '/api/contents/rule', { html: `<p>${'长'.repeat(100_001)}</p>` });
    expect(long).toMatchObject({ status: 400, body: { field: 'html' } });
    expect(await auditRows('content.update')).toEqual([]);
  });
});
