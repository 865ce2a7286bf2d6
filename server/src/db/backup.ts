// Copies of the shop's database file. A backup is taken with SQLite's online backup while the shop
// runs and writes: it holds the database as it stood at one moment. A restore puts one back while
// no server has the database open, and keeps the data it replaces beside it.
import { existsSync } from 'node:fs';
import Sqlite from 'better-sqlite3';

/** A copy that cannot be made or put back, with the reason for the operator. */
export class BackupRefusal extends Error {}

/** Pages copied per step: all of them, so that writes of the running shop cannot keep restarting the copy. */
const allPages = 2 ** 31 - 1;

function copy(from: Sqlite.Database, to: string): Promise<unknown> {
  return from.backup(to, { progress: () => allPages });
}

/** Refuses a file that is no sound copy of a shop database. */
function checkCopy(file: string): void {
  let db: Sqlite.Database;
  try {
    db = new Sqlite(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new BackupRefusal(`${file} 不是可用的数据库文件`);
  }
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupRefusal(`${file} 已损坏：${String(check)}`);
    const shop = db.prepare("select count(*) as n from sqlite_master where type = 'table' and name in ('users', 'orders')").get() as { n: number };
    if (shop.n !== 2) throw new BackupRefusal(`${file} 不是商城的数据库`);
  } catch (error) {
    if (error instanceof BackupRefusal) throw error;
    throw new BackupRefusal(`${file} 不是可用的数据库文件`);
  } finally {
    db.close();
  }
}

export async function backupDatabase(databaseFile: string, target: string): Promise<void> {
  if (existsSync(target)) throw new BackupRefusal(`${target} 已存在：请换一个文件名，已有的备份不会被覆盖`);
  const live = new Sqlite(databaseFile, { fileMustExist: true, timeout: 5000 });
  try {
    await copy(live, target);
  } finally {
    live.close();
  }
  checkCopy(target);
}

/** Refuses while another connection (a running shop, the operator tool) has the database open. */
function assertUnused(databaseFile: string): void {
  const probe = new Sqlite(databaseFile, { fileMustExist: true, timeout: 0 });
  try {
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('begin exclusive');
    probe.exec('commit');
  } catch {
    throw new BackupRefusal('商城服务器正在使用数据库：请先停止它，再恢复备份');
  } finally {
    probe.close();
  }
}

/** Puts `source` back as the shop's database; gives the file that now holds the data it replaced. */
export async function restoreDatabase(databaseFile: string, source: string, now = new Date()): Promise<string> {
  checkCopy(source);
  assertUnused(databaseFile);
  const kept = `${databaseFile}.replaced-${now.toISOString().replace(/[:.]/g, '-')}`;
  const live = new Sqlite(databaseFile, { fileMustExist: true });
  try {
    await copy(live, kept);
  } finally {
    live.close();
  }
  const copyOf = new Sqlite(source, { readonly: true, fileMustExist: true });
  try {
    await copy(copyOf, databaseFile);
  } finally {
    copyOf.close();
  }
  checkCopy(databaseFile);
  return kept;
}
