// Which store the shop runs on, and opening it: PostgreSQL when DATABASE_URL names one, else the
// SQLite file in the data folder.
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Kysely } from 'kysely';
import type { Dialect, LogConfig, TransactionBuilder } from 'kysely';
import { databaseFile, postgresAddress, readEnvironment } from '../settings.ts';
import type { Database, ShopDb } from './schema.ts';
import { gaveWay, isPostgres, isUniqueViolation } from './dialect.ts';
import { postgresDialect } from './postgres.ts';
import { sqliteDialect } from './sqlite.ts';
import { watchVersion } from './dataVersion.ts';

export type StoreLocation = { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; url: string };

export function postgresLocation(url: string): StoreLocation {
  if (!postgresAddress.test(url)) throw new Error(`not a PostgreSQL address (postgres://…): ${url}`);
  return { dialect: 'postgres', url };
}

export function storeLocation(env: NodeJS.ProcessEnv = process.env): StoreLocation {
  const environment = readEnvironment(env);
  if (environment.DATABASE_URL) return postgresLocation(environment.DATABASE_URL);
  return { dialect: 'sqlite', file: databaseFile(resolve(environment.DATA_DIR)) };
}

/** The store for messages: the address without its password. */
export function describeStore(location: StoreLocation): string {
  if (location.dialect === 'sqlite') return location.file;
  return location.url.replace(/\/\/([^:/@]*):[^@/]*@/, '//$1:***@');
}

// Under PostgreSQL's default isolation two transactions may meet: one is then told to give way
// (a serialization failure or deadlock), or finds that the other inserted the unique value it
// checked for. Run again, it sees the other's result and answers as if they had not raced.
const attempts = 8;

class ShopKysely extends Kysely<Database> {
  override transaction(): TransactionBuilder<Database> {
    const builder = super.transaction();
    if (!isPostgres(this)) return builder;
    const execute = builder.execute.bind(builder);
    builder.execute = async (callback) => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await execute(callback);
        } catch (error) {
          if (attempt >= attempts || !(gaveWay(error) || isUniqueViolation(error))) throw error;
          await sleep(Math.random() * 4 * attempt);
        }
      }
    };
    return builder;
  }
}

/** `log` sees every query the shop runs; none is logged unless it is given. */
export function openDatabase(location: StoreLocation, log?: LogConfig): ShopDb {
  const dialect: Dialect = location.dialect === 'sqlite' ? sqliteDialect(location.file) : postgresDialect(location.url);
  const db = new ShopKysely({ dialect, log });
  watchVersion(db, dialect);
  return db;
}
