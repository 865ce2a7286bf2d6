// Buyers racing each other through several server processes on one store (4 on PostgreSQL; the
// one process SQLite allows): what the races decide is what one request at a time would decide.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerReply } from '@contract';
import { migrate } from '../../src/db/migrate.ts';
import { openDatabase } from '../../src/db/open.ts';
import type { ShopDb } from '../../src/db/schema.ts';
import { demoInviteCode } from '../../src/db/demoAccounts.ts';
import { seedDemo } from '../../src/db/seed.ts';
import { issueToken } from '../../src/services/tokens.ts';
import { newInviteCode } from '../../src/services/users.ts';
import { password } from '../support/shop.ts';
import { folderStore } from '../../src/storage/folderStore.ts';
import { newTestStore, onPostgres } from '../support/store.ts';
import type { TestStore } from '../support/store.ts';

const processes = onPostgres ? 4 : 1;
const dataDir = mkdtempSync(join(tmpdir(), 'corvena-race-'));
let store: TestStore;
let db: ShopDb;
let server: ChildProcess;
let address = '';
/**
 * Everything the server has printed on either stream since it started. It is kept whole because
 * two readers need it: the start-up wait looks for the address in it, and the registration test
 * later finds the SMS codes in it.
 */
let output = '';

// The tables and demo rows are written through the test's own connection and awaited before the
// server is spawned, so its processes start on a store that is already complete. That connection
// stays open, since the tests use it to add buyers and to check rows.
beforeAll(async () => {
  store = await newTestStore(dataDir);
  db = openDatabase(store.location);
  await migrate(db);
  await seedDemo(db, { password, uploads: folderStore(join(dataDir, 'uploads')), demoOrders: false });
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output. The console SMS provider is what puts the codes into that same output.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, ...store.env, PORT: '0', CONSOLE_PORT: '0', WORKERS: String(processes), SMS_PROVIDER: 'console' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Start-up counts as finished once both the address and the invitation line have been printed.
  // The search runs over all the output so far, because one chunk may hold only part of a line. An
  // exit before that rejects with the output; after it the promise is settled, so the exit at
  // shutdown changes nothing.
  await new Promise<void>((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += String(chunk);
      const found = /Corvena shop: (http:\/\/[\d.]+:\d+)/.exec(output);
      if (found && output.includes('Invitation code')) {
        address = found[1]!;
        resolve();
      }
    };
    server.stdout!.on('data', collect);
    server.stderr!.on('data', collect);
    server.once('exit', () => reject(new Error(`the shop stopped:\n${output}`)));
  });
}, 60_000);

