/*
 * Creates the table of private files first, then the applications, whose two file columns refer to
 * it. Both columns are required, so the two file rows must be stored before the application is
 * inserted, and with foreign keys enforced neither can be deleted while an application names it.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';

// Private pictures (ID photos) kept outside the public uploads, and the agent applications that
// name two of them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('private_files')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('ref', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // decided_at stays null until a decision time is written. The limit of one open application
  // comes from the partial index at the end, which holds only rows with status 0: a second such
  // row for the same user fails, but once the first has another status a new one is accepted.
  await db.schema
    .createTable('agent_applications')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('idcard', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('front_file_id', 'integer', (c) => c.notNull().references('private_files.id'))
    .addColumn('back_file_id', 'integer', (c) => c.notNull().references('private_files.id'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('decided_at', 'integer')
    .execute();
  await db.schema.createIndex('agent_applications_by_user').on('agent_applications').columns(['user_id', 'status']).execute();
  // At most one open application per user, whatever races.
  await db.schema.createIndex('agent_applications_one_open').unique().on('agent_applications').column('user_id').where(sql.ref('status'), '=', 0).execute();
}
