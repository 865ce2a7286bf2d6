// A PostgreSQL connection cut while idle must not end the server process.
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../../src/db/open.ts';
import { newPostgresDatabase, onPostgres } from '../support/store.ts';

describe.runIf(onPostgres)('the PostgreSQL pool', () => {
  const dropped: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const drop of dropped) await drop();
  });

  it('drops an idle connection the server cut and answers the next query on a new one', async () => {
    const database = await newPostgresDatabase();
    dropped.push(database.drop);
    const db = openDatabase({ dialect: 'postgres', url: database.url });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db);
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      await admin.query('select pg_terminate_backend($1)', [rows[0]!.pid]);
      await admin.end();
      await vi.waitFor(() => expect(logged).toHaveBeenCalledWith(expect.stringContaining('idle connection lost')));
      const again = await sql<{ one: number }>`select 1 as one`.execute(db);
      expect(again.rows[0]!.one).toBe(1);
    } finally {
      logged.mockRestore();
      await db.destroy();
    }
  });
});
