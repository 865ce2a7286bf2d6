import { sql } from 'kysely';
import type { Kysely } from 'kysely';

// Payments through outside providers. Each attempt to pay an order is a payment of its own, so a
// second provider paid for the same order is seen and refunded rather than lost; each
// notification the shop took is an event, kept once per provider's id; each refund keeps its
// number through every retry, so the provider refunds once. One job runner at a time holds a
// lease on its name across the server processes.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('payments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('pay_no', 'text', (c) => c.notNull().unique())
    .addColumn('order_kind', 'text', (c) => c.notNull().check(sql`order_kind in ('goods', 'membership')`))
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull().check(sql`provider in ('wxpay', 'alipay')`))
    .addColumn('scene', 'text', (c) => c.notNull().check(sql`scene in ('h5', 'jsapi', 'wap')`))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('created', 'paid', 'closed', 'mismatch', 'orphan_paid')`))
    .addColumn('provider_trade_no', 'text')
    .addColumn('expire_at', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer')
    .addColumn('next_check_at', 'integer')
    .addColumn('checks', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('payments_provider_trade', ['provider', 'provider_trade_no'])
    .execute();
  await db.schema.createIndex('payments_by_order').on('payments').columns(['order_kind', 'order_no']).execute();
  await db.schema.createIndex('payments_due_check').on('payments').columns(['status', 'next_check_at']).execute();
  await db.schema
    .createTable('payment_events')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('event_id', 'text', (c) => c.notNull())
    .addColumn('pay_no', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('trade', 'refund')`))
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('raw', 'text', (c) => c.notNull())
    .addColumn('received_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('payment_events_once', ['provider', 'event_id'])
    .execute();
  await db.schema
    .createTable('refunds')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('pay_no', 'text', (c) => c.notNull().references('payments.pay_no'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('requested', 'processing', 'succeeded', 'failed', 'closed')`))
    .addColumn('provider_refund_no', 'text')
    .addColumn('next_check_at', 'integer')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('refunds_by_payment').on('refunds').column('pay_no').execute();
  await db.schema.createIndex('refunds_due_check').on('refunds').columns(['status', 'next_check_at']).execute();
  await db.schema
    .createTable('job_leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('until', 'integer', (c) => c.notNull())
    .execute();
}
