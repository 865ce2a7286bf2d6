/*
 * Checks how environment values become settings, and which ones are refused with what message. The
 * cases on single values hand plain objects to `readEnvironment`, which returns typed values or
 * throws a `SettingsError`, so the process's own environment plays no part. `loadSettings` is used
 * where the grouped result matters, for the console key and the uploads store. It can write a key
 * file into the data folder, so those cases give it a temporary folder that is removed afterwards.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, readEnvironment, SettingsError } from '../src/settings.ts';

describe('reading the settings', () => {
  it('fills in the defaults, also for settings given empty', () => {
    // The whole object is compared, so the unrelated variable must not come through, and an empty
    // DATABASE_URL must leave no value behind.
    expect(readEnvironment({ PORT: '', WORKERS: '', DATABASE_URL: '', UNRELATED: 'x' })).toEqual({
      PORT: 8080,
      HOST: '127.0.0.1',
      DATA_DIR: './data',
      WORKERS: 1,
      REPLY_CACHE: 'on',
      SMS_PROVIDER: 'console',
      TOKEN_DAYS: 30,
      UPLOADS_STORE: 'folder',
      CONSOLE_PORT: 8081,
      CONSOLE_HOST: '127.0.0.1',
    });
  });

  it('generates the console key into the data folder once, readable by the owner only, unless one is given', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvena-settings-'));
    try {
      const first = loadSettings({ DATA_DIR: dataDir }).console.secretKey;
      expect(first).toHaveLength(32);
      // The second load has to find the key the first one wrote; a fresh key on each start would
      // differ here.
      expect(loadSettings({ DATA_DIR: dataDir }).console.secretKey).toEqual(first);
      // The mode also carries the file type bits; the mask leaves the permissions, which must be
      // read and write for the owner and nothing for others.
      expect(statSync(join(dataDir, 'console-secret.key')).mode & 0o777).toBe(0o600);
      const given = randomBytes(32);
      // A given key is 32 bytes in base64url and wins over the file already lying in the same
      // folder.
      expect(loadSettings({ DATA_DIR: dataDir, CONSOLE_SECRET_KEY: given.toString('base64url') }).console.secretKey).toEqual(given);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('takes numbers and addresses as they are given', () => {
    // Port 0 is a valid value and must not be mistaken for a missing one, and a token's life may
    // be a fraction of a day.
    expect(readEnvironment({ PORT: '0', WORKERS: '4', TOKEN_DAYS: '0.5', DATABASE_URL: 'postgresql://shop@db/shop' })).toMatchObject({
      PORT: 0,
      WORKERS: 4,
      TOKEN_DAYS: 0.5,
      DATABASE_URL: 'postgresql://shop@db/shop',
    });
  });

  // A prefix may be at most 32 bits for IPv4 and 128 for IPv6, so /33 and /129 fail by one. Host
  // names are refused, and a trailing comma counts as an empty entry.
  it.each([
    ['127.0.0.1', true],
    ['10.0.0.0/8, 192.168.1.1', true],
    ['10.0.0.0/255.0.0.0', true],
    ['::1,fd00::/8', true],
    ['loopback', true],
    ['10.0.0.0/33', false],
    ['fd00::/129', false],
    ['10.0.0.1/8/8', false],
    ['proxy.example', false],
    ['10.0.0.1,', false],
  ])('reads TRUST_PROXY %j as usable: %s', (value, usable) => {
    const read = () => readEnvironment({ TRUST_PROXY: value });
    // An accepted value comes back as the text that was given, not as a parsed list.
    if (usable) expect(read().TRUST_PROXY).toBe(value);
    else expect(read).toThrow(new SettingsError('TRUST_PROXY must be addresses or CIDR ranges, comma-separated'));
  });

  // 65 and 3651 lie one above their upper limits. The last case has two faults, and both must be
  // reported in one message, joined by a semicolon, in place of stopping at the first.
  it.each([
    [{ WORKERS: '1.5' }, 'WORKERS must be a number of processes, 1 to 64'],
    [{ WORKERS: '65' }, 'WORKERS must be a number of processes, 1 to 64'],
    [{ PORT: '-1' }, 'PORT must be a port number, 0 to 65535'],
    [{ TOKEN_DAYS: '3651' }, 'TOKEN_DAYS must be a number of days above 0 and at most 3650'],
    [{ PUBLIC_ORIGIN: 'shop.example.com' }, 'PUBLIC_ORIGIN must be an http(s) address'],
    [{ REPLY_CACHE: 'no' }, 'REPLY_CACHE must be on or off'],
    [{ PORT: 'x', WORKERS: '0' }, 'PORT must be a port number, 0 to 65535; WORKERS must be a number of processes, 1 to 64'],
  ])('refuses %j', (env, message) => {
    expect(() => readEnvironment(env)).toThrow(new SettingsError(message));
  });

  // Made while the tests are being collected and shared by the `loadSettings` cases below, so it
  // is removed only after the last test.
  const dataDir = mkdtempSync(join(tmpdir(), 'corvena-settings-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  // The least an S3 store needs; cases spread it first and then override or add single settings,
  // as the later key wins.
  const s3 = { UPLOADS_STORE: 's3', S3_REGION: 'cn-east-1', S3_BUCKET: 'corvena-shop' };
  const keys = { S3_ACCESS_KEY_ID: 'shop-key', S3_SECRET_ACCESS_KEY: 'secret-key-value' };

  // The prefix always comes out ready to put before a key: "corvena" gains its slash,
  // "shops/corvena/" keeps the one it has, and no prefix gives an empty string. Without access
  // keys the credentials stay undefined.
  it.each([
    [
      { ...s3, ...keys, S3_ENDPOINT: 'http://127.0.0.1:9000', S3_PREFIX: 'corvena' },
      'http://127.0.0.1:9000',
      'corvena/',
      { accessKeyId: 'shop-key', secretAccessKey: 'secret-key-value' },
    ],
    [{ ...s3, S3_PREFIX: 'shops/corvena/' }, undefined, 'shops/corvena/', undefined],
    [s3, undefined, '', undefined],
  ])('reads an S3 store from %j', (env, endpoint, prefix, credentials) => {
    expect(loadSettings({ ...env, DATA_DIR: dataDir }).uploads).toEqual({
      store: 's3',
      endpoint,
      region: 'cn-east-1',
      bucket: 'corvena-shop',
      credentials,
      prefix,
    });
  });

  // Settings that depend on each other are checked both ways: either access key demands the other,
  // and S3 settings without UPLOADS_STORE=s3 are refused by name rather than ignored. "minio:9000"
  // fails because, read as an address, "minio:" is its scheme.
  it.each<[Record<string, string>, string]>([
    [{ UPLOADS_STORE: 's3' }, 'S3_REGION must be given with UPLOADS_STORE=s3; S3_BUCKET must be given with UPLOADS_STORE=s3'],
    [{ ...s3, S3_BUCKET: '' }, 'S3_BUCKET must be given with UPLOADS_STORE=s3'],
    [{ ...s3, S3_ACCESS_KEY_ID: 'shop-key' }, 'S3_SECRET_ACCESS_KEY must be given with S3_ACCESS_KEY_ID'],
    [{ ...s3, S3_SECRET_ACCESS_KEY: 'secret-key-value' }, 'S3_ACCESS_KEY_ID must be given with S3_SECRET_ACCESS_KEY'],
    [{ S3_BUCKET: 'corvena-shop', ...keys }, 'UPLOADS_STORE must be s3 when S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY are given'],
    [{ UPLOADS_STORE: 'disk' }, 'UPLOADS_STORE must be one of folder, s3'],
    [{ ...s3, S3_BUCKET: 'Shop_Pictures' }, 'S3_BUCKET must be a bucket name'],
    [{ ...s3, S3_ENDPOINT: 'minio:9000' }, 'S3_ENDPOINT must be an http(s) address'],
    ...['../shop', '/shop', 'a//b', 'shop/../other'].map((prefix): [Record<string, string>, string] => [
      { ...s3, S3_PREFIX: prefix },
      'S3_PREFIX must be a key prefix of letters, digits, ".", "_", "-" and "/"',
    ]),
  ])('refuses the store settings %j', (env, message) => {
    expect(() => readEnvironment(env)).toThrow(new SettingsError(message));
  });

  it('keeps uploads in the data folder by default', () => {
    expect(loadSettings({ DATA_DIR: dataDir }).uploads).toEqual({ store: 'folder', dataDir });
  });
});
