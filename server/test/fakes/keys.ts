// RSA key pairs made for one test run, as the providers and the shop each hold them.
import { generateKeyPair, generateKeyPairSync } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { promisify } from 'node:util';

export interface RsaPair {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** PKCS#8 PEM. */
  privatePem: string;
  /** SPKI PEM. */
  publicPem: string;
}

export function rsaPair(): RsaPair {
  return pairOf(generateKeyPairSync('rsa', { modulusLength: 2048 }));
}

const generate = promisify(generateKeyPair);

/** As `rsaPair`, made off the main thread, so that several are made side by side. */
export async function newRsaPair(): Promise<RsaPair> {
  return pairOf(await generate('rsa', { modulusLength: 2048 }));
}

function pairOf({ privateKey, publicKey }: { privateKey: KeyObject; publicKey: KeyObject }): RsaPair {
  return {
    privateKey,
    publicKey,
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}
