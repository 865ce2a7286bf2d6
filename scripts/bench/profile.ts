// `npm run bench:profile`: where the shop's time goes under the bench's load. Runs the shop with a
// CPU profile and an event-loop delay monitor, drives the reads, order creation and the order list, then prints
// the functions with the most own time and the packages with the most time inside them.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newPostgresDatabase, startThrowawayPostgres } from '../throwawayPostgres.ts';
import { consoleRead, consoleReads, operatorCookie } from './consoleReads.ts';
import { load } from './load.ts';
import { buyerTokens, orderList } from './orderList.ts';
import { orderLoad } from './orders.ts';
import { grow } from './scale.ts';
import { benchBuyers, benchData, startShop } from './servers.ts';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  /** On the monotonic clock, in microseconds, as `process.hrtime` reads it in every process. */
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** A stretch of the monotonic clock, in microseconds. */
type Window = [number, number];
const clock = () => Number(process.hrtime.bigint() / 1000n);

const root = process.cwd();
const where = (url: string) => url.replace(/^file:\/\//, '').replace(`${root}/`, '');
const packageOf = (url: string) =>
  url.includes('node_modules/') ? url.replace(/.*node_modules\/((@[^/]+\/)?[^/]+).*/, '$1') : url.startsWith('node:') ? 'node' : where(url) || '(native)';

function top(totals: Map<string, number>, all: number, n: number): string {
  return [...totals]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `  ${((100 * v) / all).toFixed(1).padStart(5)} %  ${k}`)
    .join('\n');
}

/** The samples taken inside `windows`, or all of them. */
function summary(profile: Profile, windows: Window[]): string {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const own = new Map<string, number>();
  const inside = new Map<string, number>();
  let all = 0;
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    at += dt;
    if (windows.length && !windows.some(([from, to]) => at >= from && at <= to)) return;
    all += dt;
    const leaf = nodes.get(id)!;
    const name = `${leaf.callFrame.functionName || '(anonymous)'} ${where(leaf.callFrame.url)}:${leaf.callFrame.lineNumber + 1}`;
    own.set(name, (own.get(name) ?? 0) + dt);
    const seen = new Set<string>();
    for (let node: number | undefined = id; node !== undefined; node = parent.get(node)) {
      const pkg = packageOf(nodes.get(node)!.callFrame.url);
      if (!seen.has(pkg)) inside.set(pkg, (inside.get(pkg) ?? 0) + dt);
      seen.add(pkg);
    }
  });
  return `own time:\n${top(own, all, 30)}\ntime inside (a package, a file of the shop):\n${top(inside, all, 30)}`;
}

// --postgres: on a throwaway PostgreSQL server (or the one DATABASE_URL names) instead of SQLite.
// --only a,b: the summary of some of the loads only (reads, orders, lists, console); every load still runs.
// --scale: on the demo data grown to the scale step's 100×.
// --workers N: the shop in N processes (WORKERS, on PostgreSQL); the summary is of the one that ran the most,
// the event-loop figures those of the first process to print them.
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8113' },
    postgres: { type: 'boolean', default: false },
    only: { type: 'string', default: '' },
    scale: { type: 'boolean', default: false },
    workers: { type: 'string', default: '1' },
  },
});
const only = new Set(values.only.split(',').filter(Boolean));
const windows: Window[] = [];
/** Runs a load, its stretch of time kept when the summary is of its kind. */
async function timed<T>(kind: string, run: () => Promise<T>): Promise<T> {
  const from = clock();
  const result = await run();
  if (only.has(kind)) windows.push([from, clock()]);
  return result;
}
const given = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : undefined;
const server = values.postgres && !given ? await startThrowawayPostgres({ durable: true }) : undefined;
const dir = mkdtempSync(join(tmpdir(), 'corvena-profile-'));
const data = await benchData(values.postgres ? await newPostgresDatabase(given ?? server!.url) : undefined);
if (values.scale) await grow(data.location);
const cookie = await operatorCookie(data.location);
// From the sources, so that the time inside the shop is summed up by its source files.
const shop = await startShop(data, Number(values.port), {
  nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${dir}`, '--import', 'tsx', '--import', './scripts/bench/loopDelay.ts'],
  entry: 'server/src/main.ts',
  workers: Number(values.workers),
});
let loopDelay = '';
shop.process.stdout?.on('data', (chunk) => (loopDelay += String(chunk)));
shop.process.kill('SIGUSR2');
for (const path of ['/index/index/data', '/index/index/goods?page=1', '/index/goods/index?is_pop=1&page=1', '/index/goods/detail?id=3']) {
  const l = await timed('reads', () => load(shop.process.pid!, { url: shop.url + path, connections: 50, duration: 3 }));
  console.log(`${path}: ${l.rps.toFixed(0)} req/s, p99 ${l.p99} ms`);
}
// The bench buyers order, then read the first page of their order lists.
const buying = await orderLoad(shop.url, data.location, benchBuyers);
const orders = await timed('orders', () => buying.round(shop.process.pid!));
const { oversold } = await timed('orders', () => buying.sellOut(shop.process.pid!));
await buying.close();
console.log(`order/create: ${orders.rps.toFixed(0)} calls/s, p99 ${orders.p99} ms, ${oversold} oversold`);
const tokens = await buyerTokens(data.location);
const list = await timed('lists', () => orderList(shop, tokens, 3));
console.log(`order/lists: ${list.rps.toFixed(0)} req/s, p99 ${list.p99} ms`);
for (const { name, path } of consoleReads) {
  const l = await timed('console', () => consoleRead(shop, path, cookie));
  console.log(`${name}: ${l.rps.toFixed(0)} req/s, p99 ${l.p99} ms, ${l.cpuPerCall.toFixed(0)} µs CPU/call`);
}
await shop.stop();
await data.remove();
server?.stop();
console.log(loopDelay.split('\n').find((line) => line.startsWith('event-loop delay')) ?? 'no event-loop figures');
/** Samples of `profile` taken while its process was not idle. */
function busy(profile: Profile): number {
  const idle = new Set(profile.nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id));
  return profile.samples.filter((id) => !idle.has(id)).length;
}
// One profile per process; with several, the busiest one's.
const profiles = readdirSync(dir)
  .filter((f) => f.endsWith('.cpuprofile'))
  .map((f) => ({ file: f, profile: JSON.parse(readFileSync(join(dir, f), 'utf8')) as Profile }))
  .sort((a, b) => busy(b.profile) - busy(a.profile));
if (!profiles.length) throw new Error(`no CPU profile in ${dir}`);
const { file, profile } = profiles[0]!;
console.log(summary(profile, windows));
console.log(`profile: ${join(dir, file)}`);
