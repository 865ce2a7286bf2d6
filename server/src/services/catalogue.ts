// Goods as the lists and the product page show them. A goods' default entry is its first one.
import { sql } from 'kysely';
import type { Category, GoodsDetailWire, GoodsItem, HomeData, PagedList, SpecEntry } from '@contract';
import { likeIgnoringCase } from '../db/dialect.ts';
import type { Queryable, SpecEntryRow } from '../db/schema.ts';
import { toYuan } from './money.ts';
import { countedPage, pagedList, pageSize } from './paging.ts';
import { Refusal } from './refusal.ts';

/** How a goods list is sorted: as the shop arranges it, by sales, or by price. */
export const goodsOrders = ['', 'sale', 'price'] as const;
export type GoodsOrder = (typeof goodsOrders)[number];

export interface GoodsFilter {
  isPop?: boolean;
  isSale?: boolean;
  cateId?: number;
  /** Part of the title. */
  word?: string;
}

/** Goods that have an entry: a goods without one cannot be bought and is not listed. */
function listedGoods(db: Queryable) {
  return db.selectFrom('goods as g').where('g.first_entry_id', 'is not', null);
}

type ListedGoods = ReturnType<typeof listedGoods>;

/** Each listed goods with its first entry, whose price the lists show. */
function itemColumns(query: ListedGoods) {
  return query
    .innerJoin('goods_list as gl', 'gl.id', 'g.first_entry_id')
    .select(['g.id', 'gl.id as goods_list_id', 'g.goods_thumb', 'g.goods_title', 'gl.sell_fen', 'g.goods_sale']);
}

type ItemRow = { id: number; goods_list_id: number; goods_thumb: string; goods_title: string; sell_fen: number; goods_sale: number };

function toItem(row: ItemRow): GoodsItem {
  return {
    id: row.id,
    goods_list_id: row.goods_list_id,
    goods_thumb: row.goods_thumb,
    goods_title: row.goods_title,
    sell_price: toYuan(row.sell_fen),
    goods_sale: row.goods_sale,
  };
}

/** LIKE pattern matching `word` anywhere, with the pattern's own characters escaped. */
function containsPattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The price order walks the entries by price and keeps the goods' first ones: written as a cross
 * join, since SQLite then takes the entries first instead of sorting all the listed goods by price.
 */
function byPrice(db: Queryable) {
  return (listed: ListedGoods) =>
    db
      .selectFrom('goods_list as gl')
      .crossJoin(listed.select(['g.id', 'g.first_entry_id', 'g.goods_thumb', 'g.goods_title', 'g.goods_sale', 'g.sort']).as('g'))
      .whereRef('g.first_entry_id', '=', 'gl.id')
      .select(['g.id', 'gl.id as goods_list_id', 'g.goods_thumb', 'g.goods_title', 'gl.sell_fen', 'g.goods_sale'])
      .orderBy('gl.sell_fen')
      .orderBy('g.sort')
      .orderBy('g.id');
}

/**
 * A word's matches are counted no further than this many pages past the page asked for: the count
 * of a word too short for trigrams reads titles one by one, and the list only needs to know that
 * another page follows. A page this far from the end states its count exactly.
 */
const wordPagesAhead = 5;

/** How many of `listed` there are, up to `most`: the count stops reading at `most`. */
async function countAtMost(db: Queryable, listed: ListedGoods, most: number): Promise<number> {
  const { n } = await db
    .selectFrom(listed.select(sql.lit(1).as('one')).limit(most).as('matches'))
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

export async function goodsPage(db: Queryable, filter: GoodsFilter, order: GoodsOrder, page: number): Promise<PagedList<GoodsItem>> {
  let query = listedGoods(db);
  if (filter.isPop) query = query.where('g.is_pop', '=', 1);
  if (filter.isSale) query = query.where('g.is_sale', '=', 1);
  if (filter.cateId !== undefined) query = query.where('g.cate_id', '=', filter.cateId);
  if (filter.word) query = query.where(likeIgnoringCase(db, 'g.goods_title', containsPattern(filter.word)));
  const listed = query;

  // A word's matches are sorted by price among themselves: walking every entry by price would read
  // the whole catalogue to find a rare word's few.
  const ordered =
    order === 'price' && !filter.word
      ? byPrice(db)
      : (within: ListedGoods) => {
          let rows = itemColumns(within);
          if (order === 'sale') rows = rows.orderBy('g.goods_sale', 'desc');
          if (order === 'price') rows = rows.orderBy('gl.sell_fen', 'asc');
          return rows.orderBy('g.sort').orderBy('g.id');
        };
  const count = filter.word ? () => countAtMost(db, listed, (page + wordPagesAhead) * pageSize) : undefined;
  const found = await countedPage(listed, ordered, page, pageSize, count);
  return pagedList(found.rows.map(toItem), found.total);
}

export async function categories(db: Queryable): Promise<Category[]> {
  return db.selectFrom('categories').select(['id', 'cate_title']).orderBy('sort').orderBy('id').execute();
}

const goodsPerBlock = 4;

/** The home screen: the banners, and a block of each category's first goods. */
export async function homeData(db: Queryable): Promise<HomeData> {
  const banners = await db.selectFrom('banners').select(['id', 'thumb']).where('visible', '=', 1).orderBy('sort').orderBy('id').execute();
  const blocks = await Promise.all(
    (await categories(db)).map(async (cate) => {
      const rows = await itemColumns(listedGoods(db).where('g.cate_id', '=', cate.id))
        .orderBy('g.sort')
        .orderBy('g.id')
        .limit(goodsPerBlock)
        .execute();
      return { id: cate.id, cate_title: cate.cate_title, data: rows.map(toItem) };
    }),
  );
  return { index_kv: banners, list: blocks };
}

function toSpecEntry(row: SpecEntryRow): SpecEntry {
  return {
    id: row.id,
    goods_id: row.goods_id,
    goods_spec: row.goods_spec,
    sell_price: toYuan(row.sell_fen),
    market_price: toYuan(row.market_fen),
    goods_stock: row.goods_stock,
    goods_sale: row.goods_sale,
    box_num: row.box_num,
  };
}

/** The product page's record of goods on the shelf, with its entries on sale; the entry asked for, or the default one when it is not among them. */
export async function goodsDetail(db: Queryable, goodsId: number, entryId: number | undefined): Promise<GoodsDetailWire> {
  const goods = await db.selectFrom('goods').selectAll().where('id', '=', goodsId).where('on_shelf', '=', 1).executeTakeFirst();
  if (!goods) throw new Refusal('商品不存在');
  const entries = await db.selectFrom('goods_list').selectAll().where('goods_id', '=', goodsId).where('retired_at', 'is', null).orderBy('id').execute();
  const shown = entries.find((e) => e.id === entryId) ?? entries[0];
  return {
    id: goods.id,
    goods_title: goods.goods_title,
    goods_thumb: goods.goods_thumb,
    goods_pics: goods.goods_pics,
    goods_attrs: goods.goods_attrs,
    goods_spec: goods.goods_spec,
    goods_content: goods.goods_content,
    is_pop: goods.is_pop,
    is_sale: goods.is_sale,
    goodsdetail: shown ? toSpecEntry(shown) : {},
    goodslist: Object.fromEntries(entries.map((e) => [e.goods_spec, toSpecEntry(e)])),
  };
}
