import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import Sqlite from 'better-sqlite3';
import { buyer, startShopProcess } from './support/server.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'corvena-main-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Starts the shop as `npm start` does and waits until it has printed the demo logins; then runs
 * `whileRunning` against the printed output and stops the shop. Gives what the shop printed.
 */
function startAndStop(
  env: Record<string, string>,
  whileRunning: (output: string) => Promise<void>,
  entry = ['--import', 'tsx', 'server/src/main.ts'],
  folder = dataDir,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, entry, {
      env: { ...process.env, DATA_DIR: folder, DATABASE_URL: '', WORKERS: '', PORT: '0', CONSOLE_PORT: '0', SEED_PASSWORD: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let checked: Promise<void> | undefined;
    // A shop that hangs is ended with the test, however long its start takes on a busy machine.
    onTestFinished(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    const collect = (chunk: Buffer) => {
      output += String(chunk);
      if (checked || !output.includes('13800000003')) return;
      checked = whileRunning(output).finally(() => child.kill('SIGTERM'));
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    child.on('exit', () => {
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

  it('runs built into JavaScript as npm start runs it, finding its demo data and pictures', async () => {
    await promisify(execFile)(process.execPath, ['scripts/build-server.mjs']);
    const ownDir = mkdtempSync(join(tmpdir(), 'corvena-built-'));
    onTestFinished(() => rmSync(ownDir, { recursive: true, force: true }));
    const output = await startAndStop(
      { SEED_PASSWORD: 'built-password' },
      async (printed) => {
        expect(await loginCode(addressOf(printed), 'built-password')).toBe(0);
        const picture = await fetch(`${addressOf(printed)}/mobile/static/p1.jpg`);
        expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      },
      ['dist/server/main.js'],
      ownDir,
    );
    expect(output).toContain('Demo data created');
    const db = new Sqlite(join(ownDir, 'shop.sqlite'), { readonly: true });
    expect(db.prepare('select count(*) as n from goods').get()).toEqual({ n: 40 });
    db.close();
  }, 60_000);

  it('refuses several processes on the SQLite file, naming what they need', async () => {
    const started = promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', PORT: '0', CONSOLE_PORT: '0', WORKERS: '2' },
      encoding: 'utf8',
    });
    await expect(started).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('WORKERS above 1 needs PostgreSQL (DATABASE_URL=postgres://…)') });
  }, 30_000);
});

describe('a bad setting', () => {
  const entryPoints = [
    ['the shop', 'server/src/main.ts'],
    ['the operator tool', 'server/src/cli.ts'],
  ] as const;
  const cases: [string, Record<string, string>, string][] = [
    ['WORKERS that is no number', { WORKERS: 'abc' }, 'WORKERS'],
    ['a PORT past the last port', { PORT: '70000' }, 'PORT'],
    ['a CONSOLE_PORT past the last port', { CONSOLE_PORT: '70000' }, 'CONSOLE_PORT'],
    ['a CONSOLE_SECRET_KEY of the wrong length', { CONSOLE_SECRET_KEY: 'too-short-a-secret' }, 'CONSOLE_SECRET_KEY'],
    ['a DATABASE_URL of another database', { DATABASE_URL: 'mysql://shop:secret@db/shop' }, 'DATABASE_URL'],
    ['a DIRECT_DATABASE_URL without the DATABASE_URL it stands beside', { DIRECT_DATABASE_URL: 'postgres://shop:secret@db/shop' }, 'DATABASE_URL'],
    [
      'a DIRECT_DATABASE_URL of another database',
      { DATABASE_URL: 'postgres://shop:secret@pool/shop', DIRECT_DATABASE_URL: 'mysql://shop:secret@db/shop' },
      'DIRECT_DATABASE_URL',
    ],
    ['a TRUST_PROXY that is no address', { TRUST_PROXY: '10.0.0.1,proxy.example' }, 'TRUST_PROXY'],
    ['a TOKEN_DAYS of 0', { TOKEN_DAYS: '0' }, 'TOKEN_DAYS'],
    ['a PUBLIC_ORIGIN that is no web address', { PUBLIC_ORIGIN: 'ftp://shop.example' }, 'PUBLIC_ORIGIN'],
    ['an SMS_PROVIDER the shop does not know', { SMS_PROVIDER: 'carrier-pigeon' }, 'SMS_PROVIDER'],
    [
      'WeChat Pay settings given in part',
      {
        WXPAY_MCHID: '1900000001',
        WXPAY_APPID: 'wxd678efh567hg6787',
        WXPAY_MCH_SERIAL: 'ABCDEF0123456789',
        WXPAY_MCH_KEY_FILE: '/k.pem',
        WXPAY_APIV3_KEY: 'secretsecretsecretsecretsecret12',
      },
      'WXPAY_PLATFORM_KEYS',
    ],
    ['an S3 store without its region', { UPLOADS_STORE: 's3', S3_BUCKET: 'shop', S3_ACCESS_KEY_ID: 'shop', S3_SECRET_ACCESS_KEY: 'secret' }, 'S3_REGION'],
  ];
  const table = entryPoints.flatMap(([who, file]) =>
    cases.map(([what, env, name]): [string, string, string, Record<string, string>, string] => [who, what, file, env, name]),
  );
  it.each(table)(
    'stops %s on %s with exit code 2, naming the setting',
    async (_who, _what, file, env, name) => {
      const ownDir = mkdtempSync(join(tmpdir(), 'corvena-setting-'));
      onTestFinished(() => rmSync(ownDir, { recursive: true, force: true }));
      const started = promisify(execFile)(process.execPath, ['--import', 'tsx', file, 'orders'], {
        env: { ...process.env, DATA_DIR: ownDir, DATABASE_URL: '', PORT: '0', CONSOLE_PORT: '0', WORKERS: '', ...env },
        encoding: 'utf8',
      });
      const failure = (await started.then(
        () => undefined,
        (error: unknown) => error,
      )) as { code: number; stderr: string } | undefined;
      expect(failure?.code).toBe(2);
      expect(failure?.stderr).toMatch(new RegExp(`^Bad setting: ${name} must be `));
      // A value may hold a password.
      expect(failure?.stderr).not.toContain('secret');
    },
    30_000,
  );
});

/** `answered` with the reply's code; `not taken`: the connection was refused or reset before any answer began; `cut` otherwise. */
type Outcome = { kind: 'answered'; code: number } | { kind: 'not taken' } | { kind: 'cut'; why: string };

/** One request on a connection of its own. */
function oneRequest(url: string, path: string, token: string, body?: object): Promise<Outcome> {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(`${url}${path}`, { method: payload ? 'POST' : 'GET', agent: false, headers: { token, 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += String(chunk)));
      res.on('end', () => {
        try {
          const reply = JSON.parse(text) as { code: number };
          resolve(res.statusCode === 200 ? { kind: 'answered', code: reply.code } : { kind: 'cut', why: `HTTP ${res.statusCode}` });
        } catch {
          resolve({ kind: 'cut', why: `half an answer: ${text}` });
        }
      });
      res.on('aborted', () => resolve({ kind: 'cut', why: 'answer aborted' }));
    });
    // The system resets connections still waiting in the listening queue when it closes; the shop never read them.
    req.on('error', (error: NodeJS.ErrnoException) =>
      resolve(['ECONNREFUSED', 'ECONNRESET'].includes(error.code ?? '') ? { kind: 'not taken' } : { kind: 'cut', why: String(error) }),
    );
    req.end(payload);
  });
}

