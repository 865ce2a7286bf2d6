import type { Kysely } from 'kysely';

// Failed attempts (wrong passwords, wrong one-time codes) and the locks they lead to, kept in the
// database so that every server process on it counts the same attempts, and a restart forgets none.
// A session's end follows from its start and the lifetime setting, so that a shorter setting also
// ends sessions already handed out: the stored end goes.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('tokens').dropColumn('expires_at').execute();
  await db.schema
    .createTable('throttle_attempts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('throttle_attempts_by_key').on('throttle_attempts').columns(['key', 'expires_at']).execute();
  await db.schema.createIndex('throttle_attempts_by_expiry').on('throttle_attempts').column('expires_at').execute();
  await db.schema
    .createTable('throttle_locks')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('until', 'integer', (c) => c.notNull())
    .execute();
}
