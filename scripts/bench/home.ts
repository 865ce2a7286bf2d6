// The home tab's rows alone, on a shop of their own: `node --import tsx scripts/bench/home.ts [rounds] [port]`.
import { rmSync } from 'node:fs';
import { homeTabBench } from './homeTab.ts';
import { benchData, startShop } from './servers.ts';

const rounds = Number(process.argv[2] ?? 5);
const port = Number(process.argv[3] ?? 8140);
const dataDir = await benchData();
const shop = await startShop(dataDir, port);
try {
  for (const row of await homeTabBench(shop.url, rounds)) console.log(`| ${row.join(' | ')} |`);
} finally {
  await shop.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
