// The payment reconciliation as the shop runs it: at start-up and every minute, in whichever one
// of the shop's processes holds the job's lease; not at all while no payment provider is live.
import fp from 'fastify-plugin';
import { holdLease, thisProcess } from '../services/payments/lease.ts';
import { reconcilePayments } from '../services/payments/reconcile.ts';

const everyMs = 60_000;
/** Longer than a run's interval, so that the runner keeps the lease from run to run. */
const leaseMs = 3 * everyMs;
const jobName = 'payment reconciliation';

export default fp(
  async (app) => {
    if (Object.keys(app.payProviders).length === 0) return;
    const job = { db: app.db, providers: app.payProviders, log: app.log };
    let running: Promise<void> | undefined;
    let timer: NodeJS.Timeout | undefined;

    const run = async () => {
      const now = Date.now();
      if (!(await holdLease(app.db, jobName, thisProcess, now, leaseMs))) return;
      await reconcilePayments(job, now);
    };
    const runOnce = () => {
      running ??= run()
        .catch((error: unknown) => app.log.error({ err: error }, 'payment reconciliation failed'))
        .finally(() => (running = undefined));
    };

    app.addHook('onReady', async () => {
      runOnce();
      timer = setInterval(runOnce, everyMs);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  },
  { name: 'reconciliation', dependencies: ['gateways'] },
);
