// The operator's tool, `npm run shop -- <command>`: works on the shop's store (DATABASE_URL, or the
// SQLite file in DATA_DIR) alongside running shop servers.
import { existsSync } from 'node:fs';
import { migrate } from './db/migrate.ts';
import { openDatabase, storeLocation } from './db/open.ts';
import { runOperatorTool } from './operator.ts';

const location = storeLocation();
if (location.dialect === 'sqlite' && !existsSync(location.file)) {
  console.error(`没有找到商城数据库 ${location.file}：请先启动一次商城（npm start），或用 DATA_DIR 指明数据目录`);
  process.exit(1);
}

const db = openDatabase(location);
try {
  await migrate(db);
  process.exitCode = await runOperatorTool(db, process.argv.slice(2), { out: (line) => console.log(line), err: (line) => console.error(line) });
} finally {
  await db.destroy();
}
