// Moving the shop to PostgreSQL: `copy-to postgres://…` copies the SQLite store into an empty database.
import { copyStore } from '../db/copy.ts';
import { describeStore, openDatabase, postgresLocation } from '../db/open.ts';
import { Refusal } from '../services/refusal.ts';
import type { Command } from './command.ts';
import { UsageError } from './command.ts';

export const storeUsage = `  copy-to postgres://<用户>:<密码>@<主机>/<数据库>          把 SQLite 商城的全部数据复制到空的 PostgreSQL 数据库（先停止商城）`;

export const storeCommands: Record<string, Command> = {
  'copy-to': {
    options: {},
    positionals: ['PostgreSQL 地址'],
    async run(db, io, { positionals: [url] }) {
      let location;
      try {
        // Parsed before anything is opened: a malformed address becomes a UsageError, hence exit
        // code 2, and leaves no connection to close.
        location = postgresLocation(url!);
      } catch {
        throw new UsageError(`不是 PostgreSQL 地址（postgres://…）：${url!}`);
      }
      const target = openDatabase(location);
      try {
        const copied = await copyStore(db, target).catch((error: unknown) => {
          // A Refusal already carries its message for the operator and passes unchanged. Other
          // Errors, such as a failed connection, are turned into a Refusal, so the tool prints one
          // line and answers 1 instead of rethrowing.
          if (error instanceof Refusal || !(error instanceof Error)) throw error;
          throw new Refusal(`无法复制到 ${describeStore(location)}：${error.message}`);
        });
        for (const { table, rows } of copied) io.out(`${table}  ${rows} 行`);
        io.out(`已复制到 ${describeStore(location)}：用 DATABASE_URL 指向它启动商城`);
      } finally {
        // Runs after success and failure alike, so the target's connections do not keep the
        // process alive. The source `db` belongs to the caller and stays open.
        await target.destroy();
      }
    },
  },
};
