// The store a test shop runs on: a SQLite file in its data folder, or, in the PostgreSQL run of the
// suite, a new database on the test server, dropped when the shop closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { migrate } from '../../src/db/migrate.ts';
import { openDatabase } from '../../src/db/open.ts';
import type { StoreLocation } from '../../src/db/open.ts';
import type { ShopDb } from '../../src/db/schema.ts';
import { newPostgresDatabase as newDatabaseOn } from '../../../scripts/throwawayPostgres.ts';

export interface TestStore {
  location: StoreLocation;
  /** The environment that points a server process or the operator tool at it. */
  env: Record<string, string>;
  drop: () => Promise<void>;
}

/** Whether this run of the suite is the one on PostgreSQL. */
export const onPostgres = inject('postgresUrl') !== undefined;

/** An empty database on the test server. */
export function newPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  return newDatabaseOn(inject('postgresUrl'));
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

/** A new store of this run of the suite, migrated and empty, with what closes and removes it. */
export async function migratedStore(): Promise<{ db: ShopDb; remove: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvena-store-'));
  const store = await newTestStore(dataDir);
  const db = openDatabase(store.location);
  await migrate(db);
  return {
    db,
    async remove() {
      await db.destroy();
      await store.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
