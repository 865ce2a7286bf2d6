// A shop whose pool reaches PostgreSQL through a pooler, given the direct address for what holds a
// server session: the migrations and the change watch. Here the pool's role may read and write
// rows but create nothing, as a serving role behind a pooler would; only the direct address's
// owner can migrate.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { call, serverPassword, startShopProcess } from '../support/server.ts';
import { newPostgresDatabase, onPostgres } from '../support/store.ts';

/**
 * Sets up one database with two logins, its owner and a serving role, and starts shop processes on
 * them to see which login does which work. `beforeAll` fills `owner`, `serving` and `drop`, which
 * the cases and the cleanup share. The cases run in order: the first meets a database not yet
 * migrated, and the second migrates that same database through the owner. `run` sends its
 * statements one after another on a single connection, closes it even when one fails, and returns
 * the rows of the last statement only.
 */
async function run(url: string, ...statements: string[]): Promise<pg.QueryResultRow[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    let rows: pg.QueryResultRow[] = [];
    for (const statement of statements) rows = (await client.query(statement)).rows;
    return rows;
  } finally {
    await client.end();
  }
}

describe.runIf(onPostgres)('a direct address beside the pool', () => {
  let owner: string;
  let serving: string;
  let drop: () => Promise<void>;
  // Roles belong to the whole PostgreSQL server, not to one database, so a random suffix keeps
  // runs that share a server from colliding.
  const role = `serving_${randomBytes(4).toString('hex')}`;

  beforeAll(async () => {
    const database = await newPostgresDatabase();
    owner = database.url;
    const name = new URL(owner).pathname.slice(1);
    const secret = randomBytes(12).toString('hex');
    // Default privileges reach only tables and sequences created later by the role that sets them.
    // They are therefore set as the owner and before any migration; otherwise the serving role
    // could not read the migrated tables.
    await run(
      owner,
      `create role ${role} login password '${secret}'`,
      'revoke create on schema public from public',
      `grant connect on database ${name} to ${role}`,
      `grant usage on schema public to ${role}`,
      `alter default privileges in schema public grant select, insert, update, delete on tables to ${role}`,
      `alter default privileges in schema public grant usage, select, update on sequences to ${role}`,
    );
    const url = new URL(owner);
    url.username = role;
    url.password = secret;
    serving = url.href;
    // The order matters: a role cannot be dropped while a database still holds grants to it, so
    // the database goes first. The owner's address then points at nothing, which is why its last
    // path segment is replaced to connect to `postgres` instead.
    drop = async () => {
      await database.drop();
      await run(owner.replace(/\/[^/]*$/, '/postgres'), `drop role if exists ${role}`);
    };
  });
  // `drop` is still unset if the setup failed early, hence the optional call.
  afterAll(() => drop?.());

  // A shop process starts in seconds, longer on a busy machine.
  it('refuses to start when the migrations would run on the pool', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvena-direct-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    await expect(startShopProcess(dataDir, { DATABASE_URL: serving })).rejects.toThrow(/permission denied/);
  });

  it('migrates and watches for changes on the direct address, serves on the pool', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvena-direct-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const shop = await startShopProcess(dataDir, { DATABASE_URL: serving, DIRECT_DATABASE_URL: owner });
    // These callbacks run in reverse order of registration, so the shop stops before its data
    // directory is removed.
    onTestFinished(async () => void (await shop.stop()));
    const login = await call<string>(shop.url, '/index/common/login?type=phone', { body: { phone: '13800000001', password: serverPassword } });
    expect(login.code).toBe(0);
    expect((await call(shop.url, '/index/index/goods?page=1')).code).toBe(0);
    const sessions = await run(
      owner,
      `select usename, query from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and usename is not null`,
    );
    const watching = sessions.filter((s) => String(s.query).includes('shop_changes_settled'));
    // Expects exactly one watching session, under the owner's name. A URL keeps its username
    // percent-encoded while PostgreSQL reports it plain, so it is decoded first.
    expect(watching.map((s) => s.usename)).toEqual([decodeURIComponent(new URL(owner).username)]);
    expect(sessions.some((s) => s.usename === role)).toBe(true);
  });
});
