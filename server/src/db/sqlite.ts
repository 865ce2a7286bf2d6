// The SQLite store: one file in the data folder, in WAL mode so that the operator tool writes
// alongside the running server.
import Sqlite from 'better-sqlite3';
import { CompiledQuery, SqliteDialect, SqliteDriver, sql } from 'kysely';
import type { DatabaseConnection, Dialect, Driver, SqliteDialectConfig } from 'kysely';
import type { Queryable } from './schema.ts';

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

export function sqliteDialect(file: string): Dialect {
  const sqlite = new Sqlite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new ImmediateDialect({ database: sqlite });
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
    const { rows } = await sql<Record<string, unknown> & { _rowid: number }>`select rowid as _rowid, * from ${sql.table(table)} where rowid > ${after} order by rowid limit ${batch}`.execute(db);
    if (rows.length === 0) return;
    after = rows[rows.length - 1]!._rowid;
    yield rows.map(({ _rowid, ...row }) => row);
  }
}
