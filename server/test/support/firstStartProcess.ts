// What a first start does to the store, in a process of its own: it opens the store the environment
// names, says "ready", and on a line from its parent migrates and seeds, then prints whether it seeded.
import { once } from 'node:events';
import { migrate } from '../../src/db/migrate.ts';
import { openDatabase, storeLocation } from '../../src/db/open.ts';
import { randomSeedPassword, seedDemo } from '../../src/db/seed.ts';
import { uploadSettingsOf } from '../../src/settings.ts';
import { openUploads } from '../../src/storage/uploads.ts';

const db = openDatabase(storeLocation());
const uploads = openUploads(uploadSettingsOf());
try {
  console.log('ready');
  await once(process.stdin, 'data');
  await migrate(db);
  const seeded = await seedDemo(db, { password: randomSeedPassword(), uploads: uploads.public, passwordCost: 1024 });
  console.log(seeded ? 'seeded' : 'found seeded');
} finally {
  uploads.close();
  await db.destroy();
  process.stdin.destroy();
}
