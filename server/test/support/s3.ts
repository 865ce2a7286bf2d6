// A local S3-compatible server on 127.0.0.1 with one empty bucket, and the settings that point a shop at it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll } from 'vitest';

export const testBucket = 'corvena-test';

export interface LocalS3 {
  /** The settings of a shop whose uploads live in the bucket, each shop under a prefix of its own. */
  env(prefix?: string): Record<string, string>;
}

/** Runs the server for the tests of the file that calls this. */
export function localS3ForFile(): LocalS3 {
  const directory = mkdtempSync(join(tmpdir(), 'corvena-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: testBucket }] });
  let endpoint: string | undefined;
  let shops = 0;
  beforeAll(async () => {
    const { port } = await server.run();
    endpoint = `http://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    await server.close();
    rmSync(directory, { recursive: true, force: true });
  });
  return {
    env(prefix = `shop-${++shops}/`) {
      if (!endpoint) throw new Error('the local S3 server runs only while the tests run');
      // The server's own fixed pair of keys: it checks every request's signature against them.
      return {
        UPLOADS_STORE: 's3',
        S3_ENDPOINT: endpoint,
        S3_REGION: 'us-east-1',
        S3_BUCKET: testBucket,
        S3_ACCESS_KEY_ID: 'S3RVER',
        S3_SECRET_ACCESS_KEY: 'S3RVER',
        S3_PREFIX: prefix,
      };
    },
  };
}
