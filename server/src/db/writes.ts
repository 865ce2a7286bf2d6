// The only ways a service writes in a transaction. Each names what the transaction is about: a
// user, an order, or a key that no row stands for (a phone number's codes, a throttle's count).
// PostgreSQL runs transactions side by side under its default isolation, so there the transaction
// first holds what it is about (the row `for update`, an advisory lock on the key), and one told to
// give way (a serialization failure, a deadlock) or beaten to a unique value it checked for is run
// again: it then sees the other's result and answers as if they had not raced. SQLite runs each
// transaction alone (it takes the write lock when it begins), so there it needs neither.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Transaction } from 'kysely';
import { inSharedCommit } from './commitGroup.ts';
import { gaveWay, isPostgres, isUniqueViolation } from './dialect.ts';
import { fixedQuery } from './fixedQuery.ts';
import { lockKey } from './postgres.ts';
import type { Database, OrderRow, ShopDb, UserRow } from './schema.ts';

export type Work<T> = (trx: Transaction<Database>) => Promise<T>;

/** Runs of one transaction at most; the last one's failure is the answer. */
export const writeAttempts = 8;

async function retried<T>(db: ShopDb, work: Work<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt >= writeAttempts || !(gaveWay(error) || isUniqueViolation(error))) throw error;
      await sleep(Math.random() * 4 * attempt);
    }
  }
}

/** Runs `work` as the user's only write at that moment: per-user limits and the balance are checked and written by one transaction of the user at a time. */
export function inUserTransaction<T>(db: ShopDb, userId: number, work: Work<T>): Promise<T> {
  if (!isPostgres(db)) return db.transaction().execute(work);
  return retried(db, async (trx) => {
    await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    return work(trx);
  });
}

const userRow = fixedQuery((db, p: { userId: number }) => db.selectFrom('users').selectAll().where('id', '=', p.userId));
const heldUserRow = fixedQuery((db, p: { userId: number }) => db.selectFrom('users').selectAll().where('id', '=', p.userId).forUpdate());

function existing(user: UserRow | undefined, userId: number): UserRow {
  if (!user) throw new Error(`no user ${userId}`);
  return user;
}

/**
 * `inUserTransaction` for a write that many users make at once and that starts from the user's
 * row, handed over as it stands: on SQLite it commits together with the writers that arrive at the
 * same time (`inSharedCommit`), where one commit each would wait for the disk in turn.
 */
export function inUserSharedCommit<T>(db: ShopDb, userId: number, work: (trx: Transaction<Database>, user: UserRow) => Promise<T>): Promise<T> {
  const user = isPostgres(db) ? heldUserRow : userRow;
  return inUserSharedCommitHolding(db, async (trx) => existing(await user.first(trx, { userId }), userId), work);
}

/**
 * `inUserSharedCommit` whose first statement is `hold`'s: on PostgreSQL it must take the user's row
 * `for update`, and may read in the same statement what the work needs first, one trip to the
 * server less.
 */
export function inUserSharedCommitHolding<H, T>(db: ShopDb, hold: Work<H>, work: (trx: Transaction<Database>, held: H) => Promise<T>): Promise<T> {
  const run = async (trx: Transaction<Database>) => work(trx, await hold(trx));
  return isPostgres(db) ? retried(db, run) : inSharedCommit(db, run);
}

/**
 * Runs `work` with the order of that number held and handed over as it stands (undefined for an
 * unknown number): transactions racing for one order see it as the one before them left it.
 */
export function inOrderTransaction<T>(db: ShopDb, orderNo: string, work: (trx: Transaction<Database>, order: OrderRow | undefined) => Promise<T>): Promise<T> {
  const order = (trx: Transaction<Database>) => trx.selectFrom('orders').selectAll().where('order_no', '=', orderNo);
  if (!isPostgres(db)) return db.transaction().execute(async (trx) => work(trx, await order(trx).executeTakeFirst()));
  return retried(db, async (trx) => work(trx, await order(trx).forUpdate().executeTakeFirst()));
}

/** Runs `work` as the only transaction at that moment that names any of `keys`. */
export function serialized<T>(db: ShopDb, keys: string | readonly string[], work: Work<T>): Promise<T> {
  if (!isPostgres(db)) return db.transaction().execute(work);
  // Taken in one order, so that two transactions over the same keys never hold one each and wait for the other.
  const ordered = [...new Set(typeof keys === 'string' ? [keys] : keys)].sort();
  return retried(db, async (trx) => {
    for (const key of ordered) await lockKey(trx, key);
    return work(trx);
  });
}
