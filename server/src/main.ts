// Starts the shop: settings, database, demo data on the first start, then the HTTP server and the
// operator console's, in this process or, with WORKERS, in that many worker processes sharing the ports.
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { migrate } from './db/migrate.ts';
import { describeStore, directLocation, openDatabase, storeLocation } from './db/open.ts';
import type { StoreLocation } from './db/open.ts';
import type { ShopDb } from './db/schema.ts';
import { demoInviteCode } from './db/demoAccounts.ts';
import { demoAccounts, isSeeded, randomSeedPassword, seedDemo } from './db/seed.ts';
import { loadSettings, settingsOrExit } from './settings.ts';
import type { Settings } from './settings.ts';
import { buildConsoleApp } from './console/app.ts';
import { createDemoOwner } from './console/demoOwner.ts';
import type { DemoOwner } from './console/demoOwner.ts';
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

/** What only the start that seeds the store knows: the demo password and the demo owner of the console. */
interface Seeded {
  password: string;
  owner: DemoOwner;
}

/** Brings the store up to date and seeds a new one. */
async function prepareStore(): Promise<Seeded | undefined> {
  const db = openDatabase(directLocation(location));
  const uploads = openUploads(settings.uploads);
  try {
    await migrate(db);
    if (await isSeeded(db)) return undefined;
    const password = settings.seedPassword ?? randomSeedPassword();
    // Another start on the same new store may have seeded since the look above.
    if (!(await seedDemo(db, { password, uploads: uploads.public }))) return undefined;
    console.log(`Demo data created in ${describeStore(location)}`);
    return { password, owner: await createDemoOwner(db, settings.console.secretKey) };
  } finally {
    uploads.close();
    await db.destroy();
  }
}

interface Ports {
  shop: number;
  console: number;
}

function printBanner(ports: Ports, seeded: Seeded | undefined): void {
  console.log(`Corvena shop: http://${settings.host}:${ports.shop}${workers > 1 ? ` (${workers} processes)` : ''}`);
  console.log(`Corvena console: http://${settings.console.host}:${ports.console}`);
  console.log('Demo logins (phone / password):');
  for (const account of demoAccounts) {
    console.log(`  ${account.phone} / ${seeded?.password ?? '(the password printed at the first start)'}  ${account.who}`);
  }
  console.log(`Invitation code for registering: ${demoInviteCode}`);
  if (seeded) {
    const { owner } = seeded;
    console.log(`Console owner: ${owner.operator.name} / one-time password ${owner.oneTimePassword} (replaced at the first login)`);
    console.log(`Console owner's TOTP secret: ${owner.enrolment.secret}  (${owner.enrolment.uri})`);
  }
}

/** Requests under way get this long to finish when the shop is told to stop; then their connections are cut. */
const stopGraceMs = 10_000;

/** Takes no new connections, lets the requests under way finish, then closes the database. */
async function stop(apps: FastifyInstance[], db: ShopDb): Promise<void> {
  const cut = setTimeout(() => apps.forEach((app) => app.server.closeAllConnections()), stopGraceMs);
  try {
    await Promise.all(apps.map((app) => app.close()));
  } finally {
    clearTimeout(cut);
    await db.destroy();
  }
}

function portOf(app: FastifyInstance, given: number): number {
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : given;
}

/** Serves the shop and the console on the settings' ports until SIGINT or SIGTERM, then stops and exits 0; answers the ports. */
async function serve(store: StoreLocation, shop: Settings): Promise<Ports> {
  const db = openDatabase(store);
  const app = await buildApp(shop, db, { logger: { level: 'warn' } });
  const consoleApp = await buildConsoleApp(shop, db, { logger: { level: 'warn' } });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stop([app, consoleApp], db).then(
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
  await consoleApp.listen({ port: shop.console.port, host: shop.console.host });
  return { shop: portOf(app, shop.port), console: portOf(consoleApp, shop.console.port) };
}

if (cluster.isWorker) {
  // The primary prints the addresses once every worker listens on both.
  process.send?.({ listening: await serve(location, settings) });
} else if (workers === 1) {
  const seeded = await prepareStore();
  printBanner(await serve(location, settings), seeded);
} else {
  const seeded = await prepareStore();
  let stopping = false;
  let listening = 0;
  cluster.on('message', (_worker, message: { listening?: Ports }) => {
    if (!message.listening) return;
    listening += 1;
    if (listening === workers) printBanner(message.listening, seeded);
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
