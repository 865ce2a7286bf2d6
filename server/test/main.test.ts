import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import Sqlite from 'better-sqlite3';

const dataDir = mkdtempSync(join(tmpdir(), 'corvena-main-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Starts the shop as `npm start` does and waits until it has printed the demo logins; then runs
 * `whileRunning` against the printed output and stops the shop. Gives what the shop printed.
 */
function startAndStop(env: Record<string, string>, whileRunning: (output: string) => Promise<void>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', WORKERS: '', PORT: '0', SEED_PASSWORD: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let checked: Promise<void> | undefined;
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    const collect = (chunk: Buffer) => {
      output += String(chunk);
      if (checked || !output.includes('13800000003')) return;
      checked = whileRunning(output).finally(() => child.kill('SIGTERM'));
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    child.on('exit', () => {
      clearTimeout(timer);
      if (!checked) return resolve(output);
      checked.then(() => resolve(output), reject);
    });
  });
}

/** Logs a demo account in on the printed address; the reply's code, 0 when the password is right. */
async function loginCode(address: string, password: string): Promise<number> {
  const response = await fetch(`${address}/index/common/login?type=phone`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '13800000001', password, type: 'phone' }),
  });
  return ((await response.json()) as { code: number }).code;
}

const addressOf = (output: string) => /Corvena shop: (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1] ?? '';

describe('starting the shop', () => {
  it('seeds demo data on the first start only, and prints an address that serves the printed logins', async () => {
    let password = '';
    const first = await startAndStop({}, async (output) => {
      password = /13800000001 \/ (\S+)/.exec(output)?.[1] ?? '';
      expect(password).toMatch(/^[\w-]{8,}$/);
      expect(await loginCode(addressOf(output), password)).toBe(0);
    });
    expect(first).toContain('Demo data created');

    const db = new Sqlite(join(dataDir, 'shop.sqlite'));
    db.prepare("update users set nickname = '改过的' where phone = '13800000001'").run();
    db.close();

    // A SEED_PASSWORD given later changes no account, so it is neither printed nor valid.
    const second = await startAndStop({ SEED_PASSWORD: 'later-password' }, async (output) => {
      expect(await loginCode(addressOf(output), password)).toBe(0);
      expect(await loginCode(addressOf(output), 'later-password')).not.toBe(0);
    });
    expect(second).toMatch(/Corvena shop: http:\/\/127\.0\.0\.1:\d+/);
    expect(second).not.toContain('Demo data created');
    expect(second).not.toContain(password);
    expect(second).not.toContain('later-password');
    const again = new Sqlite(join(dataDir, 'shop.sqlite'), { readonly: true });
    expect(again.prepare('select count(*) as n from goods').get()).toEqual({ n: 40 });
    expect(again.prepare("select nickname from users where phone = '13800000001'").get()).toEqual({ nickname: '改过的' });
    again.close();
  }, 60_000);

  it('refuses several processes on the SQLite file, naming what they need', async () => {
    const started = promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', PORT: '0', WORKERS: '2' },
      encoding: 'utf8',
    });
    await expect(started).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('WORKERS above 1 needs PostgreSQL (DATABASE_URL=postgres://…)') });
  }, 30_000);
});
