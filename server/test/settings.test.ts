import { describe, expect, it } from 'vitest';
import { readEnvironment, SettingsError } from '../src/settings.ts';

describe('reading the settings', () => {
  it('fills in the defaults, also for settings given empty', () => {
    expect(readEnvironment({ PORT: '', WORKERS: '', DATABASE_URL: '', UNRELATED: 'x' })).toEqual({
      PORT: 8080,
      HOST: '127.0.0.1',
      DATA_DIR: './data',
      WORKERS: 1,
      SMS_PROVIDER: 'console',
      TOKEN_DAYS: 30,
    });
  });

  it('takes numbers and addresses as they are given', () => {
    expect(readEnvironment({ PORT: '0', WORKERS: '4', TOKEN_DAYS: '0.5', DATABASE_URL: 'postgresql://shop@db/shop' })).toMatchObject({
      PORT: 0,
      WORKERS: 4,
      TOKEN_DAYS: 0.5,
      DATABASE_URL: 'postgresql://shop@db/shop',
    });
  });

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
    if (usable) expect(read().TRUST_PROXY).toBe(value);
    else expect(read).toThrow(new SettingsError('TRUST_PROXY must be addresses or CIDR ranges, comma-separated'));
  });

  it.each([
    [{ WORKERS: '1.5' }, 'WORKERS must be a number of processes, 1 to 64'],
    [{ WORKERS: '65' }, 'WORKERS must be a number of processes, 1 to 64'],
    [{ PORT: '-1' }, 'PORT must be a port number, 0 to 65535'],
    [{ TOKEN_DAYS: '3651' }, 'TOKEN_DAYS must be a number of days above 0 and at most 3650'],
    [{ PUBLIC_ORIGIN: 'shop.example.com' }, 'PUBLIC_ORIGIN must be an http(s) address'],
    [{ PORT: 'x', WORKERS: '0' }, 'PORT must be a port number, 0 to 65535; WORKERS must be a number of processes, 1 to 64'],
  ])('refuses %j', (env, message) => {
    expect(() => readEnvironment(env)).toThrow(new SettingsError(message));
  });
});
