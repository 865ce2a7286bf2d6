// The server's settings: every one read from the environment through one schema, with defaults
// that let a bare start work. The shop, its processes and the operator tool all read them here.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { Ajv } from 'ajv';
import type { ErrorObject } from 'ajv';
import envSchema from 'env-schema';
import Type from 'typebox';
import type { Static } from 'typebox';
import { smsProviderNames } from './services/sms.ts';
import { KeyFileFault, providerEnvironmentSchema, providerSettingFaults, readLiveProviders } from './providers/settings.ts';
import type { LiveProviders } from './providers/settings.ts';

const uploadStoreNames = ['folder', 's3'];

/** What a DATABASE_URL must begin with. */
export const postgresAddress = /^postgres(ql)?:\/\//;

// Each description completes "PORT must be …" in the message a bad value stops the start with.
export const environmentSchema = Type.Object({
  PORT: Type.Integer({ minimum: 0, maximum: 65535, default: 8080, description: 'a port number, 0 to 65535' }),
  HOST: Type.String({ minLength: 1, default: '127.0.0.1', description: 'a listening address' }),
  DATA_DIR: Type.String({ minLength: 1, default: './data', description: 'a folder' }),
  DATABASE_URL: Type.Optional(Type.String({ pattern: postgresAddress.source, description: 'a PostgreSQL address (postgres://…)' })),
  DIRECT_DATABASE_URL: Type.Optional(Type.String({ pattern: postgresAddress.source, description: 'a PostgreSQL address (postgres://…)' })),
  WORKERS: Type.Integer({ minimum: 1, maximum: 64, default: 1, description: 'a number of processes, 1 to 64' }),
  REPLY_CACHE: Type.String({ enum: ['on', 'off'], default: 'on', description: 'on or off' }),
  SEED_PASSWORD: Type.Optional(Type.String({ description: 'a password' })),
  SMS_PROVIDER: Type.String({ enum: smsProviderNames, default: 'console', description: `one of ${smsProviderNames.join(', ')}` }),
  PAYMENT_SIGNING_KEY: Type.Optional(Type.String({ description: 'a key' })),
  TOKEN_DAYS: Type.Number({ exclusiveMinimum: 0, maximum: 3650, default: 30, description: 'a number of days above 0 and at most 3650' }),
  TRUST_PROXY: Type.Optional(Type.String({ format: 'proxy-addresses', description: 'addresses or CIDR ranges, comma-separated' })),
  PUBLIC_ORIGIN: Type.Optional(Type.String({ format: 'http-origin', description: 'an http(s) address' })),
  CONSOLE_PORT: Type.Integer({ minimum: 0, maximum: 65535, default: 8081, description: 'a port number, 0 to 65535' }),
  CONSOLE_HOST: Type.String({ minLength: 1, default: '127.0.0.1', description: 'a listening address' }),
  CONSOLE_SECRET_KEY: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{43}$', description: '32 bytes in base64url (43 characters)' })),
  ...providerEnvironmentSchema,
  UPLOADS_STORE: Type.String({ enum: uploadStoreNames, default: 'folder', description: `one of ${uploadStoreNames.join(', ')}` }),
  S3_ENDPOINT: Type.Optional(Type.String({ format: 'http-origin', description: 'an http(s) address' })),
  S3_REGION: Type.Optional(Type.String({ pattern: '^[a-z0-9-]+$', description: 'a region name (lower-case letters, digits and "-")' })),
  S3_BUCKET: Type.Optional(Type.String({ pattern: '^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$', description: 'a bucket name' })),
  S3_ACCESS_KEY_ID: Type.Optional(Type.String({ description: 'an access key id' })),
  S3_SECRET_ACCESS_KEY: Type.Optional(Type.String({ description: 'a secret access key' })),
  S3_PREFIX: Type.Optional(
    Type.String({
      pattern: '^[A-Za-z0-9_-][A-Za-z0-9._-]*(/[A-Za-z0-9_-][A-Za-z0-9._-]*)*/?$',
      description: 'a key prefix of letters, digits, ".", "_", "-" and "/"',
    }),
  ),
});

export type Environment = Static<typeof environmentSchema>;

