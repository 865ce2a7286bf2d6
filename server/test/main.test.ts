import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import Sqlite from 'better-sqlite3';

const dataDir = mkdtempSync(join(tmpdir(), 'corvena-main-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Starts the shop as `npm start` does, waits until it listens, then stops it; gives what it printed. */
function startAndStop(env: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    const collect = (chunk: Buffer) => {
      output += String(chunk);
      if (output.includes('13800000003')) child.kill('SIGTERM');
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    child.on('exit', () => {
      clearTimeout(timer);
      resolve(output);
    });
  });
}

describe('starting the shop', () => {
  it('seeds demo data on the first start only and prints the address and the logins', async () => {
    const first = await startAndStop();
    expect(first).toMatch(/Corvena shop: http:\/\/127\.0\.0\.1:\d+/);
    const password = /13800000001 \/ (\S+)/.exec(first)?.[1];
    expect(password).toMatch(/^[\w-]{8,}$/);

    const db = new Sqlite(join(dataDir, 'shop.sqlite'));
    db.prepare("update users set nickname = '改过的' where phone = '13800000001'").run();
    db.close();

    const second = await startAndStop();
    expect(second).not.toContain('Demo data created');
    expect(second).not.toContain(password);
    const again = new Sqlite(join(dataDir, 'shop.sqlite'), { readonly: true });
    expect(again.prepare('select count(*) as n from goods').get()).toEqual({ n: 40 });
    expect(again.prepare("select nickname from users where phone = '13800000001'").get()).toEqual({ nickname: '改过的' });
    again.close();
  }, 60_000);
});
