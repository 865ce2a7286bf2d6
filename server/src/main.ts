// Starts the shop: settings, database, demo data on the first start, then the HTTP server, in
// this process or, with WORKERS, in that many worker processes sharing one port.
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { migrate } from './db/migrate.ts';
import { describeStore, openDatabase, storeLocation } from './db/open.ts';
import type { StoreLocation } from './db/open.ts';
import type { ShopDb } from './db/schema.ts';
import { demoInviteCode } from './db/demoAccounts.ts';
import { demoAccounts, isSeeded, randomSeedPassword, seedDemo } from './db/seed.ts';
import { loadSettings, settingsOrExit } from './settings.ts';
import type { Settings } from './settings.ts';
import { openUploads } from './storage/uploads.ts';

const settings = settingsOrExit(() => loadSettings());
const location = storeLocation();
const { workers } = settings;
if (workers > 1 && location.dialect === 'sqlite') {
  console.error(
    'WORKERS above 1 needs PostgreSQL (DATABASE_URL=postgres://…): the SQLite file takes one writer at a time, and a process waiting for it stops serving.',
  );
  process.exit(2);
}

/** Brings the store up to date and seeds a new one; the demo password is known only when this start seeds. */
async function prepareStore(): Promise<string | undefined> {
  const db = openDatabase(location);
  const uploads = openUploads(settings.uploads);
  try {
    await migrate(db);
    if (await isSeeded(db)) return undefined;
    const password = settings.seedPassword ?? randomSeedPassword();
    // Another start on the same new store may have seeded since the look above.
    if (!(await seedDemo(db, { password, uploads: uploads.public }))) return undefined;
    console.log(`Demo data created in ${describeStore(location)}`);
    return password;
  } finally {
    uploads.close();
    await db.destroy();
  }
}

function printBanner(port: number, password: string | undefined): void {
  console.log(`Corvena shop: http://${settings.host}:${port}${workers > 1 ? ` (${workers} processes)` : ''}`);
  console.log('Demo logins (phone / password):');
  for (const account of demoAccounts) {
    console.log(`  ${account.phone} / ${password ?? '(the password printed at the first start)'}  ${account.who}`);
  }
  console.log(`Invitation code for registering: ${demoInviteCode}`);
}

/** Requests under way get this long to finish when the shop is told to stop; then their connections are cut. */
const stopGraceMs = 10_000;

/** Takes no new connections, lets the requests under way finish, then closes the database. */
async function stop(app: FastifyInstance, db: ShopDb): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), stopGraceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
    await db.destroy();
  }
}

/** Serves on the settings' port until SIGINT or SIGTERM, then stops and exits 0; answers the port it listens on. */
async function serve(store: StoreLocation, shop: Settings): Promise<number> {
  const db = openDatabase(store);
  const app = await buildApp(shop, db, { logger: { level: 'warn' } });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stop(app, db).then(
        // A worker lets go of its channel to the primary, which would keep it running, and ends with 0.
        () => (cluster.isWorker ? process.disconnect() : process.exit(0)),
        (error: unknown) => {
          console.error('the shop did not stop cleanly:', error);
          process.exit(1);
        },
      );
    });
  }
  await app.listen({ port: shop.port, host: shop.host });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : shop.port;
}

if (cluster.isWorker) {
  await serve(location, settings);
} else if (workers === 1) {
  const password = await prepareStore();
  printBanner(await serve(location, settings), password);
} else {
  const password = await prepareStore();
  let stopping = false;
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    listening += 1;
    if (listening === workers) printBanner(address.port, password);
  });
  // A worker that dies is replaced, unless the shop is stopping.
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    cluster.fork();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    });
  }
  for (let i = 0; i < workers; i++) cluster.fork();
}
