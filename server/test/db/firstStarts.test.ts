// Shops started together on one empty store: each brings the schema up to date and one of them
// seeds, whichever comes first; none fails and the demo data is there once.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from '../../src/db/open.ts';
import { demoAccounts } from '../../src/db/seed.ts';
import { uploadSettingsOf } from '../../src/settings.ts';
import { openUploads } from '../../src/storage/uploads.ts';
import { localS3ForFile } from '../support/s3.ts';
import { newTestStore } from '../support/store.ts';

/**
 * The row counts checked below are compared with the lengths in this file. The path is relative,
 * so the tests must be run from the folder that holds `server`.
 */
const catalogue = JSON.parse(readFileSync('server/seed/catalogue.json', 'utf8')) as { categories: unknown[]; goods: unknown[] };
const dataDir = mkdtempSync(join(tmpdir(), 'corvena-first-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const s3 = localS3ForFile();

/** A first start in a process of its own, held until `go`; its exit code and output once it has ended. */
function firstStart(env: Record<string, string>) {
  // The same Node binary runs the TypeScript script through the tsx loader. Its stdin is a pipe so
  // that `go` can release the process later.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/support/firstStartProcess.ts'], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // A test that fails early would otherwise leave its process running. `exitCode` stays null until
  // the process has exited by itself.
  onTestFinished(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  let output = '';
  // The text is searched as a whole, not chunk by chunk, because a pipe may deliver "ready" split
  // over two chunks.
  const ready = new Promise<void>((resolve) => {
    const collect = (chunk: Buffer) => {
      output += String(chunk);
      if (output.includes('ready')) resolve();
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
  });
  const ended = new Promise<{ code: number | null; output: string }>((resolve) => child.once('exit', (code) => resolve({ code, output })));
  return { ready, ended, go: () => child.stdin.write('go\n') };
}

/**
 * The settings are functions so that the S3 store is asked for its own only when a test runs, not
 * while the tests are collected.
 */
const uploadStores: [string, () => Record<string, string>][] = [
  ['in the data folder', () => ({})],
  ['in an S3-compatible store', () => s3.env()],
];

describe.each(uploadStores)('first starts at once on one empty store, uploads %s', (_where, uploadsEnv) => {
  it('seed the demo data once, pictures too, and neither fails', async () => {
    const store = await newTestStore(mkdtempSync(join(dataDir, 'start-')));
    onTestFinished(() => store.drop());
    const env = { ...store.env, ...uploadsEnv() };
    const starts = [firstStart(env), firstStart(env)];
    // Both processes have loaded before either is released. Otherwise the quicker one could finish
    // seeding before the other began, and nothing would be raced.
    await Promise.all(starts.map((start) => start.ready));
    for (const start of starts) start.go();
    const ended = await Promise.all(starts.map((start) => start.ended));

    const outputs = ended.map((end) => end.output).join('\n');
    expect(
      ended.map((end) => end.code),
      outputs,
    ).toEqual([0, 0]);
    // Either process may win, so the last lines are sorted before they are compared: "found
    // seeded" comes before "seeded". Without `trim` the last piece after a closing newline would
    // be empty.
    expect(ended.map((end) => end.output.trim().split('\n').at(-1)).sort()).toEqual(['found seeded', 'seeded']);
    const db = openDatabase(store.location);
    onTestFinished(() => db.destroy());
    // Goods have no unique column: a second seed would have doubled them.
    expect(await db.selectFrom('goods').select('id').execute()).toHaveLength(catalogue.goods.length);
    expect(await db.selectFrom('categories').select('id').execute()).toHaveLength(catalogue.categories.length);
    const phones = await db
      .selectFrom('users')
      .select('phone')
      .where(
        'phone',
        'in',
        demoAccounts.map((account) => account.phone),
      )
      .orderBy('phone')
      .execute();
    expect(phones.map((row) => row.phone)).toEqual(demoAccounts.map((account) => account.phone).sort());
    // The row keeps the picture's path with a leading `uploads/`, which the key in the store
    // lacks. Opening the uploads from `env` looks in the same store the two processes were given.
    const { goods_thumb: thumb } = await db.selectFrom('goods').select('goods_thumb').orderBy('id').executeTakeFirstOrThrow();
    const uploads = openUploads(uploadSettingsOf(env));
    onTestFinished(() => uploads.close());
    expect(await uploads.public.get(thumb.replace(/^uploads\//, ''))).toMatchObject({ type: 'image/jpeg' });
  }, 60_000);
});