describe('stopping the shop', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s answers every request it took, takes no more, closes the database and exits 0',
    async (signal) => {
      const ownDir = mkdtempSync(join(tmpdir(), 'corvena-stop-'));
      onTestFinished(() => rmSync(ownDir, { recursive: true, force: true }));
      const shop = await startShopProcess(ownDir);
      const { token, order } = await buyer(shop.url);
      const file = join(ownDir, 'shop.sqlite');
      const ordersBefore = countOrders(file);
      const creates: Outcome[] = [];
      const outcomes: Outcome[] = [];
      let stopping: Promise<number | null> | undefined;
      const requests = Array.from({ length: 300 }, async (_, i) => {
        const creating = i % 3 === 0;
        const outcome = await oneRequest(shop.url, creating ? '/index/order/create' : '/index/order/lists?page=1', token, creating ? order : undefined);
        if (creating) creates.push(outcome);
        outcomes.push(outcome);
        if (outcomes.length === 20) stopping = shop.stop(signal);
      });
      await Promise.all(requests);
      expect(await stopping).toBe(0);
      expect(outcomes.filter((o) => o.kind === 'cut')).toEqual([]);
      expect(outcomes.filter((o) => o.kind === 'answered').length).toBeGreaterThanOrEqual(20);
      // A closed database has written its log back into the file.
      expect(existsSync(`${file}-wal`)).toBe(false);
      // Every order the shop wrote reached its buyer as an answer: no request was dropped once taken.
      const placed = creates.filter((o) => o.kind === 'answered' && o.code === 0).length;
      expect(countOrders(file) - ordersBefore).toBe(placed);
    },
    60_000,
  );
});

function countOrders(file: string): number {
  const db = new Sqlite(file, { readonly: true });
  try {
    return (db.prepare('select count(*) as n from orders').get() as { n: number }).n;
  } finally {
    db.close();
  }
}