const s3SettingNames = ['S3_ENDPOINT', 'S3_REGION', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_PREFIX'] as const;

/** A setting the environment gives that cannot be used; the start stops with exit code 2. */
export class SettingsError extends Error {}

/** proxy-addr's names for the reserved ranges, which the proxy setting may use as well. */
const rangeNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(text: string): boolean {
  if (rangeNames.has(text)) return true;
  const [address = '', bits, ...more] = text.split('/');
  const family = isIP(address);
  if (family === 0 || more.length > 0) return false;
  if (bits === undefined) return true;
  if (family === 4 && isIP(bits) === 4) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function isHttpOrigin(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const { protocol } = new URL(text);
  return protocol === 'http:' || protocol === 'https:';
}

// env-schema's own validator options, with the shop's formats, in one instance that compiles the
// schema once and keeps it: a new one for every read would compile it again.
const validator = new Ajv({
  allErrors: true,
  removeAdditional: true,
  useDefaults: true,
  coerceTypes: true,
  allowUnionTypes: true,
  addUsedSchema: false,
  formats: {
    'proxy-addresses': (text: string) => text.split(',').every((part) => isProxyAddress(part.trim())),
    'http-origin': isHttpOrigin,
  },
});

/** Names each bad setting and what it must be; the value itself is not repeated, as it may be a secret. */
function faultMessage(faults: ErrorObject[]): string {
  const properties = environmentSchema.properties as Record<string, { description?: string }>;
  const names = [...new Set(faults.map((fault) => fault.instancePath.slice(1)))];
  return names.map((name) => `${name} must be ${properties[name]?.description ?? 'left unset'}`).join('; ');
}

/** Settings of the object store that are missing for the rest to be used, or given without it. */
function uploadStoreFaults(environment: Environment): string[] {
  const given = s3SettingNames.filter((name) => environment[name] !== undefined);
  if (environment.UPLOADS_STORE !== 's3')
    return given.length === 0 ? [] : [`UPLOADS_STORE must be s3 when ${given.join(', ')} ${given.length === 1 ? 'is' : 'are'} given`];
  const faults = (['S3_REGION', 'S3_BUCKET'] as const)
    .filter((name) => environment[name] === undefined)
    .map((name) => `${name} must be given with UPLOADS_STORE=s3`);
  // Without either key the S3 client finds its credentials as it does elsewhere (its own variables, a role of the machine).
  const [keyId, secret] = [environment.S3_ACCESS_KEY_ID, environment.S3_SECRET_ACCESS_KEY];
  if (keyId !== undefined && secret === undefined) faults.push('S3_SECRET_ACCESS_KEY must be given with S3_ACCESS_KEY_ID');
  if (keyId === undefined && secret !== undefined) faults.push('S3_ACCESS_KEY_ID must be given with S3_SECRET_ACCESS_KEY');
  return faults;
}

/** The settings the environment gives, defaults filled in; an empty value counts as unset. */
export function readEnvironment(env: NodeJS.ProcessEnv = process.env): Environment {
  const given = Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined && value !== ''));
  let environment: Environment;
  try {
    environment = envSchema<Environment>({
      schema: environmentSchema,
      env: false,
      data: given,
      ajv: validator,
    });
  } catch (error) {
    const faults = (error as { errors?: ErrorObject[] }).errors;
    if (!faults) throw error;
    throw new SettingsError(faultMessage(faults));
  }
  const providerFaults = [...providerSettingFaults(environment), ...uploadStoreFaults(environment)];
  if (environment.DIRECT_DATABASE_URL !== undefined && environment.DATABASE_URL === undefined)
    providerFaults.push('DATABASE_URL must be given with DIRECT_DATABASE_URL');
  if (providerFaults.length > 0) throw new SettingsError(providerFaults.join('; '));
  return environment;
}

