import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

// PostgreSQL's side of the data version (SQLite's file tells its own): every statement that writes
// a table some kept reply or the lapsed-order sweep reads moves one sequence, whoever runs it. A
// sequence moves outside the transaction, before its commit, so the statement also holds a shared
// lock until the commit: the version is read only when no such lock is held, that is when every
// move of the sequence so far is committed or undone. Shared locks do not wait for each other, so
// writers never queue on this. Sessions, codes and throttles are written on most requests and shown
// in no kept reply. A table added later gets the trigger in the migration that adds it.
const watchedTables = [
  'users',
  'categories',
  'goods',
  'goods_list',
  'banners',
  'settings',
  'contents',
  'addresses',
  'coupons',
  'orders',
  'order_goods',
  'bills',
  'shipments',
  'tracking_events',
  'membership_orders',
  'private_files',
  'agent_applications',
  'bank_cards',
  'withdrawals',
  'resale_listings',
  'wechat_identities',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`create sequence shop_changes`.execute(db);
  await sql`
    create function shop_changed() returns trigger language plpgsql as $$
    begin
      perform pg_advisory_xact_lock_shared(hashtext('shop_changes'), 0);
      perform nextval('shop_changes');
      return null;
    end $$
  `.execute(db);
  // Null while a writer is under way; the lock tried, never waited for, ends with the statement.
  await sql`
    create function shop_changes_settled() returns bigint language plpgsql as $$
    begin
      if not pg_try_advisory_xact_lock(hashtext('shop_changes'), 0) then
        return null;
      end if;
      return (select last_value from shop_changes);
    end $$
  `.execute(db);
  for (const table of watchedTables) {
    await sql`create trigger shop_changed after insert or update or delete or truncate on ${sql.table(table)} for each statement execute function shop_changed()`.execute(
      db,
    );
  }
}
