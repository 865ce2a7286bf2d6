import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GoodsDetailWire, GoodsItem, HomeData, PagedList } from '@contract';
import type { GoodsDetail, GoodsDraft, GoodsEdit } from '../../../contract/src/console/index.ts';
import { editOfGoods } from '../../../contract/src/console/index.ts';
import { goodsRefusals } from '../../src/console/services/goods.ts';
import { consoleShop } from '../support/console.ts';
import type { Browser, ConsoleShop } from '../support/console.ts';
import { pngPicture, uploadToConsole } from '../support/consolePictures.ts';
import { createOrder, lineFor, ownAddressId } from '../support/orders.ts';
import { plainGoods } from '../support/orderStates.ts';
import { phones, shopForEachTest } from '../support/shop.ts';
import { onPostgres } from '../support/store.ts';

const shop = shopForEachTest();
let console_: ConsoleShop;
let editor: Browser;

beforeEach(async () => {
  console_ = await consoleShop({}, shop);
  editor = (await console_.readyOperator('editor', 'catalogue')).browser;
});
afterEach(() => console_.close());

const unknownGoods = '商品不存在或已下架';

async function picture(): Promise<string> {
  const answer = await uploadToConsole(console_, editor, { bytes: pngPicture() });
  expect(answer.status).toBe(200);
  return answer.body.path;
}

/** 容量 500ml/1L × 年份 2019/2020, each entry priced apart. */
async function draft(change: Partial<GoodsDraft> = {}): Promise<GoodsDraft> {
  const prices = [
    ['500ml', '2019', '128.00', '168.50', 6, 20],
    ['500ml', '2020', '99.90', '120', 6, 0],
    ['1L', '2019', '0.07', '1.10', 1, 5],
    ['1L', '2020', '218.30', '300.00', 2, 1],
  ] as const;
  return {
    title: '云岭窖藏 53度',
    categoryId: 1,
    cover: await picture(),
    gallery: [await picture()],
    description: '<p>窖藏五年，<strong>醇厚</strong>。</p>',
    isPop: true,
    isSale: false,
    sort: 5,
    onShelf: true,
    dimensions: [
      { name: '容量', values: ['500ml', '1L'] },
      { name: '年份', values: ['2019', '2020'] },
    ],
    nodes: prices.map(([size, year, sellPrice, marketPrice, boxCount, stock]) => ({ values: [size, year], sellPrice, marketPrice, boxCount, stock })),
    ...change,
  };
}

