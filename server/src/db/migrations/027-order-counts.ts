import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

// How many orders a buyer has in each state, not deleted, kept by triggers on `orders` in the
// transaction that changes them, whoever writes (the shop, the operator tool, the console or plain
// SQL): the order list counts a buyer's orders by reading a row per state instead of an index entry
// per order. A state a buyer has no order in has no row, so the rows are the same however the
// orders came to be (a copy that adds the orders anew makes the same rows).
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('order_counts')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('orders', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_counts_key', ['user_id', 'status'])
    // On SQLite the rows then lie in the key's own tree: a count is one look-up, not two.
    .$call((table) => (postgres ? table : table.modifyEnd(sql`without rowid`)))
    .execute();
  await sql`insert into order_counts (user_id, status, orders)
    select user_id, status, count(*) from orders where deleted_at is null group by user_id, status`.execute(db);
  if (postgres) await countOnPostgres(db);
  else await countOnSqlite(db);
}

/** Only the changes that move a count fire: a new state, another buyer, deleted or brought back. */
const moved = sql.raw('old.user_id <> new.user_id or old.status <> new.status or (old.deleted_at is null) <> (new.deleted_at is null)');

async function countOnSqlite(db: Kysely<unknown>): Promise<void> {
  const counted = sql.raw(`insert into order_counts (user_id, status, orders) select new.user_id, new.status, 1 where new.deleted_at is null
      on conflict (user_id, status) do update set orders = orders + 1;`);
  const uncounted = sql.raw(`update order_counts set orders = orders - 1 where old.deleted_at is null and user_id = old.user_id and status = old.status;
      delete from order_counts where user_id = old.user_id and status = old.status and orders = 0;`);
  await sql`create trigger order_counted after insert on orders begin ${counted} end`.execute(db);
  await sql`create trigger order_recounted after update of user_id, status, deleted_at on orders when ${moved} begin ${uncounted} ${counted} end`.execute(db);
  await sql`create trigger order_uncounted after delete on orders begin ${uncounted} end`.execute(db);
}

async function countOnPostgres(db: Kysely<unknown>): Promise<void> {
  await sql`create function order_counted() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' and old.deleted_at is null then
        delete from order_counts where user_id = old.user_id and status = old.status and orders = 1;
        if not found then
          update order_counts set orders = orders - 1 where user_id = old.user_id and status = old.status;
        end if;
      end if;
      if tg_op <> 'DELETE' and new.deleted_at is null then
        insert into order_counts (user_id, status, orders) values (new.user_id, new.status, 1)
          on conflict (user_id, status) do update set orders = order_counts.orders + 1;
      end if;
      return null;
    end $$`.execute(db);
  await sql`create function order_counts_cleared() returns trigger language plpgsql as $$
    begin
      truncate order_counts;
      return null;
    end $$`.execute(db);
  await sql`create trigger order_counted after insert on orders for each row when (new.deleted_at is null) execute function order_counted()`.execute(db);
  await sql`create trigger order_recounted after update of user_id, status, deleted_at on orders for each row when (${moved}) execute function order_counted()`.execute(
    db,
  );
  await sql`create trigger order_uncounted after delete on orders for each row when (old.deleted_at is null) execute function order_counted()`.execute(db);
  await sql`create trigger order_counts_cleared after truncate on orders for each statement execute function order_counts_cleared()`.execute(db);
}
