import type { Kysely } from 'kysely';

// Goods edits carry the version they were made on, so that two operators cannot overwrite each
// other; every stock change by hand is a movement with its reason, never an overwrite.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('goods')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .createTable('stock_movements')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goods_list_id', 'integer', (c) => c.notNull().references('goods_list.id'))
    .addColumn('delta', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('stock_movements_by_node').on('stock_movements').columns(['goods_list_id', 'at']).execute();
}