async function created(change: Partial<GoodsDraft> = {}): Promise<GoodsDetail> {
  const answer = await editor.request<GoodsDetail>('POST', '/api/goods', await draft(change));
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

const save = (goods: GoodsDetail, change: Partial<GoodsEdit>) =>
  editor.request<GoodsDetail & { message?: string; field?: string }>('PUT', `/api/goods/${goods.id}`, { ...editOfGoods(goods), ...change });

const phoneDetail = async (id: number) => (await shop.get<GoodsDetailWire>('/index/goods/detail', { id })).reply;
const phoneList = async (query: Record<string, string | number> = {}) => (await shop.get<PagedList<GoodsItem>>('/index/goods/index', query)).reply.data;

async function buy(goodsId: number, entryId?: number) {
  const token = await shop.login(phones.member);
  const line = { ...(await lineFor(shop, goodsId, 'all')), ...(entryId === undefined ? {} : { goods_list_id: entryId }) };
  return createOrder(shop, token, { goods: [line], address_id: await ownAddressId(shop, phones.member) });
}

describe('making goods', () => {
  it('makes one entry per combination of the values, prices read exactly in fen, starting stock as movements', async () => {
    const goods = await created();
    const entries = await shop.db
      .selectFrom('goods_list')
      .select(['id', 'goods_spec', 'sell_fen', 'market_fen', 'box_num', 'goods_stock'])
      .where('goods_id', '=', goods.id)
      .orderBy('id')
      .execute();
    expect(entries.map(({ id: _id, ...entry }) => entry)).toEqual([
      { goods_spec: '容量/年份:500ml/2019', sell_fen: 12800, market_fen: 16850, box_num: 6, goods_stock: 20 },
      { goods_spec: '容量/年份:500ml/2020', sell_fen: 9990, market_fen: 12000, box_num: 6, goods_stock: 0 },
      { goods_spec: '容量/年份:1L/2019', sell_fen: 7, market_fen: 110, box_num: 1, goods_stock: 5 },
      { goods_spec: '容量/年份:1L/2020', sell_fen: 21830, market_fen: 30000, box_num: 2, goods_stock: 1 },
    ]);
    const movements = await shop.db.selectFrom('stock_movements').select(['goods_list_id', 'delta', 'reason']).orderBy('id').execute();
    expect(movements).toEqual([
      { goods_list_id: entries[0]!.id, delta: 20, reason: '初始库存' },
      { goods_list_id: entries[2]!.id, delta: 5, reason: '初始库存' },
      { goods_list_id: entries[3]!.id, delta: 1, reason: '初始库存' },
    ]);
    expect(goods.dimensions).toEqual([
      { name: '容量', values: ['500ml', '1L'] },
      { name: '年份', values: ['2019', '2020'] },
    ]);
    const trail = await shop.db.selectFrom('audit_log').select('action').where('action', 'like', 'goods.%').orderBy('id').execute();
    expect(trail.map((row) => row.action)).toEqual(['goods.create', ...entries.map(() => 'goods.node.create')]);
  });

  it('shows the new goods on the phone as it shows demo goods, every entry on offer, and sells it', async () => {
    const goods = await created();
    const { data } = await phoneDetail(goods.id);
    expect(JSON.parse(data.goods_spec)).toEqual({ '容量/年份': ['500ml/2019', '500ml/2020', '1L/2019', '1L/2020'] });
    expect(Object.keys(JSON.parse(data.goods_pics))).toEqual([goods.cover, ...goods.gallery]);
    expect(Object.keys(data.goodslist)).toEqual(['容量/年份:500ml/2019', '容量/年份:500ml/2020', '容量/年份:1L/2019', '容量/年份:1L/2020']);
    expect((await phoneList({ wd: '云岭窖藏' })).data.map((item) => item.id)).toEqual([goods.id]);
    const cheapest = goods.nodes.find((node) => node.sellPrice === '0.07')!;
    const placed = await buy(goods.id, cheapest.id);
    expect(placed.reply.code, placed.reply.msg).toBe(0);
    const line = await shop.db.selectFrom('order_goods').select(['goods_spec', 'sell_fen']).executeTakeFirstOrThrow();
    expect(line).toEqual({ goods_spec: '容量/年份:1L/2019', sell_fen: 7 });
  });

  const missingOne = async () => (await draft()).nodes.slice(1);
  const doubled = async () => {
    const nodes = (await draft()).nodes;
    return [...nodes.slice(0, 3), { ...nodes[0]! }];
  };
  const strayValue = async () => (await draft()).nodes.map((node, i) => (i === 0 ? { ...node, values: ['750ml', '2019'] } : node));
  it.each([
    { name: 'no title', change: async () => ({ title: '  ' }), field: 'title', message: goodsRefusals.badTitle },
    { name: 'no cover', change: async () => ({ cover: '' }), field: 'cover', message: goodsRefusals.noCover },
    { name: 'a cover never uploaded', change: async () => ({ cover: 'uploads/seed/goods-01.jpg' }), field: 'cover', message: goodsRefusals.unknownPicture },
    {
      name: 'a gallery picture outside the uploads',
      change: async () => ({ gallery: ['../data/shop.db'] }),
      field: 'gallery',
      message: goodsRefusals.unknownPicture,
    },
    { name: 'an unknown category', change: async () => ({ categoryId: 9999 }), field: 'categoryId', message: goodsRefusals.badCategory },
    { name: 'no dimension', change: async () => ({ dimensions: [], nodes: [] }), field: 'dimensions', message: goodsRefusals.noSpec },
    {
      name: 'a value holding the separator',
      change: async () => ({ dimensions: [{ name: '容量', values: ['500ml/1L'] }], nodes: [] }),
      field: 'dimensions.0.values',
      message: goodsRefusals.badSpecText,
    },
    {
      name: 'a value twice',
      change: async () => ({ dimensions: [{ name: '容量', values: ['500ml', '500ml'] }], nodes: [] }),
      field: 'dimensions.0.values',
      message: goodsRefusals.repeatedSpec,
    },
    { name: 'a combination missing', change: async () => ({ nodes: await missingOne() }), field: 'nodes', message: goodsRefusals.gridMismatch },
    { name: 'a combination twice', change: async () => ({ nodes: await doubled() }), field: 'nodes', message: goodsRefusals.gridMismatch },
    { name: 'an entry of a value not offered', change: async () => ({ nodes: await strayValue() }), field: 'nodes', message: goodsRefusals.gridMismatch },
    {
      name: 'a price of three decimals',
      change: async () => ({ nodes: (await draft()).nodes.map((node, i) => (i === 2 ? { ...node, sellPrice: '1.005' } : node)) }),
      field: 'nodes.2.sellPrice',
      message: goodsRefusals.badPrice,
    },
    {
      name: 'a negative starting stock',
      change: async () => ({ nodes: (await draft()).nodes.map((node, i) => (i === 1 ? { ...node, stock: -1 } : node)) }),
      field: 'nodes.1.stock',
      message: goodsRefusals.badStock,
    },
  ])('refuses $name at its field and makes nothing', async ({ change, field, message }) => {
    const before = await shop.db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const answer = await editor.request<{ message: string; field: string }>('POST', '/api/goods', await draft(await change()));
    expect([answer.status, answer.body]).toEqual([422, { message, field }]);
    const after = await shop.db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
    expect(await shop.db.selectFrom('audit_log').select('id').where('action', 'like', 'goods.%').execute()).toEqual([]);
  });

  it.each([
    { html: '<p>好酒<script>alert(1)</script></p>', kept: '<p>好酒</p>' },
    { html: '<p><img src="/uploads/x.png" onerror="alert(1)"></p>', kept: '<p><img src="/uploads/x.png" alt=""></p>' },
    { html: '<a href="javascript:alert(1)">看看</a>', kept: '<a>看看</a>' },
    { html: '<p style="background:url(//evil)">字</p><iframe src="//evil"></iframe>', kept: '<p>字</p>' },
  ])('keeps the description $html cleaned as $kept', async ({ html, kept }) => {
    const goods = await created({ description: html });
    expect(goods.description).toBe(kept);
    expect((await phoneDetail(goods.id)).data.goods_content).toBe(kept);
    const edited = await save(goods, { description: `${html}<p>再版</p>` });
    expect(edited.body.description).toBe(`${kept}<p>再版</p>`);
  });
});

describe('changing the grid of a goods', () => {
  const withYears = (goods: GoodsDetail, years: string[]): Partial<GoodsEdit> => {
    const dimensions = [goods.dimensions[0]!, { name: '年份', values: years }];
    const nodes = dimensions[0]!.values.flatMap((size) =>
      years.map((year) => {
        const kept = goods.nodes.find((node) => node.values[0] === size && node.values[1] === year);
        return kept
          ? { id: kept.id, values: kept.values, sellPrice: kept.sellPrice, marketPrice: kept.marketPrice, boxCount: kept.boxCount }
          : { values: [size, year], sellPrice: '50.00', marketPrice: '60.00', boxCount: 1, stock: 3 };
      }),
    );
    return { dimensions, nodes };
  };

  it('retires an entry that was sold and deletes one never sold, when their value leaves the grid', async () => {
    const goods = await created();
    const sold = goods.nodes.find((node) => node.spec === '容量/年份:500ml/2019')!;
    expect((await buy(goods.id, sold.id)).reply.code).toBe(0);
    const answer = await save(goods, withYears(goods, ['2020', '2021']));
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);

    const rows = await shop.db.selectFrom('goods_list').select(['goods_spec', 'retired_at']).where('goods_id', '=', goods.id).orderBy('id').execute();
    expect(rows.map((row) => [row.goods_spec, row.retired_at === null])).toEqual([
      ['容量/年份:500ml/2019', false],
      ['容量/年份:500ml/2020', true],
      ['容量/年份:1L/2020', true],
      ['容量/年份:500ml/2021', true],
      ['容量/年份:1L/2021', true],
    ]);
    expect(answer.body.nodes.map((node) => node.spec)).not.toContain(sold.spec);
    const { data } = await phoneDetail(goods.id);
    expect(JSON.parse(data.goods_spec)).toEqual({ '容量/年份': ['500ml/2020', '500ml/2021', '1L/2020', '1L/2021'] });
    expect(Object.keys(data.goodslist)).not.toContain(sold.spec);
    expect((await buy(goods.id, sold.id)).reply.msg).toBe(unknownGoods);
    const line = await shop.db.selectFrom('order_goods').select('goods_list_id').executeTakeFirstOrThrow();
    expect(line.goods_list_id).toBe(sold.id);
    const trail = await shop.db
      .selectFrom('audit_log')
      .select('action')
      .where('action', 'in', ['goods.node.retire', 'goods.node.delete'])
      .orderBy('id')
      .execute();
    expect(trail.map((row) => row.action)).toEqual(['goods.node.retire', 'goods.node.delete']);
  });

  it('brings a retired entry back, with its stock, when its value returns', async () => {
    const goods = await created();
    const sold = goods.nodes.find((node) => node.spec === '容量/年份:500ml/2019')!;
    await buy(goods.id, sold.id);
    const without = (await save(goods, withYears(goods, ['2020']))).body;
    const back = (await save(without, withYears(without, ['2019', '2020']))).body;
    const returned = back.nodes.find((node) => node.spec === sold.spec)!;
    expect([returned.id, returned.stock]).toEqual([sold.id, sold.stock - 1]);
  });

  it.each([
    { sold: false, status: 200, spec: '容量/年份:500ml/2018' },
    { sold: true, status: 422, spec: '容量/年份:500ml/2019' },
  ])('renames an entry in place only when it was never sold: sold $sold', async ({ sold, status, spec }) => {
    const goods = await created();
    const entry = goods.nodes[0]!;
    if (sold) expect((await buy(goods.id, entry.id)).reply.code).toBe(0);
    const edit = editOfGoods(goods);
    edit.dimensions[1]!.values[0] = '2018';
    edit.nodes = edit.nodes.map((node) => ({ ...node, values: node.values.map((value) => (value === '2019' ? '2018' : value)) }));
    const answer = await save(goods, edit);
    expect(answer.status).toBe(status);
    if (!sold) expect(answer.body.nodes.map((node) => node.id)).toEqual(goods.nodes.map((node) => node.id));
    else expect(answer.body).toEqual({ message: goodsRefusals.renameSold, field: 'nodes.0.values' });
    const row = await shop.db.selectFrom('goods_list').select('goods_spec').where('id', '=', entry.id).executeTakeFirstOrThrow();
    expect(row.goods_spec).toBe(spec);
  });

  it('holds the version check for every field the editor sets', async () => {
    const goods = await created();
    expect((await save(goods, { onShelf: false })).status).toBe(200);
    const late = await save(goods, { description: '<p>另一位的修改</p>' });
    expect(late.body).toEqual({ message: '已被他人修改，请刷新', field: 'version' });
    const shelved = await editor.request<GoodsDetail>('POST', `/api/goods/${goods.id}/shelf`, { onShelf: true });
    expect((await save({ ...goods, version: shelved.body.version - 1 }, { title: '迟到的修改' })).status).toBe(422);
  });
});

