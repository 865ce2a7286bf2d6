import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

// A buyer's order list counts their orders not deleted, in a state or in all listed ones: this
// index holds exactly those, so that the count reads it alone instead of each order's row, and a
// list of one state reads its page from it newest first. Each listed order shows its first line,
// the smallest id of the order's lines: found by one probe of an index by order and id (SQLite's
// index by order holds the id already; PostgreSQL's walked the whole key to find it).
//
// The console's audit trail, which only grows, has its size kept as each entry is added, so that
// the whole trail's page is counted without reading it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('orders_kept_by_user_state')
    .on('orders')
    .columns(['user_id', 'status', 'created_at', 'id'])
    .where(sql.ref('deleted_at'), 'is', null)
    .execute();
  await db.schema.createIndex('order_goods_by_order_line').on('order_goods').columns(['order_id', 'id']).execute();
  await db.schema.dropIndex('order_goods_by_order').execute();

  await db.schema
    .createTable('audit_log_size')
    .addColumn('entries', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into audit_log_size (entries) select count(*) from audit_log`.execute(db);
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create function audit_log_counted() returns trigger language plpgsql as $$
      begin
        update audit_log_size set entries = entries + (select count(*) from added);
        return null;
      end $$`.execute(db);
    await sql`create trigger audit_log_counted after insert on audit_log referencing new table as added for each statement execute function audit_log_counted()`.execute(
      db,
    );
  } else {
    await sql`create trigger audit_log_counted after insert on audit_log begin update audit_log_size set entries = entries + 1; end`.execute(db);
  }
}