afterAll(async () => {
  if (server.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
    // for it means the store is dropped only after the spawned server has ended.
    const stopped = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await stopped;
  }
  await db.destroy();
  await store.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  reply: ServerReply<unknown>;
}

/**
 * `fetch` does not reject on an HTTP error status, so the status is returned beside the parsed
 * reply and each test judges both. A body that is not JSON does reject.
 */
async function post(path: string, body: unknown, token?: string): Promise<Answer> {
  const response = await fetch(`${address}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, reply: (await response.json()) as ServerReply<unknown> };
}

/**
 * Shared by all the tests of the file, so that buyers made by different tests never get the same
 * phone number.
 */
let buyerCount = 0;

/** New members with a balance and an address, each signed in. */
async function newBuyers(count: number, moneyFen = 0): Promise<{ id: number; token: string; addressId: number }[]> {
  const now = Date.now();
  return Promise.all(
    Array.from({ length: count }, async () => {
      // Raised before the first await, so the callbacks running together each take their own
      // number: the first buyer gets 1, padded to 13700000001.
      buyerCount += 1;
      const phone = `137${String(buyerCount).padStart(8, '0')}`;
      const { id } = await db
        .insertInto('users')
        .values({
          phone,
          password_hash: 'none',
          nickname: '',
          avatar: '',
          openid: null,
          level: 1,
          status: 1,
          money_fen: moneyFen,
          invite: newInviteCode(),
          parent_id: null,
          created_at: now,
          username: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const address = await db
        .insertInto('addresses')
        .values({
          user_id: id,
          username: '买家',
          phone,
          province: '上海市',
          city: '上海市',
          area: '徐汇区',
          address: '漕溪北路 1 号',
          is_default: 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The session is issued directly for the inserted row, so a buyer needs neither registration
      // nor a password login.
      return { id, token: await issueToken(db, id), addressId: address.id };
    }),
  );
}

/** A goods entry of the area, its stock set. */
async function entryWithStock(area: 'pop' | 'plain', stock: number) {
  // The lowest id wins, so repeated calls for one area pick the same entry: the stock test and the
  // balance test both order the same plain one. Each call sets the stock afresh, whatever earlier
  // orders left.
  const entry = await db
    .selectFrom('goods_list as gl')
    .innerJoin('goods as g', 'g.id', 'gl.goods_id')
    .select(['gl.id', 'gl.goods_id', 'gl.sell_fen', 'g.goods_title'])
    .where('g.is_pop', '=', area === 'pop' ? 1 : 0)
    .where('g.is_sale', '=', 0)
    .orderBy('gl.id')
    .executeTakeFirstOrThrow();
  await db.updateTable('goods_list').set({ goods_stock: stock }).where('id', '=', entry.id).execute();
  return entry;
}

function order(buyer: { token: string; addressId: number }, entry: { id: number; goods_id: number }, area: 'pop' | 'plain', useMoney = '0') {
  const line = { goods_id: entry.goods_id, goods_list_id: entry.id, number: 1, is_pop: area === 'pop' ? 1 : 0, is_sale: 0 };
  return post('/index/order/create', { goods: [line], address_id: buyer.addressId, coupon_id: 0, use_money: useMoney, pay_type: 'alipay' }, buyer.token);
}

/**
 * A refusal such as sold out comes with status 200 and a non-zero code, so it passes here.
 * Comparing the replies with an empty list, rather than counting them, prints the faulty ones when
 * the check fails.
 */
function expectNoFault(answers: Answer[]): void {
  expect(answers.filter((answer) => answer.status !== 200).map((answer) => answer.reply)).toEqual([]);
}

describe(`racing requests through ${processes} server process(es)`, () => {
  it('sells the last 7 pieces to 7 of 200 buyers, and tells the others it is sold out', async () => {
    const entry = await entryWithStock('plain', 7);
    const buyers = await newBuyers(200);
    const answers = await Promise.all(buyers.map((buyer) => order(buyer, entry, 'plain')));
    expectNoFault(answers);
    expect(answers.filter((answer) => answer.reply.code === 0)).toHaveLength(7);
    // The set folds the 193 refusals into their distinct messages, so a single refusal for another
    // reason, such as a lock or a conflict, would show up as a second member.
    expect(new Set(answers.filter((answer) => answer.reply.code !== 0).map((answer) => answer.reply.msg))).toEqual(new Set([`${entry.goods_title} 库存不足`]));
    const { goods_stock } = await db.selectFrom('goods_list').select('goods_stock').where('id', '=', entry.id).executeTakeFirstOrThrow();
    expect(goods_stock).toBe(0);
    // This counts the entry's lines from any buyer, so an earlier order of the same entry would
    // upset the 7. The balance test, which also orders it, has to stay below this one.
    const ordered = await db
      .selectFrom('order_goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('goods_list_id', '=', entry.id)
      .executeTakeFirstOrThrow();
    expect(Number(ordered.n)).toBe(7);
  }, 60_000);

  it('lets 40 orders draw on one balance without taking more than it holds', async () => {
    const heldFen = 10_000;
    const entry = await entryWithStock('plain', 1000);
    const [buyer] = await newBuyers(1, heldFen);
    // Each order asks for 10.00, which is 1000 fen, so the 40 together ask for 40000 fen of the
    // 10000 held. The orders that find too little left must still succeed, drawing less or
    // nothing.
    const answers = await Promise.all(Array.from({ length: 40 }, () => order(buyer!, entry, 'plain', '10.00')));
    expectNoFault(answers);
    expect(answers.map((answer) => answer.reply.msg).filter((_msg, i) => answers[i]!.reply.code !== 0)).toEqual([]);
    const orders = await db.selectFrom('orders').select(['balance_fen', 'pay_fen', 'total_fen']).where('user_id', '=', buyer!.id).execute();
    const drawn = orders.reduce((sum, o) => sum + o.balance_fen, 0);
    const { money_fen } = await db.selectFrom('users').select('money_fen').where('id', '=', buyer!.id).executeTakeFirstOrThrow();
    const bills = await db.selectFrom('bills').select('price_fen').where('user_id', '=', buyer!.id).execute();
    expect(orders).toHaveLength(40);
    expect(money_fen).toBeGreaterThanOrEqual(0);
    // No fen may vanish or appear: what is left plus what the orders drew is the starting balance,
    // and the bills record the same sum as a negative amount.
    expect(money_fen + drawn).toBe(heldFen);
    expect(bills.reduce((sum, b) => sum + b.price_fen, 0)).toBe(-drawn);
    // One order can draw no more than its goods cost. At a price of 1500 fen the 40 orders empty
    // the balance, min(10000, 40 × 1000) = 10000; at 200 fen they would draw only 8000.
    expect(drawn).toBe(Math.min(heldFen, 40 * Math.min(1000, entry.sell_fen)));
  }, 60_000);

  it('settles a payment confirmed 20 times at once exactly once', async () => {
    const entry = await entryWithStock('pop', 100);
    const [buyer] = await newBuyers(1);
    const created = await order(buyer!, entry, 'pop');
    expect(created.reply.code, created.reply.msg).toBe(0);
    const { result } = created.reply.data as { result: string };
    const before = await db.selectFrom('goods_list').select('goods_sale').where('id', '=', entry.id).executeTakeFirstOrThrow();
    const answers = await Promise.all(Array.from({ length: 20 }, () => post('/sandbox/pay/confirm', { result })));
    expectNoFault(answers);
    // The repeated confirmations are answered as successes too, so the replies cannot show a
    // double settlement. The sales count, the order's status and the coupons below do.
    expect(answers.map((answer) => answer.reply.code)).toEqual(Array.from({ length: 20 }, () => 0));
    const after = await db.selectFrom('goods_list').select('goods_sale').where('id', '=', entry.id).executeTakeFirstOrThrow();
    expect(after.goods_sale - before.goods_sale).toBe(1);
    const paid = await db.selectFrom('orders').select(['id', 'status']).where('user_id', '=', buyer!.id).execute();
    expect(paid.map((o) => o.status)).toEqual([2]);
    const coupons = await db.selectFrom('coupons').select('id').where('source_order_id', '=', paid[0]!.id).execute();
    expect(coupons).toHaveLength(1);
  }, 60_000);

  it.each([
    ['one number', ['13911110001', '13911110001'], ['甲用户', '乙用户']],
    ['one user name', ['13911110002', '13911110003'], ['同名用户', '同名用户']],
  ])(
    'makes one account of two registrations at once for %s',
    async (_case, mobiles, names) => {
      const codes: string[] = [];
      // In the one-number case both registrations share a number, so the set sends one code and
      // both use it. In the other case each number gets its own.
      for (const mobile of new Set(mobiles)) {
        const sent = await post('/index/common/send_sms?type=reg', { mobile });
        expect(sent.reply.code, sent.reply.msg).toBe(0);
      }
      // `exec` finds the first match in the output, which is the right code only while each number
      // is sent just one in the whole run. A new case needs numbers of its own.
      for (const mobile of mobiles) codes.push(new RegExp(`\\[sms\\] ${mobile} (\\d{6})`).exec(output)?.[1] ?? '');
      const answers = await Promise.all(
        mobiles.map((phone, i) =>
          post('/index/common/reg', { invite: demoInviteCode, name: names[i], phone, code: codes[i], password: 'secret-123', repassword: 'secret-123' }),
        ),
      );
      expectNoFault(answers);
      expect(answers.filter((answer) => answer.reply.code === 0)).toHaveLength(1);
      // Matching by phone or by name finds an account made by either registration, including a
      // second one that shares only the name.
      const accounts = await db
        .selectFrom('users')
        .select('id')
        .where((eb) => eb.or([eb('phone', 'in', mobiles), eb('username', 'in', names)]))
        .execute();
      expect(accounts).toHaveLength(1);
    },
    60_000,
  );

  it('leaves the operator tool working on the store meanwhile', async () => {
    const run = promisify(execFile);
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'orders', '--status', '2'], {
      env: { ...process.env, ...store.env },
      encoding: 'utf8',
    });
    // The pattern is anchored at the start of the output, so the first thing printed must be an
    // order row. It needs an order in status 2, and the payment test above leaves one.
    expect(stdout).toMatch(/^\d+ {2}待发货 {2}/);
  }, 30_000);
});