describe('off the shelf', () => {
  const shelf = (id: number, onShelf: boolean) => editor.request<GoodsDetail>('POST', `/api/goods/${id}/shelf`, { onShelf });
  const homeIds = async () => (await shop.get<HomeData>('/index/index/data')).reply.data.list.flatMap((block) => block.data.map((item) => item.id));

  it('leaves the goods out of every list, the search and the product page, refuses new orders, and brings it back', async () => {
    const { title } = (await console_.browser().request<GoodsDetail>('GET', `/api/goods/${plainGoods}`)).body ?? {};
    expect(title).toBeUndefined();
    const seen = (await editor.request<GoodsDetail>('GET', `/api/goods/${plainGoods}`)).body;
    const word = seen.title.slice(0, 3);
    const line = await lineFor(shop, plainGoods, 'all');
    const shown = async () => ({
      home: (await homeIds()).includes(plainGoods),
      list: (await phoneList()).data.some((item) => item.id === plainGoods),
      category: (await phoneList({ cate_id: seen.categoryId })).data.some((item) => item.id === plainGoods),
      search: (await phoneList({ wd: word })).data.some((item) => item.id === plainGoods),
      page: (await phoneDetail(plainGoods)).code === 0,
    });
    expect(await shown()).toEqual({ home: true, list: true, category: true, search: true, page: true });

    expect((await shelf(plainGoods, false)).body.onShelf).toBe(false);
    expect(await shown()).toEqual({ home: false, list: false, category: false, search: false, page: false });
    const token = await shop.login(phones.member);
    const refused = await createOrder(shop, token, { goods: [line], address_id: await ownAddressId(shop, phones.member) });
    expect(refused.reply.msg).toBe(unknownGoods);

    await shelf(plainGoods, true);
    expect(await shown()).toEqual({ home: true, list: true, category: true, search: true, page: true });
    const trail = await shop.db.selectFrom('audit_log').select(['action', 'after']).where('action', '=', 'goods.shelf').orderBy('id').execute();
    expect(trail).toEqual([
      { action: 'goods.shelf', after: JSON.stringify({ on_shelf: 0 }) },
      { action: 'goods.shelf', after: JSON.stringify({ on_shelf: 1 }) },
    ]);
  });

  it('lets no order commit after the off-shelf commit, while orders race it', async () => {
    const token = await shop.login(phones.member);
    const line = await lineFor(shop, plainGoods, 'all');
    const addressId = await ownAddressId(shop, phones.member);
    const ordersOfGoods = async () =>
      Number(
        (
          await shop.db
            .selectFrom('order_goods')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('goods_id', '=', plainGoods)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const racing = Array.from({ length: 6 }, () => createOrder(shop, token, { goods: [line], address_id: addressId }));
    await shelf(plainGoods, false);
    const atOffShelf = await ordersOfGoods();
    const results = await Promise.all(racing);
    expect(await ordersOfGoods()).toBe(atOffShelf);
    for (const { reply } of results) expect([0, unknownGoods]).toContain(reply.code === 0 ? 0 : reply.msg);
    const late = await createOrder(shop, token, { goods: [line], address_id: addressId });
    expect(late.reply.msg).toBe(unknownGoods);
  });

  // An order that found the goods on the shelf and waits, between pricing its line and taking the
  // stock, on a row another transaction holds: the change of shelf must wait for that order.
  it.runIf(onPostgres)('makes the off-shelf change wait for an order that read the goods on the shelf', async () => {
    const token = await shop.login(phones.member);
    const line = await lineFor(shop, plainGoods, 'all');
    const addressId = await ownAddressId(shop, phones.member);
    const waiting = async () =>
      Number(
        (
          await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()`.execute(
            shop.db,
          )
        ).rows[0]!.n,
      );
    const until = async (holds: () => Promise<boolean>) => {
      while (!(await holds())) await new Promise((resolve) => setTimeout(resolve, 10));
    };
    let release!: () => void;
    let locked!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const holding = new Promise<void>((resolve) => (locked = resolve));
    const holder = shop.db.transaction().execute(async (trx) => {
      await sql`select id from goods_list where id = ${line.goods_list_id} for update`.execute(trx);
      locked();
      await gate;
    });
    await holding;
    const settled: string[] = [];
    const order = createOrder(shop, token, { goods: [line], address_id: addressId }).then((answer) => (settled.push('order'), answer));
    await until(async () => (await waiting()) >= 1);
    const offShelf = shelf(plainGoods, false).then((answer) => (settled.push('shelf'), answer));
    await until(async () => settled.includes('shelf') || (await waiting()) >= 2);
    release();
    const [placed] = await Promise.all([order, offShelf, holder]);
    expect([placed.reply.code, settled]).toEqual([0, ['order', 'shelf']]);
    expect((await createOrder(shop, token, { goods: [line], address_id: addressId })).reply.msg).toBe(unknownGoods);
  });

  it('shows an edit on the phone at the next read', async () => {
    expect((await phoneDetail(plainGoods)).data.goods_title).not.toBe('新的名称');
    await phoneList();
    const seen = (await editor.request<GoodsDetail>('GET', `/api/goods/${plainGoods}`)).body;
    expect((await save(seen, { title: '新的名称' })).status).toBe(200);
    expect((await phoneDetail(plainGoods)).data.goods_title).toBe('新的名称');
    expect((await phoneList()).data.find((item) => item.id === plainGoods)?.goods_title).toBe('新的名称');
  });
});
