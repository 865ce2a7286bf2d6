// Several shop processes on one store, each keeping its catalogue replies (three on PostgreSQL; the
// one process SQLite allows): a write by any of them, or by plain SQL on a connection of its own,
// shows on the very next read in every one, and so does a write while the connection that watches
// for changes is cut.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { connect, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { GoodsDetailWire, ServerReply, SpecEntry } from '@contract';
import { dataVersion } from '../../src/db/dataVersion.ts';
import { busy, changeLook } from '../../src/db/postgresChangeWatch.ts';
import { migrate } from '../../src/db/migrate.ts';
import { openDatabase } from '../../src/db/open.ts';
import type { ShopDb } from '../../src/db/schema.ts';
import { seedDemo } from '../../src/db/seed.ts';
import { issueToken } from '../../src/services/tokens.ts';
import { openUploads } from '../../src/storage/uploads.ts';
import { plainGoods } from '../support/orderStates.ts';
import { password, phones } from '../support/shop.ts';
import { newTestStore, onPostgres } from '../support/store.ts';
import type { TestStore } from '../support/store.ts';

const processes = onPostgres ? 3 : 1;
const dataDir = mkdtempSync(join(tmpdir(), 'corvena-signal-'));
let store: TestStore;
let db: ShopDb;
const shops: { url: string; child: ChildProcess }[] = [];

async function startShop(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, ...store.env, PORT: '0', CONSOLE_PORT: '0', WORKERS: '1', SMS_PROVIDER: 'console' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += String(chunk);
      const found = /Corvena shop: (http:\/\/[\d.]+:\d+)/.exec(output);
      if (found) resolve(found[1]!);
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    child.once('exit', () => reject(new Error(`the shop stopped:\n${output}`)));
  });
  return { url, child };
}

beforeAll(async () => {
  store = await newTestStore(dataDir);
  db = openDatabase(store.location);
  await migrate(db);
  const uploads = openUploads({ store: 'folder', dataDir });
  await seedDemo(db, { password, uploads: uploads.public, demoOrders: false });
  uploads.close();
  for (let i = 0; i < processes; i++) shops.push(await startShop());
}, 60_000);

