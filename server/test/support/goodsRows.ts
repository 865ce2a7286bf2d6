// Goods rows written as plain statements, for the tests of what the store itself keeps about them.
import type { Queryable } from '../../src/db/schema.ts';

/** A goods of category 1 without entries, its picture named after its title. */
export async function insertGoods(db: Queryable, title: string, sort = 0): Promise<number> {
  const { id } = await db
    .insertInto('goods')
    .values({
      cate_id: 1,
      goods_title: title,
      goods_thumb: `${title}.jpg`,
      goods_pics: '{}',
      goods_attrs: '{}',
      goods_spec: '{}',
      goods_content: '',
      is_pop: 0,
      is_sale: 0,
      goods_sale: 0,
      sort,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** An entry of `goodsId` at `sellFen`, five in stock. */
export async function insertEntry(db: Queryable, goodsId: number, spec: string, sellFen: number): Promise<number> {
  const { id } = await db
    .insertInto('goods_list')
    .values({ goods_id: goodsId, goods_spec: spec, sell_fen: sellFen, market_fen: sellFen, goods_stock: 5, goods_sale: 0, box_num: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
