// WeChat Pay's keys as the shop keeps them: the merchant's private key in a PKCS#8 PEM file, and
// a folder of WeChat Pay public keys, one SPKI PEM per file named after the serial it answers.
import { createPrivateKey, createPublicKey } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';

export function readPrivateKey(file: string): KeyObject {
  return createPrivateKey({ key: readFileSync(file), format: 'pem' });
}

export function readPublicKey(file: string): KeyObject {
  return createPublicKey({ key: readFileSync(file), format: 'pem' });
}

/** Every `<serial>.pem` of the folder by its serial; a folder without one is an error. */
export function readPlatformKeys(dir: string): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>();
  for (const file of readdirSync(dir).sort()) {
    if (extname(file) !== '.pem') continue;
    keys.set(basename(file, '.pem'), readPublicKey(join(dir, file)));
  }
  if (keys.size === 0) throw new Error(`no WeChat Pay public key (<serial>.pem) in ${dir}`);
  return keys;
}
