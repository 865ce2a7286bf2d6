// The operator's tool, `npm run shop -- <command>`: works on the shop's database in DATA_DIR,
// alongside a running shop server (the database is in WAL mode, so both can write).
import { existsSync } from 'node:fs';
import { migrate, openDatabase } from './db/migrate.ts';
import { runOperatorTool } from './operator.ts';
import { databaseFile, dataDirOf } from './settings.ts';

const file = databaseFile(dataDirOf());
if (!existsSync(file)) {
  console.error(`没有找到商城数据库 ${file}：请先启动一次商城（npm start），或用 DATA_DIR 指明数据目录`);
  process.exit(1);
}

const db = openDatabase(file);
try {
  await migrate(db);
  process.exitCode = await runOperatorTool(db, process.argv.slice(2), { out: (line) => console.log(line), err: (line) => console.error(line) });
} finally {
  await db.destroy();
}
