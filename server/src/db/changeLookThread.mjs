// The thread of a process's change watch (`postgres.ts`): it sends the looks at the data version on
// a connection of its own, so that their query, reply and retries cost the process's main thread
// nothing but one message per look. The main thread counts the callers in `asked[0]` and wakes the
// thread; each look is sent after reading that count and answers every caller counted up to it.
// Plain JavaScript, so that the thread starts without the TypeScript loader, from the sources and
// from the built server alike.
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';

/** @type {{ url: string, look: string, busy: string, looksWhileBusy: number, generation: number, asked: SharedArrayBuffer }} */
const { url, look, busy, looksWhileBusy, generation, asked: shared } = workerData;
const asked = new Int32Array(shared);

/** @type {pg.Client | null} */
let client = null;
/** Counts the connections; part of the version, so that none read on a lost one matches again. */
let connection = 0;
let failedAt = -Infinity;
let stopped = false;

/** @param {pg.Client} lost */
function lose(lost) {
  if (client !== lost) return;
  client = null;
  connection += 1;
  lost.end().catch(() => undefined);
}

/** @returns {Promise<pg.Client | null>} */
async function connect() {
  // A store that is down is asked again a second later, not on every look.
  if (performance.now() - failedAt < 1000) return null;
  const opened = new pg.Client({ connectionString: url });
  opened.on('error', () => lose(opened));
  opened.on('end', () => lose(opened));
  try {
    await opened.connect();
  } catch {
    failedAt = performance.now();
    return null;
  }
  if (stopped) {
    await opened.end().catch(() => undefined);
    return null;
  }
  connection += 1;
  client = opened;
  return opened;
}

/** The version once no writer holds the lock; null while one may be under way or the store cannot be asked. */
async function version() {
  const on = client ?? (await connect());
  if (!on) return null;
  try {
    for (let sent = 0; sent < looksWhileBusy; sent++) {
      const { rows } = await on.query({ name: 'shop-changes', text: look });
      const settled = rows[0].settled;
      if (settled !== busy) return settled === null ? null : `${generation}.${connection}:${settled}`;
    }
    return null;
  } catch {
    lose(on);
    return null;
  }
}

async function watch() {
  let answered = 0;
  while (!stopped) {
    const count = Atomics.load(asked, 0);
    if (count === answered) {
      const wait = Atomics.waitAsync(asked, 0, count);
      if (wait.async) await wait.value;
      continue;
    }
    const seen = await version();
    answered = count;
    if (!stopped) parentPort?.postMessage([count, seen]);
  }
}

parentPort?.once('message', async () => {
  stopped = true;
  Atomics.notify(asked, 0);
  await client?.end().catch(() => undefined);
  process.exit(0);
});
void watch();
