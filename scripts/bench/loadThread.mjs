// One thread of the load generator: fires the rounds `load.ts` sends it, one at a time, and sends
// back autocannon's raw result (its latencies as an encoded histogram) for `load.ts` to merge with
// the other threads'; it says `ready` once autocannon is loaded. Plain JavaScript, so that the
// thread starts without the TypeScript loader.
import { parentPort } from 'node:worker_threads';
import autocannon from 'autocannon';

parentPort?.on('message', (/** @type {import('autocannon').Options} */ options) => {
  autocannon({ ...options, skipAggregateResult: true }).then(
    (result) => parentPort?.postMessage({ result }),
    (/** @type {unknown} */ error) => parentPort?.postMessage({ error: String(error) }),
  );
});
parentPort?.postMessage('ready');
