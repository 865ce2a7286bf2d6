/*
 * Extends the existing users table, then creates the table of SMS codes.
 */
import type { Kysely } from 'kysely';

// The user name chosen at registration (accounts made before it have none), the fans of an
// inviter newest first, and the SMS codes with what their throttles count.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('username', 'text').execute();
  // The column has to be nullable because existing rows get no value. A unique index treats nulls
  // as distinct, so many accounts without a name can coexist while a chosen name is taken once.
  await db.schema.createIndex('users_username').unique().on('users').column('username').execute();
  await db.schema.createIndex('users_by_parent_newest').on('users').columns(['parent_id', 'created_at', 'id']).execute();

  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('spent_at', 'integer')
    .execute();
  // Leads to the latest code of a mobile for one purpose, id giving the order of issue.
  await db.schema.createIndex('sms_codes_by_mobile').on('sms_codes').columns(['mobile', 'purpose', 'id']).execute();
  // Leaves purpose out, so a count over a span of time takes in all codes of a mobile; the next
  // index does the same per client.
  await db.schema.createIndex('sms_codes_by_mobile_time').on('sms_codes').columns(['mobile', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_by_client_time').on('sms_codes').columns(['client', 'created_at']).execute();
}
