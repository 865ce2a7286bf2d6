// Pictures that are personal data (ID photos): checked by their content, kept under random names
// in the private store, which no route serves, and named by a reference that only their uploader may use.
import { randomBytes } from 'node:crypto';
import type { Queryable } from '../../db/schema.ts';
import type { FileStore } from '../../storage/fileStore.ts';
import { checkedPictureType } from '../pictureFiles.ts';

/** Stores a picture of `userId` in `store` and answers its reference. */
export async function savePrivatePicture(db: Queryable, store: FileStore, userId: number, bytes: Buffer, now = Date.now()): Promise<string> {
  const type = checkedPictureType(bytes);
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
