// A throwaway PostgreSQL server: a new cluster in a temporary folder, run as the `postgres` user
// when this runs as root (the server refuses root), on a free loopback port, with a random
// password; `stop` ends it and removes the folder. Used by the tests and the bench.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface ThrowawayPostgres {
  /** An address whose user may create databases. */
  url: string;
  /** The server's main process, whose children serve the connections. */
  pid: number;
  stop: () => void;
}

const versionsDir = '/usr/lib/postgresql';

/** The folder of `initdb` and `pg_ctl` of the newest installed version; installs the package when none is. */
function serverBinaries(): string {
  if (!existsSync(versionsDir)) execFileSync(process.execPath, ['scripts/ensure-deps.mjs', '--postgres'], { stdio: 'inherit' });
  const newest = readdirSync(versionsDir)
    .filter((name) => existsSync(join(versionsDir, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a))[0];
  if (!newest) throw new Error(`no PostgreSQL server found in ${versionsDir}: install Debian's postgresql package`);
  return join(versionsDir, newest, 'bin');
}

async function freeLoopbackPort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const address = probe.address();
  probe.close();
  if (typeof address !== 'object' || !address) throw new Error('no free port');
  return address.port;
}

/** Runs a server program as `postgres` when this is root. */
function runServerTool(bin: string, tool: string, args: string[]): void {
  const program = join(bin, tool);
  if (process.getuid?.() === 0) execFileSync('runuser', ['-u', 'postgres', '--', program, ...args], { stdio: 'pipe' });
  else execFileSync(program, args, { stdio: 'pipe' });
}

/**
 * `durable: false` turns off what only protects against a power cut, which a cluster removed after
 * the run never needs; a measurement of commits keeps it on, as a shop would.
 */
export async function startThrowawayPostgres({ durable }: { durable: boolean }): Promise<ThrowawayPostgres> {
  const bin = serverBinaries();
  const dir = mkdtempSync(join(tmpdir(), 'corvena-postgres-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  writeFileSync(join(dir, 'password'), password);
  if (process.getuid?.() === 0) {
    const owner = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const group = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, owner, group);
    chownSync(join(dir, 'password'), owner, group);
  }
  const port = await freeLoopbackPort();
  try {
    runServerTool(bin, 'initdb', ['-D', data, '-U', 'shop', '--pwfile', join(dir, 'password'), '--auth', 'scram-sha-256', '--no-locale', '-E', 'UTF8']);
    const fast = durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400${fast}`;
    runServerTool(bin, 'pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-o', options, 'start']);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const stop = () => {
    try {
      runServerTool(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return { url: `postgres://shop:${password}@127.0.0.1:${port}/postgres`, pid, stop };
}

async function onServer(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** An empty database on the server at `adminUrl`, and how to drop it. */
export async function newPostgresDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `shop_${randomBytes(6).toString('hex')}`;
  await onServer(adminUrl, `create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => onServer(adminUrl, `drop database if exists ${name} with (force)`) };
}
