// The encrypted part of a WeChat Pay notification: AEAD_AES_256_GCM under the merchant's APIv3 key,
// the 16-byte tag at the end of the base64 ciphertext.
import { createDecipheriv } from 'node:crypto';
import { NoticeRejected } from '../payment.ts';

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  nonce: string;
  associated_data?: string;
  original_type?: string;
}

const tagLength = 16;

/** The resource's plain text; throws `NoticeRejected` when it was not sealed with this key. */
export function decryptResource(apiV3Key: string, resource: EncryptedResource): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new NoticeRejected(`unsupported algorithm ${resource.algorithm}`);
  const sealed = Buffer.from(resource.ciphertext, 'base64');
  if (sealed.length <= tagLength) throw new NoticeRejected('resource too short');
  try {
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'));
    decipher.setAuthTag(sealed.subarray(-tagLength));
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
    return Buffer.concat([decipher.update(sealed.subarray(0, -tagLength)), decipher.final()]).toString('utf8');
  } catch {
    throw new NoticeRejected('resource does not decrypt');
  }
}
