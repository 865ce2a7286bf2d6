// The store a test shop runs on: a SQLite file in its data folder, or, in the PostgreSQL run of the
// suite, a new database on the test server, dropped when the shop closes.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import type { StoreLocation } from '../../src/db/open.ts';

export interface TestStore {
  location: StoreLocation;
  /** The environment that points a server process or the operator tool at it. */
  env: Record<string, string>;
  drop: () => Promise<void>;
}

/** Whether this run of the suite is the one on PostgreSQL. */
export const onPostgres = inject('postgresUrl') !== undefined;

async function onServer(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** An empty database on the test server. */
export async function newPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const adminUrl = inject('postgresUrl');
  const name = `shop_${randomBytes(6).toString('hex')}`;
  await onServer(adminUrl, `create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => onServer(adminUrl, `drop database if exists ${name} with (force)`) };
}

export async function sqliteStore(dataDir: string): Promise<TestStore> {
  const file = join(dataDir, 'shop.sqlite');
  return Promise.resolve({ location: { dialect: 'sqlite', file }, env: { DATA_DIR: dataDir, DATABASE_URL: '' }, drop: async () => undefined });
}

export async function newTestStore(dataDir: string): Promise<TestStore> {
  if (!onPostgres) return sqliteStore(dataDir);
  const database = await newPostgresDatabase();
  return { location: { dialect: 'postgres', url: database.url }, env: { DATA_DIR: dataDir, DATABASE_URL: database.url }, drop: database.drop };
}
