// The operator's tool, `npm run shop -- <command>`: works on the shop's store (DATABASE_URL, or the
// SQLite file in DATA_DIR) alongside running shop servers; `backup` and `restore` copy the SQLite file.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { backupDatabase, BackupRefusal, restoreDatabase } from './db/backup.ts';
import { migrateStore } from './db/migrate.ts';
import { openDatabase, storeLocation } from './db/open.ts';
import { runOperatorTool } from './operator/tool.ts';
import { checkProviders, checkReport } from './providers/check.ts';
import { loadSettings, settingsOrExit } from './settings.ts';

const [command, ...rest] = process.argv.slice(2);

if (command === 'check-providers') {
  const { lines, exitCode } = checkReport(await checkProviders(settingsOrExit(() => loadSettings()).providers));
  lines.forEach((line) => console.log(line));
  process.exit(exitCode);
}

const location = settingsOrExit(() => storeLocation());
if (location.dialect === 'sqlite' && !existsSync(location.file)) {
  console.error(`没有找到商城数据库 ${location.file}：请先启动一次商城（npm start），或用 DATA_DIR 指明数据目录`);
  process.exit(1);
}

// Copies work on the file itself; a restore needs the database closed, so these run before it opens.
const fileCommands: Record<string, (file: string, other: string) => Promise<string>> = {
  backup: async (file, target) => {
    await backupDatabase(file, target);
    return `已备份到 ${target}`;
  },
  restore: async (file, source) => `已恢复 ${source}；原来的数据保存在 ${await restoreDatabase(file, source)}`,
};
const fileCommand = command === undefined ? undefined : fileCommands[command];

if (fileCommand) {
  if (location.dialect !== 'sqlite') {
    console.error(`${command} 只用于 SQLite 商城；PostgreSQL 的数据请用 pg_dump 和 pg_restore 备份与恢复`);
    process.exitCode = 2;
  } else if (rest.length !== 1) {
    console.error(`用法：npm run shop -- ${command} <文件>`);
    process.exitCode = 2;
  } else {
    try {
      console.log(await fileCommand(location.file, resolve(rest[0]!)));
    } catch (error) {
      if (!(error instanceof BackupRefusal)) throw error;
      console.error(error.message);
      process.exitCode = 1;
    }
  }
} else {
  await migrateStore(location);
  const db = openDatabase(location);
  try {
    process.exitCode = await runOperatorTool(db, process.argv.slice(2), { out: (line) => console.log(line), err: (line) => console.error(line) });
  } finally {
    await db.destroy();
  }
}