afterAll(async () => {
  for (const { child } of shops) {
    if (child.exitCode !== null) continue;
    const stopped = once(child, 'exit');
    child.kill('SIGTERM');
    await stopped;
  }
  await db.destroy();
  await store.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function detail(url: string): Promise<GoodsDetailWire & { goodsdetail: SpecEntry }> {
  const reply = (await (await fetch(`${url}/index/goods/detail?id=${plainGoods}`)).json()) as ServerReply<GoodsDetailWire & { goodsdetail: SpecEntry }>;
  expect(reply.code, reply.msg).toBe(0);
  return reply.data;
}

/** Every process has read the product page twice, so that each serves it from what it kept. */
async function readEverywhere(): Promise<(GoodsDetailWire & { goodsdetail: SpecEntry })[]> {
  const seen = [];
  for (const { url } of shops) {
    await detail(url);
    seen.push(await detail(url));
  }
  return seen;
}

async function orderThrough(url: string): Promise<void> {
  const member = await db.selectFrom('users').select('id').where('phone', '=', phones.member).executeTakeFirstOrThrow();
  const address = await db.selectFrom('addresses').select('id').where('user_id', '=', member.id).orderBy('id').limit(1).executeTakeFirstOrThrow();
  const { goodsdetail } = await detail(url);
  const response = await fetch(`${url}/index/order/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: await issueToken(db, member.id) },
    body: JSON.stringify({ goods: [{ goods_id: plainGoods, goods_list_id: goodsdetail.id, number: 1 }], address_id: address.id, pay_type: 'alipay' }),
  });
  const reply = (await response.json()) as ServerReply<unknown>;
  expect(reply.code, reply.msg).toBe(0);
}

/** The server processes of the store's connections that watch for changes. */
async function watchingBackends(): Promise<number[]> {
  const { rows } = await sql<{ pid: number }>`
    select pid from pg_stat_activity
    where datname = current_database() and pid <> pg_backend_pid() and query like '%shop_changes_settled()%'
  `.execute(db);
  return rows.map((row) => row.pid);
}

/**
 * A relay between a change watch and the store: the store's bytes pass on one at a time, and none
 * while held.
 */
async function relay(): Promise<{ url: string; hold: () => () => void; close: () => void }> {
  const target = new URL(store.env.DATABASE_URL!);
  let gate = Promise.resolve();
  const server = createServer((watch) => {
    const upstream = connect(Number(target.port), target.hostname);
    watch.pipe(upstream);
    let passing = Promise.resolve();
    upstream.on('data', (chunk: Buffer) => {
      for (const byte of chunk) {
        passing = passing.then(() => gate).then(() => new Promise((passed) => setImmediate(() => watch.write(Buffer.of(byte), () => passed()))));
      }
    });
    for (const [from, to] of [
      [upstream, watch],
      [watch, upstream],
    ] as const) {
      from.on('error', () => to.destroy());
      from.on('close', () => void passing.then(() => to.destroy()));
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const url = new URL(target);
  url.port = String((server.address() as AddressInfo).port);
  return {
    url: url.href,
    hold() {
      let open!: () => void;
      gate = new Promise((opened) => (open = opened));
      return open;
    },
    close: () => server.close(),
  };
}

describe(`kept replies across ${processes} shop process(es)`, () => {
  it.each([
    [
      'an order through the first process takes a piece of stock',
      () => orderThrough(shops[0]!.url),
      (before: SpecEntry, after: SpecEntry) => expect(after.goods_stock).toBe(before.goods_stock - 1),
    ],
    [
      'plain SQL on another connection changes the price',
      async () => {
        await sql`update goods_list set sell_fen = sell_fen + 100 where goods_id = ${plainGoods}`.execute(db);
      },
      (before: SpecEntry, after: SpecEntry) => expect(Number(after.sell_price)).toBeCloseTo(Number(before.sell_price) + 1),
    ],
  ])('show the write on the next read in every process when %s', async (_what, write, changed) => {
    const before = await readEverywhere();
    await write();
    for (const [i, { url }] of shops.entries()) changed(before[i]!.goodsdetail, (await detail(url)).goodsdetail);
  });

  it('show a write that was under way while every process read, on the first read after its commit', async () => {
    await readEverywhere();
    const writer = openDatabase(store.location);
    try {
      await writer.transaction().execute(async (trx) => {
        await sql`update goods set goods_title = ${'提交前的标题'} where id = ${plainGoods}`.execute(trx);
        for (const { url } of shops) expect((await detail(url)).goods_title).not.toBe('提交前的标题');
        for (const { url } of shops) expect((await detail(url)).goods_title).not.toBe('提交前的标题');
      });
    } finally {
      await writer.destroy();
    }
    for (const { url } of shops) expect((await detail(url)).goods_title).toBe('提交前的标题');
  });

  it.runIf(onPostgres)('serve nothing stale while the watching connections are cut, and watch again after', async () => {
    await readEverywhere();
    const cut = await watchingBackends();
    expect(cut).toHaveLength(processes);
    await sql`select pg_terminate_backend(pid) from unnest(${cut}::int[]) as pid`.execute(db);
    for (let round = 1; round <= 3; round++) {
      await sql`update goods set goods_title = ${`断线后改的标题 ${round}`} where id = ${plainGoods}`.execute(db);
      for (const { url } of shops) expect((await detail(url)).goods_title).toBe(`断线后改的标题 ${round}`);
    }
    const watching = await watchingBackends();
    expect(watching).toHaveLength(processes);
    expect(watching.filter((pid) => cut.includes(pid))).toEqual([]);
  });
});

describe.runIf(onPostgres)('the data version on PostgreSQL', () => {
  it('holds while nothing is written, moves with a commit elsewhere, and never comes back once its connection is cut', async () => {
    const reader = openDatabase(store.location);
    try {
      const others = await watchingBackends();
      const first = await dataVersion(reader);
      expect(first).not.toBeNull();
      expect(await dataVersion(reader)).toBe(first);
      await sql`update goods set sort = sort + 1 where id = ${plainGoods}`.execute(db);
      const written = await dataVersion(reader);
      expect([null, first]).not.toContain(written);
      expect(await dataVersion(reader)).toBe(written);
      const own = (await watchingBackends()).filter((pid) => !others.includes(pid));
      expect(own).toHaveLength(1);
      await sql`select pg_terminate_backend(${own[0]!}::int)`.execute(db);
      const afterCut = [await dataVersion(reader), await dataVersion(reader)];
      expect(afterCut.filter((version) => version === first || version === written)).toEqual([]);
      expect(afterCut.at(-1)).not.toBeNull();
      expect(await dataVersion(reader)).toBe(afterCut.at(-1));
    } finally {
      await reader.destroy();
    }
  });

  it("reads the looks' replies however the connection cuts them into pieces", async () => {
    const through = await relay();
    const reader = openDatabase({ dialect: 'postgres', url: through.url });
    try {
      const first = await dataVersion(reader);
      expect(first).toMatch(/:\d+$/);
      expect(await Promise.all([dataVersion(reader), Promise.resolve().then(() => dataVersion(reader))])).toEqual([first, first]);
      await sql`update goods set sort = sort + 1 where id = ${plainGoods}`.execute(db);
      expect([null, first]).not.toContain(await dataVersion(reader));
    } finally {
      await reader.destroy();
      through.close();
    }
  });

  it('answers a caller that asks while a look is out with a look sent after it asked', async () => {
    const through = await relay();
    const reader = openDatabase({ dialect: 'postgres', url: through.url });
    try {
      const before = await dataVersion(reader);
      const release = through.hold();
      const out = dataVersion(reader);
      await sql`update goods set sort = sort + 1 where id = ${plainGoods}`.execute(db);
      const after = dataVersion(reader);
      release();
      await out;
      expect([null, before]).not.toContain(await after);
    } finally {
      await reader.destroy();
      through.close();
    }
  });

  it.each([
    ['the store', () => store.env.DATABASE_URL!, (version: string | null) => expect(version).toMatch(/:\d+$/)],
    ['a store that cannot be reached', () => 'postgres://shop@127.0.0.1:1/shop', (version: string | null) => expect(version).toBeNull()],
  ])('lets a process that read a version from %s end once it closed the store', async (_store, url, read) => {
    const source = (file: string) => JSON.stringify(new URL(`../../src/db/${file}`, import.meta.url).href);
    const script = `
      import { openDatabase } from ${source('open.ts')};
      import { dataVersion } from ${source('dataVersion.ts')};
      const db = openDatabase({ dialect: 'postgres', url: process.env.STORE_URL });
      console.log(JSON.stringify(await dataVersion(db)));
      await db.destroy();
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, STORE_URL: url() },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout!.on('data', (chunk) => (output += String(chunk)));
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code).toBe(0);
    read(JSON.parse(output) as string | null);
  });

  it('tells a writer under way from another process looking at the same moment', async () => {
    const look = async () => (await sql<{ settled: string | null }>`${sql.raw(changeLook)}`.execute(db)).rows[0]!.settled;
    expect(Number(await look())).toBeGreaterThan(0);
    const holding = openDatabase(store.location);
    try {
      const whileHeld = (hold: ReturnType<typeof sql>) =>
        holding.transaction().execute(async (trx) => {
          await hold.execute(trx);
          return look();
        });
      // A look in another process holds the lock alone and for a moment: the look is sent again.
      expect(await whileHeld(sql`select pg_advisory_xact_lock(hashtext('shop_changes'), 0)`)).toBe(busy);
      // A writer holds it shared until its commit: there is no version until then.
      expect(await whileHeld(sql`update goods set sort = sort + 1 where id = ${plainGoods}`)).toBeNull();
    } finally {
      await holding.destroy();
    }
  });
});
