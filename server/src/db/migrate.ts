// Opens the shop's SQLite file and brings its schema up to date.
import Sqlite from 'better-sqlite3';
import { CompiledQuery, Kysely, Migrator, SqliteDialect, SqliteDriver } from 'kysely';
import type { DatabaseConnection, Driver, LogConfig, Migration, MigrationProvider, SqliteDialectConfig } from 'kysely';
import type { Database, ShopDb } from './schema.ts';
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

/** Applied in name order; a new table or column is a new entry, never an edit of an applied one. */
const migrations: Record<string, Migration> = {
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
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

// Transactions take the write lock when they begin, so that a transaction which read first never
// meets another writer (the operator tool) when it comes to write; it waits its turn instead.
class ImmediateDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateDriver(this.settings);
  }
}

/** `log` sees every query the shop runs; none is logged unless it is given. */
export function openDatabase(file: string, log?: LogConfig): ShopDb {
  const sqlite = new Sqlite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new ImmediateDialect({ database: sqlite }), log });
}

export async function migrate(db: ShopDb): Promise<void> {
  const { error } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error('Migration failed', { cause: error });
}
