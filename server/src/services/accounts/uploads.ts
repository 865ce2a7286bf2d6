// Pictures that are personal data (ID photos): checked by their content, kept under random names
// in the private store, which no route serves, and named by a reference that only their uploader may use.
import { randomBytes } from 'node:crypto';
import type { Queryable } from '../../db/schema.ts';
import type { FileStore } from '../../storage/fileStore.ts';
import { Refusal } from '../refusal.ts';

export const maxPictureBytes = 5 * 1024 * 1024;

export const uploadRefusals = {
  noFile: '请选择要上传的图片',
  tooLarge: '图片不能超过5MB',
  notPicture: '只能上传 JPG、PNG 或 WebP 图片',
};

interface PictureType {
  mime: string;
  extension: string;
  matches(bytes: Buffer): boolean;
}

const startsWith = (bytes: Buffer, signature: number[], at = 0) => signature.every((byte, i) => bytes[at + i] === byte);

const pictureTypes: PictureType[] = [
  { mime: 'image/jpeg', extension: 'jpg', matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  { mime: 'image/png', extension: 'png', matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { mime: 'image/webp', extension: 'webp', matches: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
];

export function pictureTypeOf(bytes: Buffer): PictureType | undefined {
  return pictureTypes.find((type) => type.matches(bytes));
}

/** Stores a picture of `userId` in `store` and answers its reference. */
export async function savePrivatePicture(db: Queryable, store: FileStore, userId: number, bytes: Buffer, now = Date.now()): Promise<string> {
  if (bytes.length === 0) throw new Refusal(uploadRefusals.noFile);
  if (bytes.length > maxPictureBytes) throw new Refusal(uploadRefusals.tooLarge);
  const type = pictureTypeOf(bytes);
  if (!type) throw new Refusal(uploadRefusals.notPicture);
  const ref = `${randomBytes(16).toString('hex')}.${type.extension}`;
  await store.put(ref, bytes);
  try {
    await db.insertInto('private_files').values({ ref, user_id: userId, mime: type.mime, size: bytes.length, created_at: now }).execute();
  } catch (error) {
    await store.delete(ref);
    throw error;
  }
  return ref;
}

/** The id of the picture a reference names, when `userId` uploaded it. */
export async function ownPictureId(db: Queryable, userId: number, ref: string): Promise<number | undefined> {
  const row = await db.selectFrom('private_files').select('id').where('ref', '=', ref).where('user_id', '=', userId).executeTakeFirst();
  return row?.id;
}
