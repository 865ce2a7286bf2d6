import type { Kysely } from 'kysely';

// Reads that grow with the shop's use: a buyer's orders newest first in every state at once, a
// buyer's coupons newest first, and the coupons an order holds or earned (the one it holds is given
// back when it closes unpaid; both keys are checked when an order is written).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('orders_by_user_time').on('orders').columns(['user_id', 'created_at', 'id']).execute();
  await db.schema.createIndex('coupons_by_user_newest').on('coupons').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('coupons_by_order').on('coupons').column('order_id').execute();
  await db.schema.createIndex('coupons_by_source_order').on('coupons').column('source_order_id').execute();
}
