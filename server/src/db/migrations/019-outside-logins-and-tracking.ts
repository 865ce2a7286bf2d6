import type { Kysely } from 'kysely';

// A WeChat web authorisation under way, kept until its return, so that a return answers once and
// only to the browser that left; and a shipment's subscription to the courier's pushes, kept so
// that one that failed is tried again.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('wechat_oauth_states')
    .addColumn('state_hash', 'text', (c) => c.primaryKey())
    .addColumn('next', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('courier_subscriptions')
    .addColumn('shipment_id', 'integer', (c) => c.primaryKey().references('shipments.id'))
    .addColumn('company', 'text', (c) => c.notNull())
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('next_at', 'integer', (c) => c.notNull())
    .addColumn('last_error', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('courier_subscriptions_due').on('courier_subscriptions').columns(['state', 'next_at']).execute();
  await db.schema.createIndex('courier_subscriptions_by_number').on('courier_subscriptions').columns(['number']).execute();
}
