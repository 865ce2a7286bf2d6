// The operator's tool, `npm run shop -- <command>`: works on the shop's database in DATA_DIR,
// alongside a running shop server (the database is in WAL mode, so both can write); `backup` and
// `restore` copy the database file.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { backupDatabase, BackupRefusal, restoreDatabase } from './db/backup.ts';
import { migrate, openDatabase } from './db/migrate.ts';
import { runOperatorTool } from './operator.ts';
import { databaseFile, dataDirOf } from './settings.ts';

const file = databaseFile(dataDirOf());
if (!existsSync(file)) {
  console.error(`没有找到商城数据库 ${file}：请先启动一次商城（npm start），或用 DATA_DIR 指明数据目录`);
  process.exit(1);
}

const [command, ...rest] = process.argv.slice(2);
// Copies work on the file itself; a restore needs the database closed, so these run before it opens.
const fileCommands: Record<string, (target: string) => Promise<string>> = {
  backup: async (target) => {
    await backupDatabase(file, target);
    return `已备份到 ${target}`;
  },
  restore: async (source) => `已恢复 ${source}；原来的数据保存在 ${await restoreDatabase(file, source)}`,
};
const fileCommand = command === undefined ? undefined : fileCommands[command];

if (fileCommand) {
  if (rest.length !== 1) {
    console.error(`用法：npm run shop -- ${command} <文件>`);
    process.exitCode = 2;
  } else {
    try {
      console.log(await fileCommand(resolve(rest[0]!)));
    } catch (error) {
      if (!(error instanceof BackupRefusal)) throw error;
      console.error(error.message);
      process.exitCode = 1;
    }
  }
} else {
  const db = openDatabase(file);
  try {
    await migrate(db);
    process.exitCode = await runOperatorTool(db, process.argv.slice(2), { out: (line) => console.log(line), err: (line) => console.error(line) });
  } finally {
    await db.destroy();
  }
}
