// Brings the store's schema up to date, the same migrations on both stores.
import { Migrator } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely';
import type { ShopDb } from './schema.ts';
import { isPostgres } from './dialect.ts';
import { directLocation, openDatabase } from './open.ts';
import type { StoreLocation } from './open.ts';
import { PostgresMigrationPlugin } from './postgres.ts';
import * as accounts from './migrations/001-accounts.ts';
import * as catalogue from './migrations/002-catalogue.ts';
import * as site from './migrations/003-site.ts';
import * as addresses from './migrations/004-addresses.ts';
import * as orders from './migrations/005-orders.ts';
import * as membership from './migrations/006-membership.ts';
import * as listIndexes from './migrations/007-list-indexes.ts';
import * as registration from './migrations/008-registration.ts';
import * as agentApplications from './migrations/009-agent-applications.ts';
import * as ledger from './migrations/010-ledger.ts';
import * as resale from './migrations/011-resale.ts';
import * as hardening from './migrations/012-hardening.ts';
import * as payments from './migrations/013-payments.ts';
import * as listIndexesAtScale from './migrations/014-list-indexes-at-scale.ts';
import * as changeSignal from './migrations/015-change-signal.ts';
import * as consoleTables from './migrations/016-console.ts';
import * as stockMovements from './migrations/017-stock-movements.ts';
import * as outsideLoginsAndTracking from './migrations/019-outside-logins-and-tracking.ts';
import * as orderConsole from './migrations/021-order-console.ts';
import * as goodsEditing from './migrations/020-goods-editing.ts';
import * as consoleQueues from './migrations/022-console-queues.ts';
import * as listIndexesOfOrdersAndConsole from './migrations/024-list-indexes-of-orders-and-console.ts';
import * as goodsTitleGrams from './migrations/025-goods-title-grams.ts';
import * as storefront from './migrations/023-storefront.ts';
import * as orderCounts from './migrations/027-order-counts.ts';
import * as buyerOrderIndexes from './migrations/028-buyer-order-indexes.ts';
import * as listedGoodsCounts from './migrations/029-listed-goods-counts.ts';

/** Applied in name order; a new table or column is a new entry, never an edit of an applied one. */
export const migrations: Record<string, Migration> = {
  '001-accounts': accounts,
  '002-catalogue': catalogue,
  '003-site': site,
  '004-addresses': addresses,
  '005-orders': orders,
  '006-membership': membership,
  '007-list-indexes': listIndexes,
  '008-registration': registration,
  '009-agent-applications': agentApplications,
  '010-ledger': ledger,
  '011-resale': resale,
  '012-hardening': hardening,
  '013-payments': payments,
  '014-list-indexes-at-scale': listIndexesAtScale,
  '015-change-signal': changeSignal,
  '016-console': consoleTables,
  '017-stock-movements': stockMovements,
  '019-outside-logins-and-tracking': outsideLoginsAndTracking,
  '021-order-console': orderConsole,
  '020-goods-editing': goodsEditing,
  '022-console-queues': consoleQueues,
  '024-list-indexes-of-orders-and-console': listIndexesOfOrdersAndConsole,
  '023-storefront': storefront,
  '025-goods-title-grams': goodsTitleGrams,
  '027-order-counts': orderCounts,
  '028-buyer-order-indexes': buyerOrderIndexes,
  '029-listed-goods-counts': listedGoodsCounts,
};

/**
 * Kysely's Migrator sorts these names as text before running them, so the record's own order does
 * not matter: '021-order-console' stands above '020-goods-editing' yet runs after it. The
 * three-digit padding keeps text order equal to number order. A new entry has to sort after every
 * name a store has already applied, since the Migrator refuses to run when the applied names no
 * longer match the start of the sorted list.
 */
const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Applies every migration not applied yet, or those up to and with `through`. */
export async function migrate(db: ShopDb, through?: string): Promise<void> {
  // `withPlugin` returns a second handle over the same connections, so the plugin acts on the
  // queries the migrations build while the caller's `db` stays as it was.
  const target = isPostgres(db) ? db.withPlugin(new PostgresMigrationPlugin()) : db;
  // The Migrator records applied names in a table of its own inside the store, which is why
  // calling this again on a store that is up to date changes nothing.
  const migrator = new Migrator({ db: target, provider });
  // With '003-site' an empty store gets 001, 002 and 003 and stops there. Kysely takes a name
  // behind the store's latest as a request to migrate down, so `through` suits a store that has
  // not passed it.
  const { error } = await (through === undefined ? migrator.migrateToLatest() : migrator.migrateTo(through));
  // The Migrator hands a failure back in its result instead of throwing, an unknown `through`
  // included; without this line the caller would go on with an outdated schema. A thrown value
  // that is no Error is kept as the cause.
  if (error) throw error instanceof Error ? error : new Error('Migration failed', { cause: error });
}

/** Migrates the store at `location` on a connection of its own, through its direct address when it has one. */
export async function migrateStore(location: StoreLocation): Promise<void> {
  // This handle belongs to the call alone, so closing it below cannot cut off queries running on
  // another.
  const db = openDatabase(directLocation(location));
  try {
    // The await has to stay inside the try: returning the bare promise would let the finally block
    // close the connection while migrations still run.
    await migrate(db);
  } finally {
    // Runs after a failure too, and the migration's error still reaches the caller once the
    // connection is closed.
    await db.destroy();
  }
}
