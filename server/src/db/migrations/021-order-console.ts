import type { Kysely } from 'kysely';

// The console's order list reads a page newest first in every state and in one, and finds orders
// by the buyer's phone or the consignee's name, each from an index in the list's own order, so that
// neither a page nor its count walks the orders. Internal remarks are the operators' own notes on an
// order, never shown to the buyer; they are only added, never changed.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('orders_by_time').on('orders').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('orders_by_status_time').on('orders').columns(['status', 'created_at', 'id']).execute();
  await db.schema.createIndex('orders_by_phone_time').on('orders').columns(['phone', 'created_at', 'id']).execute();
  await db.schema.createIndex('orders_by_consignee_time').on('orders').columns(['username', 'created_at', 'id']).execute();
  await db.schema
    .createTable('order_remarks')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_remarks_by_order').on('order_remarks').columns(['order_id', 'id']).execute();
}
