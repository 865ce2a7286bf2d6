import type { Kysely } from 'kysely';

// Banners the operator adds from an uploaded picture, hides and points somewhere; the dashboard's
// day figures and to-do counts read by index: paid orders by payment time (with the amount, so
// that a sum reads the index alone), memberships by payment time, entries by stock. Members by
// registration come from the members list's index.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('banners')
    .addColumn('visible', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .alterTable('banners')
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // The uploaded picture a banner shows, removed with it; null for the seed's own.
  await db.schema
    .alterTable('banners')
    .addColumn('picture_id', 'integer', (c) => c.references('pictures.id'))
    .execute();
  await db.schema.createIndex('orders_by_pay_time').on('orders').columns(['pay_at', 'total_fen']).execute();
  await db.schema.createIndex('membership_orders_by_pay_time').on('membership_orders').column('pay_at').execute();
  await db.schema.createIndex('goods_list_by_stock').on('goods_list').column('goods_stock').execute();
}
