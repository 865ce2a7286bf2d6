// The SQLite side of the database: the connection's settings, the driver's statement reuse and
// write-lock order, and the data version that tells cached replies whether anything changed.
// Everything that would differ on another database sits here.
import Sqlite from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect, SqliteDriver } from 'kysely';
import type { DatabaseConnection, Driver, LogConfig, SqliteDatabase, SqliteDialectConfig } from 'kysely';
import type { Database, ShopDb } from './schema.ts';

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

/** Most recently used statements kept prepared: the shop runs a few dozen query shapes. */
const keptStatements = 500;

/** The connection as the driver sees it, preparing each distinct SQL text once. */
function reusingStatements(sqlite: Sqlite.Database): SqliteDatabase {
  const statements = new Map<string, Sqlite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement) {
        statements.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (statements.size >= keptStatements) statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

const versions = new WeakMap<ShopDb, () => string>();

/** `log` sees every query the shop runs; none is logged unless it is given. */
export function openDatabase(file: string, log?: LogConfig): ShopDb {
  const sqlite = new Sqlite(file);
  sqlite.pragma('journal_mode = WAL');
  // Every commit is on disk before the reply that reports it: a paid order survives a power cut.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new ImmediateDialect({ database: reusingStatements(sqlite) }), log });
  // data_version moves when another connection commits; total_changes counts this connection's
  // own writes, committed or still open. Read apart from the driver's queue, so that it costs no wait.
  const version = sqlite.prepare('select (select data_version from pragma_data_version) as other, total_changes() as own').raw();
  versions.set(db, () => (version.get() as number[]).join('.'));
  return db;
}

/** A text that changes whenever anything in the database may have changed, by any process. */
export function dataVersion(db: ShopDb): string {
  const read = versions.get(db);
  if (!read) throw new Error('the database was not opened by openDatabase');
  return read();
}
