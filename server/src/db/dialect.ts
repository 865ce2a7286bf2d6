// What differs between the two stores, in one place: services ask here instead of writing SQL for
// one dialect. How each store keeps concurrent writes apart is `writes.ts`'s.
import { PostgresAdapter, sql } from 'kysely';
import type { RawBuilder, SelectQueryBuilder } from 'kysely';
import type { Queryable } from './schema.ts';

export function isPostgres(db: Queryable): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * `column = value` in a statement prepared once and run for every value, for a page read in the
 * order of an index that starts with `column` (the page ordered by `column` first). PostgreSQL
 * soon keeps one plan of such a statement for every value, which reckons an equality at the
 * average value's few rows: it reads all of a value's rows and sorts them, however many the value
 * at hand has. A range of the one value it reckons at many, and walks the index in order, stopping
 * at the page. SQLite plans without knowing the values' rows and walks the index for an equality.
 */
export function equalsPlannedAsMany(db: Queryable, column: string, value: unknown): RawBuilder<boolean> {
  return isPostgres(db) ? sql<boolean>`${sql.ref(column)} between ${value} and ${value}` : sql<boolean>`${sql.ref(column)} = ${value}`;
}

/** `text like pattern` as SQLite reads it: ignoring the case of Latin letters. */
export function likeIgnoringCase(db: Queryable, column: string, pattern: string): RawBuilder<boolean> {
  const operator = isPostgres(db) ? sql.raw('ilike') : sql.raw('like');
  return sql<boolean>`${sql.ref(column)} ${operator} ${pattern} escape '\\'`;
}

/**
 * A select that holds its rows of `table` against writers until the transaction ends: on PostgreSQL
 * a shared row lock, which a write of the row waits for; SQLite's transactions write one at a time.
 */
export function sharingRowsOf<DB, TB extends keyof DB & string, O>(
  db: Queryable,
  query: SelectQueryBuilder<DB, TB, O>,
  table: TB,
): SelectQueryBuilder<DB, TB, O> {
  return isPostgres(db) ? query.forShare(table) : query;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

/** PostgreSQL told the transaction to give way to another: a serialization failure or a deadlock. */
export function gaveWay(error: unknown): boolean {
  const code = errorCode(error);
  return code === '40001' || code === '40P01';
}

export function isUniqueViolation(error: unknown): boolean {
  return errorCode(error) === '23505';
}

/** PostgreSQL keeps no NUL character in text, where SQLite keeps any. */
export function isUnstorableText(error: unknown): boolean {
  const code = errorCode(error);
  return code === '22021' || code === '22P05';
}
