// The shop as `npm start` runs it, in a process of its own on a port the system picks, for the
// tests of starting, stopping and copying the database.
import { spawn } from 'node:child_process';
import { execFile } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { promisify } from 'node:util';

export const serverPassword = 'server-pass-1';

export interface ShopProcess {
  url: string;
  child: ChildProcess;
  output(): string;
  /** Sends `signal` and gives the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** On the SQLite file in `dataDir`, unless `env` names another store. */
export async function startShopProcess(dataDir: string, env: Record<string, string> = {}): Promise<ShopProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', WORKERS: '', PORT: '0', CONSOLE_PORT: '0', SEED_PASSWORD: serverPassword, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stderr!.on('data', (chunk) => (log += String(chunk)));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      log += String(chunk);
      const match = /Corvena shop: (http:\/\/\S+)/.exec(log);
      if (match) resolve(match[1]!);
    });
    child.once('exit', () => reject(new Error(`the shop exited:\n${log}`)));
  });
  const exited = once(child, 'exit') as Promise<[number | null]>;
  return {
    url,
    child,
    output: () => log,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null) child.kill(signal);
      const [code] = await exited;
      return code;
    },
  };
}

/** Runs the operator tool on `dataDir`: its exit code and what it printed. */
export async function shopCommand(dataDir: string, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    });
    return { code: 0, out: stdout, err: stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout, err: failed.stderr };
  }
}

export async function call<T = unknown>(
  url: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<{ code: number; msg: string; data: T }> {
  const response = await fetch(`${url}${path}`, {
    method: options.body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(options.token ? { token: options.token } : {}) },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return (await response.json()) as { code: number; msg: string; data: T };
}

/** A member's token, an address of theirs and an order line, to write orders with. */
export async function buyer(url: string) {
  const login = await call<string>(url, '/index/common/login?type=phone', { body: { phone: '13800000001', password: serverPassword } });
  const token = login.data;
  const addresses = await call<{ id: number }[]>(url, '/index/ucenter/address', { token });
  const detail = await call<{ id: number; goodsdetail: { id: number } }>(url, '/index/goods/detail?id=3');
  const order = {
    goods: [{ goods_id: detail.data.id, goods_list_id: detail.data.goodsdetail.id, number: 1 }],
    address_id: addresses.data[0]!.id,
    pay_type: 'wxpay',
  };
  return { token, order };
}
