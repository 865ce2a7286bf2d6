// What a first start does to the store, in a process of its own: it opens the store the environment
// names, says "ready", and on a line from its parent migrates and seeds, then prints whether it seeded.
import { once } from 'node:events';
import { join } from 'node:path';
import { migrate } from '../../src/db/migrate.ts';
import { openDatabase, storeLocation } from '../../src/db/open.ts';
import { randomSeedPassword, seedDemo } from '../../src/db/seed.ts';
import { dataDirOf } from '../../src/settings.ts';

const db = openDatabase(storeLocation());
try {
  console.log('ready');
  await once(process.stdin, 'data');
  await migrate(db);
  const seeded = await seedDemo(db, { password: randomSeedPassword(), uploadsDir: join(dataDirOf(process.env), 'uploads'), passwordCost: 1024 });
  console.log(seeded ? 'seeded' : 'found seeded');
} finally {
  await db.destroy();
  process.stdin.destroy();
}
