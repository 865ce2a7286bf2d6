/*
 * Creates the catalogue: categories, the goods in them, the entries that carry each goods' prices
 * and stock, and the banners. Statements are awaited one by one, since goods refers to categories
 * and goods_list to goods, so a parent table has to exist before its child. None of them says "if
 * not exists", so a second run on the same database fails at the first table.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('cate_title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // With foreign keys enforced, a category that still has goods cannot be deleted, because cate_id
  // names no delete rule.
  await db.schema
    .createTable('goods')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('cate_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('goods_title', 'text', (c) => c.notNull())
    .addColumn('goods_thumb', 'text', (c) => c.notNull())
    .addColumn('goods_pics', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('goods_attrs', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('goods_spec', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('goods_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_pop', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_sale', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('goods_sale', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // The list screens filter by one flag or a category and sort by position, sales or price.
  await db.schema.createIndex('goods_by_cate').on('goods').columns(['cate_id', 'sort', 'id']).execute();
  // The trailing id settles the order of goods that share a sort value. Migration 014 drops this
  // index and the other three on goods.
  await db.schema.createIndex('goods_by_pop').on('goods').columns(['is_pop', 'sort', 'id']).execute();
  await db.schema.createIndex('goods_by_sale_flag').on('goods').columns(['is_sale', 'sort', 'id']).execute();
  await db.schema.createIndex('goods_by_sold').on('goods').columns(['goods_sale']).execute();

  // Deleting a goods takes its entries along. The unique pair compares goods_spec as plain text
  // and only within one goods. The checks accept 0 but no negative: taking 4 from a stock of 3
  // would store -1, so that write fails.
  await db.schema
    .createTable('goods_list')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('goods_spec', 'text', (c) => c.notNull())
    .addColumn('sell_fen', 'integer', (c) => c.notNull().check(sql`sell_fen >= 0`))
    .addColumn('market_fen', 'integer', (c) => c.notNull())
    .addColumn('goods_stock', 'integer', (c) => c.notNull().check(sql`goods_stock >= 0`))
    .addColumn('goods_sale', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('box_num', 'integer', (c) => c.notNull().defaultTo(1))
    .addUniqueConstraint('goods_list_node', ['goods_id', 'goods_spec'])
    .execute();

  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('thumb', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
