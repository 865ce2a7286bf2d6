import { sql } from 'kysely';
import type { Kysely } from 'kysely';

// A buyer's order list counts their orders not deleted, in a state or in all listed ones: this
// index holds exactly those, so that the count reads it alone instead of each order's row, and a
// list of one state reads its page from it newest first. Each listed order shows its first line,
// the smallest id of the order's lines: found by one probe of an index by order and id (SQLite's
// index by order holds the id already; PostgreSQL's walked the whole key to find it).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('orders_kept_by_user_state')
    .on('orders')
    .columns(['user_id', 'status', 'created_at', 'id'])
    .where(sql.ref('deleted_at'), 'is', null)
    .execute();
  await db.schema.createIndex('order_goods_by_order_line').on('order_goods').columns(['order_id', 'id']).execute();
  await db.schema.dropIndex('order_goods_by_order').execute();
}
