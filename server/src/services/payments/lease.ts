// One runner of a job across the shop's processes: the runner holds the job's lease until a time
// and renews it on each run; another process takes it over only once it has run out.
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import type { ShopDb } from '../../db/schema.ts';

/** This process's name as a lease holder. */
export const thisProcess = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;

/** Takes or renews the lease of `name` until `now + forMs`; answers whether `holder` holds it. */
export async function holdLease(db: ShopDb, name: string, holder: string, now: number, forMs: number): Promise<boolean> {
  await db
    .insertInto('job_leases')
    .values({ name, holder, until: now + forMs })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, until: now + forMs })
        .where((eb) => eb.or([eb('job_leases.until', '<=', now), eb('job_leases.holder', '=', holder)])),
    )
    .execute();
  const lease = await db.selectFrom('job_leases').select('holder').where('name', '=', name).executeTakeFirst();
  return lease?.holder === holder;
}
