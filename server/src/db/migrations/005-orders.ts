/*
 * Creates the records of a purchase: the order and its lines, coupons, bill entries, the shipment
 * and its tracking events. The orders table comes first because the lines, coupons, bills and
 * shipments all refer to it, and shipments precedes tracking_events for the same reason. Deleting
 * an order cascades to its lines and its shipment, and from there to the tracking events, while a
 * coupon or bill that names the order blocks the deletion where foreign keys are enforced.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The address is copied into the order, so later edits in the address book do not change it. The
  // check makes the two ways of paying add up exactly: a total of 5000 with 2000 from the balance
  // needs pay_fen 3000, and an update that changes one of the three alone is refused. The check
  // does not cover goods_fen, discount_fen or freight_fen. coupon_id is a plain number without a
  // foreign key, as coupons is created later and itself refers to orders.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('goods_fen', 'integer', (c) => c.notNull())
    .addColumn('discount_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('freight_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_fen', 'integer', (c) => c.notNull())
    .addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_fen', 'integer', (c) => c.notNull())
    .addColumn('pay_type', 'text', (c) => c.notNull())
    .addColumn('coupon_id', 'integer')
    .addColumn('has_pop', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expire_at', 'integer', (c) => c.notNull())
    .addColumn('pay_at', 'integer')
    .addColumn('closed_at', 'integer')
    .addColumn('received_at', 'integer')
    .addColumn('deleted_at', 'integer')
    .addCheckConstraint('orders_amounts', sql`total_fen = balance_fen + pay_fen and balance_fen >= 0 and pay_fen >= 0`)
    .execute();
  // With status before created_at, rows come in time order only within one status; migration 007
  // adds the index for all states together.
  await db.schema.createIndex('orders_by_user').on('orders').columns(['user_id', 'status', 'created_at']).execute();
  // Fits a read of one status up to a given expire_at, without going through the orders of other
  // states.
  await db.schema.createIndex('orders_unpaid').on('orders').columns(['status', 'expire_at']).execute();

  // Title, picture, spec and prices are copies taken into the line. goods_id and goods_list_id
  // carry no foreign key, so a goods or entry can be deleted while past orders still show what was
  // bought.
  await db.schema
    .createTable('order_goods')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('goods_list_id', 'integer', (c) => c.notNull())
    .addColumn('goods_title', 'text', (c) => c.notNull())
    .addColumn('goods_thumb', 'text', (c) => c.notNull())
    .addColumn('goods_spec', 'text', (c) => c.notNull())
    .addColumn('sell_fen', 'integer', (c) => c.notNull())
    .addColumn('market_fen', 'integer', (c) => c.notNull())
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('is_pop', 'integer', (c) => c.notNull())
    .addColumn('is_sale', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_goods_by_order').on('order_goods').column('order_id').execute();

  // The rate is a whole number of thousandths from 1 to 1000; 0 and 1001 are refused. Both order
  // columns may be null, and they are separate links: order_id for the order holding the coupon,
  // source_order_id for the one that earned it.
  await db.schema
    .createTable('coupons')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('desc', 'text', (c) => c.notNull())
    .addColumn('rate_permille', 'integer', (c) => c.notNull().check(sql`rate_permille > 0 and rate_permille <= 1000`))
    .addColumn('start_at', 'integer', (c) => c.notNull())
    .addColumn('expire_at', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('source_order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('coupons_by_user').on('coupons').columns(['user_id', 'order_id', 'expire_at']).execute();

  // order_id may be null, so an entry can exist without an order. Migration 010 keys each
  // withdrawal by the id of its entry here.
  await db.schema
    .createTable('bills')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('bills_by_user').on('bills').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('bills_by_order').on('bills').column('order_id').execute();

  // The unique order_id limits an order to one shipment, so a second insert for it fails; it also
  // serves the lookup by order without a further index.
  await db.schema
    .createTable('shipments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
    .addColumn('send_no', 'text', (c) => c.notNull())
    .addColumn('send_company_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('send_at', 'integer', (c) => c.notNull())
    .addColumn('signed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('tracking_events')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('shipment_id', 'integer', (c) => c.notNull().references('shipments.id').onDelete('cascade'))
    .addColumn('time', 'integer', (c) => c.notNull())
    .addColumn('context', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tracking_by_shipment').on('tracking_events').columns(['shipment_id', 'time']).execute();
}
