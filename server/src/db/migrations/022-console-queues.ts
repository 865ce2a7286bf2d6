import { sql } from 'kysely';
import type { Kysely } from 'kysely';

// The console's queues and lists read their pages in index order: open withdrawals by payout day,
// applications and resale listings by state, unspent coupons by expiry, members by registration, a
// member's latest application. A
// coupon issue keeps the key of the form that sent it, so that sending it again issues nothing.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('withdrawals_open_by_payout_day')
    .on('withdrawals')
    .columns(['payout_on', 'bill_id'])
    .where(sql.ref('settled_at'), 'is', null)
    .execute();
  await db.schema.createIndex('agent_applications_by_status').on('agent_applications').columns(['status', 'id']).execute();
  await db.schema.createIndex('resale_by_status').on('resale_listings').columns(['status', 'created_at', 'id']).execute();
  await db.schema.createIndex('coupons_unspent_by_expiry').on('coupons').columns(['expire_at', 'id']).where(sql.ref('order_id'), 'is', null).execute();
  // Only the coupons an order holds: a look-up of an order's coupon is one of them, and the unspent
  // ones are read by their own index above rather than as one long run of nulls.
  await db.schema.dropIndex('coupons_by_order').execute();
  await db.schema.createIndex('coupons_by_order').on('coupons').column('order_id').where(sql.ref('order_id'), 'is not', null).execute();
  await db.schema.createIndex('agent_applications_latest').on('agent_applications').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('users_by_registration').on('users').columns(['created_at', 'id']).execute();
  await db.schema
    .createTable('coupon_issues')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('issued', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
}
