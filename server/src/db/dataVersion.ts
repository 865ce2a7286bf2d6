// Whether anything in the store changed, for what keeps answers between requests. SQLite tells
// cheaply and for every process on the file; PostgreSQL through the sequence its writes move, read
// on a connection kept for it and shared by the callers of one turn.
import type { Dialect } from 'kysely';
import type { ShopDb } from './schema.ts';
import { postgresChangeWatch } from './postgres.ts';
import { sqliteVersionReader } from './sqlite.ts';

const readers = new WeakMap<ShopDb, () => string | null | Promise<string | null>>();

/** Called once by whoever opens the store. */
export function watchVersion(db: ShopDb, dialect: Dialect): void {
  const sqlite = sqliteVersionReader(dialect);
  if (sqlite) readers.set(db, sqlite);
  const watch = postgresChangeWatch(dialect);
  if (watch) readers.set(db, () => watch.version());
}

/**
 * A text that changes whenever anything in the store may have changed, read no earlier than this
 * call; null when the store cannot tell (then nothing may be kept).
 */
export async function dataVersion(db: ShopDb): Promise<string | null> {
  return (await readers.get(db)?.()) ?? null;
}
