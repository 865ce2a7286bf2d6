// What differs between the two stores, in one place: services ask here instead of writing SQL for
// one dialect. SQLite runs each transaction alone (it takes the write lock when it begins), so
// locks that PostgreSQL needs under its default isolation are nothing there.
import { PostgresAdapter, sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import type { Queryable } from './schema.ts';

export function isPostgres(db: Queryable): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Makes a select lock the rows it reads until the transaction ends (`for update`). */
export function lockingRows(db: Queryable): <Q extends { forUpdate(): Q }>(query: Q) => Q {
  return isPostgres(db) ? (query) => query.forUpdate() : (query) => query;
}

/** Holds the user's row until the transaction ends, so that per-user limits and the balance are checked and written by one request at a time. */
export async function lockUser(trx: Queryable, userId: number): Promise<void> {
  if (isPostgres(trx)) await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

/** Makes transactions that name the same key run one at a time, for limits that no row stands for (a phone number's codes). */
export async function serializeOn(trx: Queryable, key: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}

/** `text like pattern` as SQLite reads it: ignoring the case of Latin letters. */
export function likeIgnoringCase(db: Queryable, column: string, pattern: string): RawBuilder<boolean> {
  const operator = isPostgres(db) ? sql.raw('ilike') : sql.raw('like');
  return sql<boolean>`${sql.ref(column)} ${operator} ${pattern} escape '\\'`;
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
