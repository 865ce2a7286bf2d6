// Preloaded into the shop by the profile run: the event loop's delay while it serves, printed on
// exit. SIGUSR2 starts the count afresh, once the start-up's own work is done.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
process.on('SIGUSR2', () => delay.reset());
process.once('SIGTERM', () => {
  delay.disable();
  const ms = (ns: number) => (ns / 1e6).toFixed(1);
  console.log(`event-loop delay: p50 ${ms(delay.percentile(50))} ms, p99 ${ms(delay.percentile(99))} ms, max ${ms(delay.max)} ms`);
  process.exit(0);
});
