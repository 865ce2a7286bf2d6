// Whether anything in the store changed, for what keeps answers between requests. SQLite tells
// cheaply and for every process on the file; on PostgreSQL nothing is told yet, so nothing is kept.
import type { Dialect } from 'kysely';
import type { ShopDb } from './schema.ts';
import { sqliteVersionReader } from './sqlite.ts';

const readers = new WeakMap<ShopDb, () => string>();

/** Called once by whoever opens the store. */
export function watchVersion(db: ShopDb, dialect: Dialect): void {
  const read = sqliteVersionReader(dialect);
  if (read) readers.set(db, read);
}

/** A text that changes whenever anything in the store may have changed; null when the store cannot tell. */
export function dataVersion(db: ShopDb): string | null {
  return readers.get(db)?.() ?? null;
}
