// Concurrent writers share one commit. A durable commit waits for the disk, which takes far longer
// than the work of one order; so the writes that arrive while a commit is under way are run, each
// in a savepoint of their own, in one transaction that commits once for all of them. A writer that
// fails is rolled back to its savepoint alone; none is answered before the commit that holds it.
import type { ControlledTransaction, Transaction } from 'kysely';
import type { Database, ShopDb } from './schema.ts';

type Work<T> = (trx: Transaction<Database>) => Promise<T>;

interface Job {
  work: Work<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Writers in one commit at most; the rest wait for the next. */
const groupLimit = 128;

async function runInSavepoint(trx: ControlledTransaction<Database>, job: Job): Promise<() => void> {
  const inner = await trx.savepoint('writer').execute();
  try {
    const value = await job.work(inner);
    await inner.releaseSavepoint('writer').execute();
    return () => job.resolve(value);
  } catch (error) {
    await (await inner.rollbackToSavepoint('writer').execute()).releaseSavepoint('writer').execute();
    return () => job.reject(error);
  }
}

class CommitGroup {
  private readonly waiting: Job[] = [];
  private committing = false;

  constructor(private readonly db: ShopDb) {}

  run<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.committing) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.committing = true;
    // One turn of the event loop first: the requests already read and waiting for the
    // connection (sign-in, the checks before the write) join this commit instead of the next.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.waiting.length > 0) {
      await this.commit(this.waiting.splice(0, groupLimit));
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.committing = false;
  }

  private async commit(jobs: Job[]): Promise<void> {
    let trx: ControlledTransaction<Database> | undefined;
    try {
      trx = await this.db.startTransaction().execute();
      const answers: (() => void)[] = [];
      for (const job of jobs) answers.push(await runInSavepoint(trx, job));
      await trx.commit().execute();
      for (const answer of answers) answer();
    } catch (error) {
      // The transaction itself failed (begin, a savepoint, the commit): no writer in it happened.
      if (trx && !trx.isCommitted && !trx.isRolledBack)
        await trx
          .rollback()
          .execute()
          .catch(() => undefined);
      for (const job of jobs) job.reject(error);
    }
  }
}

const groups = new WeakMap<ShopDb, CommitGroup>();

/**
 * Runs `work` in a SQLite transaction shared with the writers that come at the same time.
 * PostgreSQL runs concurrent transactions on connections of their own and groups their flushes
 * itself, so `writes.ts` asks for this on SQLite only.
 */
export function inSharedCommit<T>(db: ShopDb, work: Work<T>): Promise<T> {
  let group = groups.get(db);
  if (!group) groups.set(db, (group = new CommitGroup(db)));
  return group.run(work);
}
