// Moving the demo shop from its SQLite file to PostgreSQL, then running it there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PaymentOrder } from '@contract';
import { postgresLocation } from '../../src/db/open.ts';
import type { Database } from '../../src/db/schema.ts';
import { runOperatorTool } from '../../src/operator/tool.ts';
import { createOrder, lineFor, ownAddressId } from '../support/orders.ts';
import { phones, testShop } from '../support/shop.ts';
import type { TestShop } from '../support/shop.ts';
import { newPostgresDatabase, onPostgres, sqliteStore } from '../support/store.ts';

/**
 * Takes the shop as an argument because the same commands run against both the source and the
 * copy.
 */
async function tool(shop: TestShop, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOperatorTool(shop.db, args, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Every row of every table, in id order where there is one. */
async function contents(shop: TestShop) {
  const tables = (await shop.db.introspection.getTables()).map((t) => t.name as keyof Database).sort();
  const all: Record<string, unknown[]> = {};
  for (const table of tables) {
    const rows = (await shop.db.selectFrom(table).selectAll().execute()) as Record<string, unknown>[];
    // A select without an order promises none, so rows are sorted by their JSON text. Id 10 may
    // then stand before id 2, which does no harm as both shops are sorted alike.
    all[table] = rows.sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  }
  return all;
}

// Both tests share one source and one target database and run in order: the second relies on the
// first having filled the target.
describe.runIf(onPostgres)('copy-to', () => {
  let source: TestShop;
  let target: TestShop;
  let url: string;
  let dropTarget: () => Promise<void>;

  beforeAll(async () => {
    // The source is SQLite even though the suite itself runs on PostgreSQL here.
    source = await testShop({ demoOrders: true, store: sqliteStore });
    ({ url, drop: dropTarget } = await newPostgresDatabase());
  });
  afterAll(async () => {
    // The target is opened inside the first test, so it may be undefined if that test failed
    // early. It is closed before the drop because PostgreSQL refuses to drop a database that still
    // has connections.
    await target?.close();
    await source.close();
    await dropTarget();
  });

  it('copies every row with its id into an empty database, where the shop then runs and the bill still adds up', async () => {
    const copied = await tool(source, 'copy-to', url);
    // The error output doubles as the assertion's message, and the printed address must show the
    // password starred out.
    expect(copied, copied.err).toMatchObject({ code: 0, out: expect.stringContaining('已复制到 postgres://shop:***@') });
    expect(copied.out).toMatch(/^users {2}\d+ 行$/m);

    target = await testShop({
      seeded: false,
      // Opens the shop on the copied database without seeding it. Its own drop does nothing, as
      // the database is dropped once in afterAll.
      store: async (dataDir) => ({ location: postgresLocation(url), env: { DATA_DIR: dataDir, DATABASE_URL: url }, drop: async () => undefined }),
    });
    // Has to come before the order below, which adds rows to the target alone.
    expect(await contents(target)).toEqual(await contents(source));

    const token = await target.login(phones.member);
    const before = await target.db
      .selectFrom('orders')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirstOrThrow();
    const order = await createOrder(target, token, {
      goods: [await lineFor(target, 2, 'all')],
      address_id: await ownAddressId(target, phones.member),
      use_money: '1.00',
      pay_type: 'alipay',
    });
    expect(order.reply.code, order.reply.msg).toBe(0);
    expect((order.reply.data as PaymentOrder).provider).toBe('alipay');
    const after = await target.db
      .selectFrom('orders')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirstOrThrow();
    // Inserting rows with explicit ids does not advance a PostgreSQL sequence, so this shows that
    // new ids carry on right after the highest copied one.
    expect(after.id).toBe(Number(before.id) + 1);

    expect(await tool(source, 'audit')).toMatchObject({ code: 0 });
    expect(await tool(target, 'audit')).toMatchObject({ code: 0 });
  }, 60_000);

  it('refuses a database that is not empty, and an address that is no PostgreSQL one', async () => {
    // The filled target is a refusal with exit code 1, while an address of the wrong kind counts
    // as a bad argument, exit code 2.
    expect(await tool(source, 'copy-to', url)).toMatchObject({ code: 1, err: expect.stringContaining('目标数据库不是空的') });
    expect(await tool(source, 'copy-to', 'mysql://x@localhost/shop')).toMatchObject({ code: 2, err: expect.stringContaining('不是 PostgreSQL 地址') });
  });
});
