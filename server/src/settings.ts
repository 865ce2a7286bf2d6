// The server's settings, read from the environment with defaults that let a bare start work.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Password of the demo accounts; none means a random one chosen at first start. */
  seedPassword: string | undefined;
  smsProvider: string;
  paymentSigningKey: string;
  /** How long a login lasts (TOKEN_DAYS, 30 by default); older sessions meet the 401 and the login. */
  tokenLifetimeMs: number;
  /** The proxies (addresses or CIDR ranges, comma-separated) whose X-Forwarded-For and -Proto are believed. */
  trustProxy: string | undefined;
  /** The shop's address in invitation QR pictures; none means the origin each request came to. */
  publicOrigin: string | undefined;
}

const signingKeyFile = 'payment-signing.key';

/** A key kept in the data folder under `file`, made once so that what it signs or seals outlives restarts. */
export function keptKey(dataDir: string, file: string): string {
  const path = join(dataDir, file);
  if (existsSync(path)) return readFileSync(path, 'utf8').trim();
  const key = randomBytes(32).toString('base64url');
  writeFileSync(path, key, { mode: 0o600, flag: 'wx' });
  return key;
}

function port(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`PORT is not a port number: ${text}`);
  return value;
}

function tokenDays(text: string | undefined): number {
  if (text === undefined || text === '') return 30;
  const value = Number(text);
  if (!(value > 0 && value <= 3650)) throw new Error(`TOKEN_DAYS is not a number of days above 0 and at most 3650: ${text}`);
  return value;
}

const day = 24 * 60 * 60 * 1000;

function publicOrigin(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_ORIGIN is not an address: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`PUBLIC_ORIGIN is not an http(s) address: ${text}`);
  return url.origin;
}

/** WORKERS: how many server processes share the port; one when unset. */
export function workerCount(text: string | undefined): number {
  if (text === undefined || text === '') return 1;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 64) throw new Error(`WORKERS is not a number of processes (1 to 64): ${text}`);
  return value;
}

export function dataDirOf(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.DATA_DIR || './data');
}

export function databaseFile(dataDir: string): string {
  return join(dataDir, 'shop.sqlite');
}

/** Reads the settings; creates the data folder, which also holds the generated signing key. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = dataDirOf(env);
  mkdirSync(dataDir, { recursive: true });
  return {
    port: port(env.PORT),
    host: env.HOST || '127.0.0.1',
    dataDir,
    seedPassword: env.SEED_PASSWORD || undefined,
    smsProvider: env.SMS_PROVIDER || 'console',
    paymentSigningKey: env.PAYMENT_SIGNING_KEY || keptKey(dataDir, signingKeyFile),
    tokenLifetimeMs: tokenDays(env.TOKEN_DAYS) * day,
    trustProxy: env.TRUST_PROXY || undefined,
    publicOrigin: publicOrigin(env.PUBLIC_ORIGIN),
  };
}
