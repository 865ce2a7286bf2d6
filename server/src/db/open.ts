// Which store the shop runs on, and opening it: PostgreSQL when DATABASE_URL names one, else the
// SQLite file in the data folder.
import { resolve } from 'node:path';
import { Kysely } from 'kysely';
import type { Dialect, LogConfig } from 'kysely';
import { databaseFile, postgresAddress, readEnvironment } from '../settings.ts';
import type { Database, ShopDb } from './schema.ts';
import { postgresDialect } from './postgres.ts';
import { sqliteDialect } from './sqlite.ts';
import { watchVersion } from './dataVersion.ts';

/**
 * On PostgreSQL, `direct` reaches the same database without a pooler in between, for what holds a
 * server session: the migrations' lock and the change watch's connection (see the README's
 * "Connections and PgBouncer"). Without it they use `url`.
 */
export type StoreLocation = { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; url: string; direct?: string };

export function postgresLocation(url: string, direct?: string): StoreLocation {
  for (const address of [url, direct ?? url]) {
    if (!postgresAddress.test(address)) throw new Error(`not a PostgreSQL address (postgres://…): ${describeStore({ dialect: 'postgres', url: address })}`);
  }
  return direct === undefined ? { dialect: 'postgres', url } : { dialect: 'postgres', url, direct };
}

/** Where the migrations run: the direct address, when the store has one. */
export function directLocation(location: StoreLocation): StoreLocation {
  return location.dialect === 'postgres' && location.direct !== undefined ? { dialect: 'postgres', url: location.direct } : location;
}

export function storeLocation(env: NodeJS.ProcessEnv = process.env): StoreLocation {
  const environment = readEnvironment(env);
  if (environment.DATABASE_URL) return postgresLocation(environment.DATABASE_URL, environment.DIRECT_DATABASE_URL);
  return { dialect: 'sqlite', file: databaseFile(resolve(environment.DATA_DIR)) };
}

/** The store for messages: the address without its password. */
export function describeStore(location: StoreLocation): string {
  if (location.dialect === 'sqlite') return location.file;
  return location.url.replace(/\/\/([^:/@]*):[^@/]*@/, '//$1:***@');
}

/** `log` sees every query the shop runs; none is logged unless it is given. */
export function openDatabase(location: StoreLocation, log?: LogConfig): ShopDb {
  const dialect: Dialect = location.dialect === 'sqlite' ? sqliteDialect(location.file) : postgresDialect(location.url, location.direct ?? location.url);
  const db = new Kysely<Database>({ dialect, log });
  watchVersion(db, dialect);
  return db;
}
