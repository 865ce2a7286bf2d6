// Starts the shop: settings, database, demo data on the first start, then the HTTP server.
import { buildApp, uploadsDir } from './app.ts';
import { migrate, openDatabase } from './db/migrate.ts';
import { demoInviteCode } from './db/demoAccounts.ts';
import { demoAccounts, isSeeded, randomSeedPassword, seedDemo } from './db/seed.ts';
import { databaseFile, loadSettings } from './settings.ts';

const settings = loadSettings();
const db = openDatabase(databaseFile(settings.dataDir));
await migrate(db);

// The password is known only when this start creates the accounts: a later SEED_PASSWORD changes none.
let password: string | undefined;
if (!(await isSeeded(db))) {
  password = settings.seedPassword ?? randomSeedPassword();
  await seedDemo(db, { password, uploadsDir: uploadsDir(settings) });
  console.log(`Demo data created in ${settings.dataDir}`);
}

const app = await buildApp(settings, db, { logger: { level: 'warn' } });

/** Requests under way get this long to finish when the shop is told to stop; then their connections are cut. */
const stopGraceMs = 10_000;

// A stop takes no new connections, lets the requests under way finish, then closes the database
// (which writes its log back into the file) and exits 0.
async function stop(): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), stopGraceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
    await db.destroy();
  }
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('the shop did not stop cleanly:', error);
        process.exit(1);
      },
    );
  });
}
await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;

console.log(`Corvena shop: http://${settings.host}:${port}`);
console.log('Demo logins (phone / password):');
for (const account of demoAccounts) {
  console.log(`  ${account.phone} / ${password ?? '(the password printed at the first start)'}  ${account.who}`);
}
console.log(`Invitation code for registering: ${demoInviteCode}`);
