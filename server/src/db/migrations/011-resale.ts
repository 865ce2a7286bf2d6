import { sql } from 'kysely';
import type { Kysely } from 'kysely';

// Goods of a completed order that the shop offers for resale on the owner's behalf, one listing
// per order line at most; a sale pays the price into the owner's balance through its bill entry.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('resale_listings')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_goods_id', 'integer', (c) => c.notNull().unique().references('order_goods.id'))
    .addColumn('goods_title', 'text', (c) => c.notNull())
    .addColumn('goods_thumb', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen > 0`))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('bill_id', 'integer', (c) => c.references('bills.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('sold_at', 'integer')
    .execute();
  await db.schema.createIndex('resale_by_owner').on('resale_listings').columns(['user_id', 'status', 'created_at']).execute();
}
