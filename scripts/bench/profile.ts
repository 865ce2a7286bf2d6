// `npm run bench:profile`: where the shop's time goes under the bench's load. Runs the shop with a
// CPU profile and an event-loop delay monitor, drives the reads and order creation, then prints
// the functions with the most own time and the packages with the most time inside them.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { load } from './load.ts';
import { orderBench } from './orders.ts';
import { benchData, startShop } from './servers.ts';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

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

function summary(profile: Profile): string {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const own = new Map<string, number>();
  const inside = new Map<string, number>();
  let all = 0;
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    all += dt;
    const leaf = nodes.get(id)!;
    const name = `${leaf.callFrame.functionName || '(anonymous)'} ${where(leaf.callFrame.url)}:${leaf.callFrame.lineNumber + 1}`;
    own.set(name, (own.get(name) ?? 0) + dt);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const pkg = packageOf(nodes.get(at)!.callFrame.url);
      if (!seen.has(pkg)) inside.set(pkg, (inside.get(pkg) ?? 0) + dt);
      seen.add(pkg);
    }
  });
  return `own time:\n${top(own, all, 30)}\ntime inside (a package, a file of the shop):\n${top(inside, all, 30)}`;
}

const dir = mkdtempSync(join(tmpdir(), 'corvena-profile-'));
const data = await benchData();
// From the sources, so that the time inside the shop is summed up by its source files.
const shop = await startShop(data, 8113, {
  nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${dir}`, '--import', 'tsx', '--import', './scripts/bench/loopDelay.ts'],
  entry: 'server/src/main.ts',
});
let loopDelay = '';
shop.process.stdout?.on('data', (chunk) => (loopDelay += String(chunk)));
shop.process.kill('SIGUSR2');
for (const path of ['/index/index/data', '/index/index/goods?page=1', '/index/goods/index?is_pop=1&page=1', '/index/goods/detail?id=3']) {
  const l = await load(shop.process.pid!, { url: shop.url + path, connections: 50, duration: 3 });
  console.log(`${path}: ${l.rps.toFixed(0)} req/s, p99 ${l.p99} ms`);
}
const orders = await orderBench(shop.url, shop.process.pid!, data.location, 1);
console.log(`order/create: ${orders.load.rps.toFixed(0)} calls/s, p99 ${orders.load.p99} ms, ${orders.oversold} oversold`);
await shop.stop();
await data.remove();
console.log(loopDelay.split('\n').find((line) => line.startsWith('event-loop delay')) ?? 'no event-loop figures');
const file = readdirSync(dir).find((f) => f.endsWith('.cpuprofile'));
if (!file) throw new Error(`no CPU profile in ${dir}`);
console.log(summary(JSON.parse(readFileSync(join(dir, file), 'utf8')) as Profile));
console.log(`profile: ${join(dir, file)}`);