/** Reads the settings with `read`; a bad one ends the process with exit code 2, naming it. */
export function settingsOrExit<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Bad setting: ${error.message}`);
    process.exit(2);
  }
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Server processes sharing the port (WORKERS); above 1 only on PostgreSQL. */
  workers: number;
  /** Whether catalogue replies are kept between reads (REPLY_CACHE); off, every read runs its queries. */
  replyCache: boolean;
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
  /** The outside providers whose settings are given; the sandboxes serve the others. */
  providers: LiveProviders;
  uploads: UploadSettings;
  console: ConsoleSettings;
}

/** The operator console's: where it listens (off the network by default) and the key that seals operators' TOTP secrets. */
export interface ConsoleSettings {
  port: number;
  host: string;
  secretKey: Buffer;
}

/** Where uploaded pictures are kept: folders in the data folder, or a bucket of an S3-compatible store. */
export type UploadSettings =
  | { store: 'folder'; dataDir: string }
  | {
      store: 's3';
      /** A self-hosted store's address; none means the provider's own. */
      endpoint: string | undefined;
      region: string;
      bucket: string;
      /** None: the S3 client's own search for credentials. */
      credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
      /** Put before every key, so that several shops can share a bucket; "" or ending in "/". */
      prefix: string;
    };

function uploadSettingsFrom(environment: Environment): UploadSettings {
  const { S3_REGION: region, S3_BUCKET: bucket, S3_ACCESS_KEY_ID: accessKeyId, S3_SECRET_ACCESS_KEY: secretAccessKey, S3_PREFIX: prefix = '' } = environment;
  // An S3 store without its region or bucket was refused by readEnvironment.
  if (environment.UPLOADS_STORE !== 's3' || region === undefined || bucket === undefined) return { store: 'folder', dataDir: resolve(environment.DATA_DIR) };
  return {
    store: 's3',
    endpoint: environment.S3_ENDPOINT,
    region,
    bucket,
    credentials: accessKeyId === undefined || secretAccessKey === undefined ? undefined : { accessKeyId, secretAccessKey },
    prefix: prefix === '' || prefix.endsWith('/') ? prefix : `${prefix}/`,
  };
}

/** The uploads' settings alone, for the operator tool, which needs no other. */
export function uploadSettingsOf(env: NodeJS.ProcessEnv = process.env): UploadSettings {
  return uploadSettingsFrom(readEnvironment(env));
}

/** The outside providers' settings alone, for the operator tool, whose shipping subscribes the courier's tracking. */
export function liveProvidersFrom(env: NodeJS.ProcessEnv = process.env): LiveProviders {
  const environment = readEnvironment(env);
  return liveProvidersOf(environment, environment.PUBLIC_ORIGIN === undefined ? undefined : new URL(environment.PUBLIC_ORIGIN).origin);
}

const signingKeyFile = 'payment-signing.key';

const consoleKeyFile = 'console-secret.key';

/** A key kept in the data folder under `file`, made once so that what it signs or seals outlives restarts. */
function keptKey(dataDir: string, file: string): string {
  const path = join(dataDir, file);
  if (existsSync(path)) return readFileSync(path, 'utf8').trim();
  const key = randomBytes(32).toString('base64url');
  writeFileSync(path, key, { mode: 0o600, flag: 'wx' });
  return key;
}

const day = 24 * 60 * 60 * 1000;

export function dataDirOf(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(readEnvironment(env).DATA_DIR);
}

export function databaseFile(dataDir: string): string {
  return join(dataDir, 'shop.sqlite');
}

/** Reads the settings; creates the data folder, which also holds the generated signing key. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const environment = readEnvironment(env);
  const dataDir = resolve(environment.DATA_DIR);
  mkdirSync(dataDir, { recursive: true });
  const publicOrigin = environment.PUBLIC_ORIGIN === undefined ? undefined : new URL(environment.PUBLIC_ORIGIN).origin;
  return {
    port: environment.PORT,
    host: environment.HOST,
    dataDir,
    workers: environment.WORKERS,
    replyCache: environment.REPLY_CACHE === 'on',
    seedPassword: environment.SEED_PASSWORD,
    smsProvider: environment.SMS_PROVIDER,
    paymentSigningKey: environment.PAYMENT_SIGNING_KEY ?? keptKey(dataDir, signingKeyFile),
    tokenLifetimeMs: environment.TOKEN_DAYS * day,
    trustProxy: environment.TRUST_PROXY,
    publicOrigin,
    providers: liveProvidersOf(environment, publicOrigin),
    uploads: uploadSettingsFrom(environment),
    console: {
      port: environment.CONSOLE_PORT,
      host: environment.CONSOLE_HOST,
      secretKey: Buffer.from(environment.CONSOLE_SECRET_KEY ?? keptKey(dataDir, consoleKeyFile), 'base64url'),
    },
  };
}

function liveProvidersOf(environment: Environment, publicOrigin: string | undefined): LiveProviders {
  try {
    return readLiveProviders(environment, publicOrigin);
  } catch (error) {
    if (error instanceof KeyFileFault) throw new SettingsError(error.message);
    throw error;
  }
}
