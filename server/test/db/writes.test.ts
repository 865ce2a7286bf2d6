// The ways the shop writes: what each holds while it runs, on either store, and when it runs again.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Transaction } from 'kysely';
import type { Database } from '../../src/db/schema.ts';
import { inOrderTransaction, inUserSharedCommit, inUserTransaction, serialized, writeAttempts } from '../../src/db/writes.ts';
import { Refusal } from '../../src/services/refusal.ts';
import { orderInState } from '../support/orderStates.ts';
import { OrderStatus } from '../../src/services/orders/status.ts';
import { expectRefused, phones, shopForEachTest } from '../support/shop.ts';
import { onPostgres } from '../support/store.ts';

const shop = shopForEachTest();
const racers = 8;

/** Long enough inside a transaction that a racer without the lock reads before the first one writes. */
const dawdle = () => sleep(20);

describe('a write', () => {
  it('keyed: one transaction naming the key at a time, so a count checked and then added to holds', async () => {
    const limit = 3;
    const key = 'test:count';
    const attempt = () =>
      serialized(shop.db, ['test:other', key], async (trx) => {
        const { n } = await trx
          .selectFrom('throttle_attempts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('key', '=', key)
          .executeTakeFirstOrThrow();
        await dawdle();
        if (Number(n) < limit) await trx.insertInto('throttle_attempts').values({ key, expires_at: 1 }).execute();
      });
    await Promise.all(Array.from({ length: racers }, attempt));
    expect(await shop.db.selectFrom('throttle_attempts').select('key').execute()).toHaveLength(limit);
  });

  it.each([
    { scope: 'user-scoped', write: inUserTransaction },
    { scope: 'user-scoped in a shared commit', write: inUserSharedCommit },
  ])('$scope: one transaction of the user at a time, so a balance read and then written loses no update', async ({ write }) => {
    const userId = await shop.userId(phones.nonMember);
    const addOne = () =>
      write(shop.db, userId, async (trx) => {
        const { money_fen } = await trx.selectFrom('users').select('money_fen').where('id', '=', userId).executeTakeFirstOrThrow();
        await dawdle();
        await trx
          .updateTable('users')
          .set({ money_fen: money_fen + 1 })
          .where('id', '=', userId)
          .execute();
      });
    await Promise.all(Array.from({ length: racers }, addOne));
    const { money_fen } = await shop.db.selectFrom('users').select('money_fen').where('id', '=', userId).executeTakeFirstOrThrow();
    expect(money_fen).toBe(racers);
  });

  it('order-scoped: hands over the order as the one before left it, and nothing for an unknown number', async () => {
    const orderNo = await orderInState(shop, await shop.login(phones.member), OrderStatus.awaitingPayment);
    const pay = () =>
      inOrderTransaction(shop.db, orderNo, async (trx, order) => {
        if (order?.status !== OrderStatus.awaitingPayment) return false;
        await dawdle();
        await trx.updateTable('orders').set({ status: OrderStatus.paid }).where('id', '=', order.id).execute();
        return true;
      });
    const paid = await Promise.all(Array.from({ length: racers }, pay));
    expect(paid.filter(Boolean)).toHaveLength(1);
    await expect(inOrderTransaction(shop.db, 'no-such-order', async (_trx, order) => order)).resolves.toBeUndefined();
  });
});

/** An error as PostgreSQL's driver reports one, with its SQLSTATE. */
function storeError(code: string): Error {
  return Object.assign(new Error(`store error ${code}`), { code });
}

describe('a write that meets another', () => {
  const mark = (trx: Transaction<Database>) => trx.insertInto('throttle_attempts').values({ key: 'test:run', expires_at: 1 }).execute();
  const marks = async () => (await shop.db.selectFrom('throttle_attempts').select('key').execute()).length;

  it.each([
    { meets: 'a serialization failure', code: '40001' },
    { meets: 'a deadlock', code: '40P01' },
    { meets: 'a unique value another inserted first', code: '23505' },
  ])('runs again after $meets on PostgreSQL, nothing of the failed runs kept; SQLite has no such failure to retry', async ({ code }) => {
    let runs = 0;
    const write = serialized(shop.db, 'test:retry', async (trx) => {
      runs++;
      await mark(trx);
      if (runs < 3) throw storeError(code);
      return 'done';
    });
    if (onPostgres) {
      await expect(write).resolves.toBe('done');
      expect({ runs, marks: await marks() }).toEqual({ runs: 3, marks: 1 });
    } else {
      await expect(write).rejects.toThrow(`store error ${code}`);
      expect({ runs, marks: await marks() }).toEqual({ runs: 1, marks: 0 });
    }
  });

  it('gives up after its last run, and runs a refusal or a fault only once', async () => {
    const runsUntilAnswer = async (error: Error) => {
      let runs = 0;
      await expect(
        inUserTransaction(shop.db, await shop.userId(phones.member), async () => {
          runs++;
          throw error;
        }),
      ).rejects.toBe(error);
      return runs;
    };
    expect(await runsUntilAnswer(storeError('40001'))).toBe(onPostgres ? writeAttempts : 1);
    expect(await runsUntilAnswer(new Refusal('库存不足'))).toBe(1);
    expect(await runsUntilAnswer(storeError('23502'))).toBe(1);
  });
});

describe.runIf(onPostgres)('a request whose write keeps giving way', () => {
  it.each([
    { meets: 'a serialization failure', errcode: 'serialization_failure' },
    { meets: 'a lost unique race', errcode: 'unique_violation' },
  ])('after $meets on every run is answered that the shop is busy, with nothing written', async ({ errcode }) => {
    const token = await shop.login(phones.member);
    await sql`create sequence address_runs`.execute(shop.db);
    await sql`
      create function give_way() returns trigger language plpgsql as $$
      begin
        perform nextval('address_runs');
        raise exception 'give way' using errcode = '${sql.raw(errcode)}';
      end $$
    `.execute(shop.db);
    await sql`create trigger give_way before insert on addresses for each row execute function give_way()`.execute(shop.db);
    const before = await shop.db.selectFrom('addresses').selectAll().orderBy('id').execute();

    const fields = { username: '赵六', phone: '13911112222', province: '北京市', city: '北京市', area: '朝阳区', address: '建国路 1 号' };
    const answer = await shop.post('/index/ucenter/address', { ...fields, id: 0, is_default: 1 }, token);

    expectRefused(answer, '系统繁忙，请稍后重试');
    expect(await shop.db.selectFrom('addresses').selectAll().orderBy('id').execute()).toEqual(before);
    const { rows } = await sql<{ last_value: number }>`select last_value from address_runs`.execute(shop.db);
    expect(Number(rows[0]!.last_value)).toBe(writeAttempts);
  });
});

const sourceRoot = join(import.meta.dirname, '../../src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** Ways around `writes.ts`: each skips a lock or a retry that PostgreSQL needs. */
const bypasses = [
  { what: 'opens a transaction of its own', pattern: /\.(transaction|startTransaction)\(/ },
  { what: 'locks rows itself', pattern: /\.for(Update|Share|NoKeyUpdate|KeyShare)\(|\bfor\s+(update|share)\b/i },
  { what: 'takes an advisory lock itself', pattern: /pg_advisory/ },
  { what: 'joins a shared commit directly', pattern: /inSharedCommit|commitGroup/ },
  { what: 'pins a connection', pattern: /\.connection\(\)/ },
];

describe('outside the database layer', () => {
  it('the shop writes in a transaction only through writes.ts', () => {
    const files = sourceFiles(sourceRoot).filter((file) => !relative(sourceRoot, file).startsWith('db/'));
    expect(files).toContain(join(sourceRoot, 'services/ledger.ts'));
    const found = files.flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .flatMap((line, i) => bypasses.filter(({ pattern }) => pattern.test(line)).map(({ what }) => `${relative(sourceRoot, file)}:${i + 1} ${what}`)),
    );
    expect(found).toEqual([]);
  });
});
