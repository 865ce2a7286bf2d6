// The PostgreSQL server of the tests on that store: DATABASE_URL names one to use, else a
// throwaway cluster runs for the length of the tests.
import type { TestProject } from 'vitest/node';
import { startThrowawayPostgres } from '../../../scripts/throwawayPostgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL address whose user may create databases. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const given = process.env.DATABASE_URL;
  if (given?.startsWith('postgres')) {
    project.provide('postgresUrl', given);
    return undefined;
  }
  const server = await startThrowawayPostgres({ durable: false });
  project.provide('postgresUrl', server.url);
  return server.stop;
}
