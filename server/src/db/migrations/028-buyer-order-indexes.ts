import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

// A buyer's order list reads its page from one index newest first: every order of the buyer by
// time for the list of every state, the buyer's kept orders of one state by time for the list of
// that state. On PostgreSQL both hold what the list shows and filters on, so that a page is read
// from the index alone. The index by buyer and state served only queries that these two serve
// (the console's orders of a member walk the buyer's orders by time), so it goes: one index fewer
// for each order written.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await db.schema.dropIndex('orders_by_user_time').execute();
    await sql`create index orders_by_user_time on orders (user_id, created_at, id) include (order_no, status, deleted_at)`.execute(db);
    await db.schema.dropIndex('orders_kept_by_user_state').execute();
    await sql`create index orders_kept_by_user_state on orders (user_id, status, created_at, id) include (order_no) where deleted_at is null`.execute(db);
  }
  await db.schema.dropIndex('orders_by_user').execute();
}
