/*
 * Creates the account tables of an empty store: users, their login tokens, and WeChat grants and
 * identities. Users comes first because tokens refer to it, as does its own `parent_id`. No
 * foreign key ties the WeChat tables to a user; they share only the `openid` column.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';

/**
 * Typed over `unknown`, so later changes to the `Database` type cannot break this step.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Many users may have a null `openid`, since unique columns admit repeated nulls. The check
  // makes a write fail that would leave `money_fen` negative, such as taking 600 from 500.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('openid', 'text', (c) => c.unique())
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('money_fen', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`money_fen >= 0`),
    )
    .addColumn('invite', 'text', (c) => c.notNull().unique())
    .addColumn('parent_id', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
  // The primary key finds a token by hash only; this index serves lookups by user, the cascade's
  // among them.
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

  await db.schema
    .createTable('wechat_grants')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('session_key', 'text', (c) => c.notNull())
    .addColumn('profile', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'integer')
    .execute();
  // Lets grants be picked by expiry time without reading the whole table.
  await db.schema.createIndex('wechat_grants_expiry').on('wechat_grants').column('expires_at').execute();

  await db.schema
    .createTable('wechat_identities')
    .addColumn('openid', 'text', (c) => c.primaryKey())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull())
    .addColumn('profile', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'integer', (c) => c.notNull())
    .execute();
}
