// The processes the bench measures: the shop on a fresh data folder with a larger catalogue, and
// the floor. Each is a child process, so that the load generator never shares their event loop.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate } from '../../server/src/db/migrate.ts';
import { openDatabase, postgresLocation } from '../../server/src/db/open.ts';
import type { StoreLocation } from '../../server/src/db/open.ts';
import { seedDemo } from '../../server/src/db/seed.ts';
import { newInviteCode } from '../../server/src/services/users.ts';
import { databaseFile, loadSettings } from '../../server/src/settings.ts';
import { openUploads } from '../../server/src/storage/uploads.ts';

export const benchPassword = 'bench-pass-1';
/** Enough goods for the home tab to page through 50 pages of its list. */
const extraGoods = 520;
/** The demo member, who buys in the orders row. */
export const demoBuyer = '13800000001';
/** Members like the demo one, each buying on its own connection in the stores rows. */
export const benchBuyers = Array.from({ length: 64 }, (_, i) => `136${String(i + 1).padStart(8, '0')}`);

export interface Child {
  url: string;
  /** The operator console's address, for a shop. */
  consoleUrl?: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** The token of a bench member signed in with the password. */
export async function signIn(url: string, phone: string): Promise<string> {
  const res = await fetch(`${url}/index/common/login?type=phone`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: benchPassword, type: 'phone' }),
  });
  return ((await res.json()) as { data: string }).data;
}

/** A row to copy, without its key. */
export const withoutId = <T extends { id: number }>({ id: _id, ...rest }: T) => rest;

/** Where a bench shop keeps its data: the folder (uploads, keys) and the store. */
export interface BenchData {
  dataDir: string;
  location: StoreLocation;
  remove(): Promise<void>;
}

/**
 * A new data folder and store with the demo shop and `extraGoods` more goods, copies of the demo
 * ones: the SQLite file in the folder, or the empty PostgreSQL database at `database`.
 */
export async function benchData(database?: { url: string; drop: () => Promise<void> }): Promise<BenchData> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvena-bench-'));
  const settings = loadSettings({ DATA_DIR: dataDir });
  const location: StoreLocation = database ? postgresLocation(database.url) : { dialect: 'sqlite', file: databaseFile(dataDir) };
  const db = openDatabase(location);
  await migrate(db);
  await seedDemo(db, { password: benchPassword, uploads: openUploads(settings.uploads).public });
  const goods = await db.selectFrom('goods').selectAll().orderBy('id').execute();
  const entries = await db.selectFrom('goods_list').selectAll().execute();
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < extraGoods; i++) {
      const { id, ...model } = goods[i % goods.length]!;
      const added = await trx
        .insertInto('goods')
        .values({ ...model, goods_title: `${model.goods_title} ${i + 1}号`, sort: model.sort + 1000 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const copies = entries.filter((e) => e.goods_id === id).map(({ id: _entry, ...entry }) => ({ ...entry, goods_id: added.id }));
      await trx.insertInto('goods_list').values(copies).execute();
    }
    const member = await trx.selectFrom('users').selectAll().where('phone', '=', demoBuyer).executeTakeFirstOrThrow();
    const address = await trx.selectFrom('addresses').selectAll().where('user_id', '=', member.id).orderBy('id').limit(1).executeTakeFirstOrThrow();
    for (const phone of benchBuyers) {
      const added = await trx
        .insertInto('users')
        .values({ ...withoutId(member), phone, username: null, openid: null, invite: newInviteCode(), parent_id: null, money_fen: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('addresses')
        .values({ ...withoutId(address), user_id: added.id })
        .execute();
    }
  });
  await db.destroy();
  return {
    dataDir,
    location,
    remove: async () => {
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits until `child` prints `ready` (a floor) or its console's address (a shop), and gives that address. */
async function started(child: ChildProcess, what: string): Promise<string | undefined> {
  let output = '';
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  const exited = once(child, 'exit').then(() => {
    throw new Error(`${what} exited before it listened:\n${output}`);
  });
  const listening = new Promise<string | undefined>((resolve) => {
    child.stdout?.on('data', function watch(chunk) {
      output += String(chunk);
      const consoleAt = /Corvena console: (http:\/\/\S+)/.exec(output);
      if (consoleAt || /^ready/m.test(output)) {
        child.stdout?.off('data', watch);
        resolve(consoleAt?.[1]);
      }
    });
  });
  const address = await Promise.race([listening, exited]);
  child.stdout?.resume();
  return address;
}

function stopper(child: ChildProcess, cleanUp = () => {}): () => Promise<void> {
  return async () => {
    if (child.exitCode === null) {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    }
    cleanUp();
  };
}

export interface ShopStart {
  /** Before the entry, e.g. a CPU profile. */
  nodeArgs?: string[];
  workers?: number;
  /** The built server, as `npm start` runs it, unless a source file is named (with a loader in `nodeArgs`). */
  entry?: string;
  /** More settings, e.g. REPLY_CACHE. */
  env?: Record<string, string>;
}

/** The shop as `npm start` runs it, in `workers` processes. */
export async function startShop(
  data: BenchData,
  port: number,
  { nodeArgs = [], workers = 1, entry = 'dist/server/main.js', env = {} }: ShopStart = {},
): Promise<Child> {
  const databaseUrl = data.location.dialect === 'postgres' ? data.location.url : '';
  const child = spawn(process.execPath, [...nodeArgs, entry], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      CONSOLE_PORT: '0',
      DATA_DIR: data.dataDir,
      DATABASE_URL: databaseUrl,
      WORKERS: String(workers),
      SEED_PASSWORD: benchPassword,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const consoleUrl = await started(child, 'the shop');
  return { url: `http://127.0.0.1:${port}`, consoleUrl, process: child, stop: stopper(child) };
}

/** The bare server answering `bodies` (URL to reply text). */
export async function startFloor(bodies: Record<string, string>, port: number): Promise<Child> {
  const dir = mkdtempSync(join(tmpdir(), 'corvena-floor-'));
  const file = join(dir, 'bodies.json');
  writeFileSync(file, JSON.stringify(bodies));
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench/floor.ts', String(port), file], { stdio: ['ignore', 'pipe', 'pipe'] });
  await started(child, 'the floor');
  return { url: `http://127.0.0.1:${port}`, process: child, stop: stopper(child, () => rmSync(dir, { recursive: true, force: true })) };
}
