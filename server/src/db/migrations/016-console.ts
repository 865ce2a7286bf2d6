/*
 * Creates four tables and their indexes, then puts triggers on the last table that reject updates
 * and deletes. `operators` comes first because the other three tables reference its id. The table
 * steps are the same for both databases; only the triggers branch on the dialect, and they come
 * last because they need `audit_log` to exist.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';
import type { ShopDb } from '../schema.ts';

// The console's own accounts (never shop users), their sessions and recovery codes, and the audit
// trail of what they did. The trail is append-only: the store itself refuses to change or drop a row.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Flags are integers, 0 or 1. An insert that names neither flag gets `disabled` 0 and
  // `must_change_password` 1. The three totp columns may stay null.
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('totp_secret', 'text')
    .addColumn('totp_pending_secret', 'text')
    .addColumn('totp_last_step', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // The hash is the primary key, so a session is found by it directly and a second row with the
  // same hash is refused.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('totp_passed', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('last_seen_at', 'integer', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('user_agent', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_sessions_by_operator').on('operator_sessions').column('operator_id').execute();
  await db.schema
    .createTable('operator_recovery_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('used_at', 'integer')
    .execute();
  await db.schema.createIndex('operator_recovery_codes_by_operator').on('operator_recovery_codes').column('operator_id').execute();
  // `operator_id` may be null but `actor` may not, so an entry names its actor even with no
  // operator row to point to.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('at', 'integer', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('reason', 'text')
    .addColumn('address', 'text')
    .execute();
  await db.schema.createIndex('audit_log_by_time').on('audit_log').column('at').execute();
  // Equality on type and id leaves `at` in order, so one target's history is read by time without
  // a sort.
  await db.schema.createIndex('audit_log_by_target').on('audit_log').columns(['target_type', 'target_id', 'at']).execute();
  if (isPostgres(db as ShopDb)) {
    // The function must exist before the trigger that names it.
    await sql`create function audit_log_refuse_change() returns trigger language plpgsql as $$ begin raise exception 'audit_log is append-only'; end $$`.execute(
      db,
    );
    await sql`create trigger audit_log_append_only before update or delete on audit_log for each row execute function audit_log_refuse_change()`.execute(db);
  } else {
    // A SQLite trigger takes a single event, hence two: `audit_log_no_update` and
    // `audit_log_no_delete`. Names and keywords cannot be bound parameters, so `sql.raw` splices
    // them in from this fixed list. `raise(abort)` undoes the whole statement.
    for (const event of ['update', 'delete']) {
      await sql`create trigger ${sql.raw(`audit_log_no_${event}`)} before ${sql.raw(event)} on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(
        db,
      );
    }
  }
}
