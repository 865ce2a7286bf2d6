// The SQLite store: one file in the data folder, in WAL mode so that the operator tool writes
// alongside the running server. Every commit is on disk before the reply that reports it, each
// distinct statement is prepared once, and the data version tells kept replies what changed.
import Sqlite from 'better-sqlite3';
import { CompiledQuery, SqliteAdapter, SqliteDialect, SqliteDriver, sql } from 'kysely';
import type { DatabaseConnection, Dialect, DialectAdapter, Driver, SqliteDatabase, SqliteDialectConfig, SqliteStatement } from 'kysely';
import type { Queryable } from './schema.ts';

// Transactions take the write lock when they begin, so that a transaction which read first never
// meets another writer (the operator tool) when it comes to write; it waits its turn instead.
class ImmediateDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

// SQLite's schema changes are transactional, so the migrator may run them in one transaction: two
// starts on one file then migrate one after the other, and a failed migration leaves no half.
class TransactionalSchemaAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class ImmediateDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateDriver(this.settings);
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalSchemaAdapter();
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

const versionReaders = new WeakMap<Dialect, () => string>();

export function sqliteDialect(file: string): Dialect {
  const sqlite = new Sqlite(file);
  sqlite.pragma('journal_mode = WAL');
  // NORMAL could lose the last commits on a power cut; a shop must not lose a paid order.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const connection = new ReusingConnection(sqlite);
  const dialect = new ImmediateDialect({ database: connection });
  // data_version moves when another connection commits, the count when this one writes. Read
  // apart from the driver's queue, so that it never waits for a transaction under way.
  const othersCommits = sqlite.prepare('pragma data_version').pluck();
  versionReaders.set(dialect, () => `${othersCommits.get() as number}.${connection.writes}`);
  return dialect;
}

/** The reader of a SQLite dialect's data version: a text that changes whenever anything in the file may have, by any process. */
export function sqliteVersionReader(dialect: Dialect): (() => string) | undefined {
  return versionReaders.get(dialect);
}

/** The tables `table` refers to by foreign keys, as SQLite records them. */
export async function referencedTables(db: Queryable, table: string): Promise<{ table: string; column: string }[]> {
  const { rows } = await sql<{ table: string; from: string }>`select "table", "from" from pragma_foreign_key_list(${table})`.execute(db);
  return rows.map((row) => ({ table: row.table, column: row.from }));
}

/** Every row of `table` in storage order, `batch` at a time. */
export async function* tableRows(db: Queryable, table: string, batch: number): AsyncGenerator<Record<string, unknown>[]> {
  let after = 0;
  for (;;) {
    const { rows } = await sql<
      Record<string, unknown> & { _rowid: number }
    >`select rowid as _rowid, * from ${sql.table(table)} where rowid > ${after} order by rowid limit ${batch}`.execute(db);
    if (rows.length === 0) return;
    after = rows[rows.length - 1]!._rowid;
    yield rows.map(({ _rowid, ...row }) => row);
  }
}
