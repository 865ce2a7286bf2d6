import { sql } from 'kysely';
import type { Kysely } from 'kysely';

// Bank cards, and the withdrawals paid out to them. A withdrawal is the "out" entry of the bill
// plus what the operator needs to pay it; its state is the entry's status, kept in one place.
// A deleted card is only marked so, since the withdrawals paid to it still name it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('bank_cards')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('cardnum', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('bankcode', 'text', (c) => c.notNull())
    .addColumn('bankname', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('deleted_at', 'integer')
    .execute();
  await db.schema.createIndex('bank_cards_by_user').on('bank_cards').columns(['user_id', 'id']).execute();
  await db.schema
    .createIndex('bank_cards_one_number')
    .on('bank_cards')
    .columns(['user_id', 'cardnum'])
    .unique()
    .where(sql.ref('deleted_at'), 'is', null)
    .execute();

  await db.schema
    .createTable('withdrawals')
    .addColumn('bill_id', 'integer', (c) => c.primaryKey().references('bills.id'))
    .addColumn('bank_card_id', 'integer', (c) => c.notNull().references('bank_cards.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('fee_fen', 'integer', (c) => c.notNull())
    .addColumn('net_fen', 'integer', (c) => c.notNull())
    .addColumn('payout_on', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('settled_at', 'integer')
    .addCheckConstraint('withdrawals_amounts', sql`amount_fen > 0 and fee_fen >= 0 and net_fen = amount_fen - fee_fen`)
    .execute();
  await db.schema.createIndex('withdrawals_by_card').on('withdrawals').column('bank_card_id').execute();

  // The bill of a month and the week's withdrawals are read by type as well as by time.
  await db.schema.createIndex('bills_by_user_type').on('bills').columns(['user_id', 'type', 'created_at']).execute();
  await db.schema.createIndex('bills_by_type_status').on('bills').columns(['type', 'status']).execute();

  // Referral income: the inviter's share of a fan's goods amount, in thousandths.
  await sql`insert into settings (key, value) values ('share_rate_permille', '50') on conflict (key) do nothing`.execute(db);
}
