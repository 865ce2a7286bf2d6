// The SQLite side of the database: the connection's settings, the driver's statement reuse and
// write-lock order, and the data version that tells cached replies whether anything changed.
// Everything that would differ on another database sits here.
import Sqlite from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect, SqliteDriver } from 'kysely';
import type { DatabaseConnection, Driver, LogConfig, SqliteDatabase, SqliteDialectConfig, SqliteStatement } from 'kysely';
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

/** The connection as the driver sees it: each distinct SQL text prepared once, and its writes counted. */
class ReusingConnection implements SqliteDatabase {
  private readonly statements = new Map<string, SqliteStatement>();
  /** Statements run that may have written, committed or not. */
  writes = 0;

  constructor(private readonly sqlite: Sqlite.Database) {}

  get inTransaction(): boolean {
    return this.sqlite.inTransaction;
  }

  close(): void {
    this.sqlite.close();
  }

  prepare(sql: string): SqliteStatement {
    let statement = this.statements.get(sql);
    if (statement) {
      this.statements.delete(sql);
    } else {
      statement = this.counted(this.sqlite.prepare(sql));
      if (this.statements.size >= keptStatements) this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(sql, statement);
    return statement;
  }

  private counted(statement: Sqlite.Statement): SqliteStatement {
    if (statement.readonly) return statement;
    // A write may also answer rows (`returning`), so every way of running it counts.
    return {
      reader: statement.reader,
      all: (parameters) => {
        this.writes++;
        return statement.all(parameters);
      },
      iterate: (parameters) => {
        this.writes++;
        return statement.iterate(parameters);
      },
      run: (parameters) => {
        this.writes++;
        return statement.run(parameters);
      },
    };
  }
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
  const connection = new ReusingConnection(sqlite);
  const db = new Kysely<Database>({ dialect: new ImmediateDialect({ database: connection }), log });
  // data_version moves when another connection commits, and the count when this one writes. Read
  // apart from the driver's queue, so that it never waits for a transaction under way.
  const othersCommits = sqlite.prepare('pragma data_version').pluck();
  versions.set(db, () => `${othersCommits.get() as number}.${connection.writes}`);
  return db;
}

/** A text that changes whenever anything in the database may have changed, by any process. */
export function dataVersion(db: ShopDb): string {
  const read = versions.get(db);
  if (!read) throw new Error('the database was not opened by openDatabase');
  return read();
}
