/*
 * Creates the orders for a membership level, kept apart from the goods orders. order_no is unique
 * within this table only, which is why payments in migration 013 store an order_kind beside the
 * number. pay_at may be null, so a row can be written before it is paid.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('membership_orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('pay_type', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expire_at', 'integer', (c) => c.notNull())
    .addColumn('pay_at', 'integer')
    .execute();
  await db.schema.createIndex('membership_orders_by_user').on('membership_orders').column('user_id').execute();
}
