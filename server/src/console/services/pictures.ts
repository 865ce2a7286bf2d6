// The shop's pictures as operators upload them. A picture is served to every shopper from the shop's
// own origin, so it must be nothing but a picture: JPEG, PNG or WebP by its first bytes, ending where
// its format ends, with no markup a browser could take for a page. It is kept under a random name
// of the sniffed type's extension, never one the uploader chose, and removed by its id alone.
import { randomBytes } from 'node:crypto';
import type { PictureRecord } from '../../../../contract/src/console/index.ts';
import type { ShopDb } from '../../db/schema.ts';
import type { FileStore } from '../../storage/fileStore.ts';
import { publicUploadsPrefix } from '../../storage/plugin.ts';
import { checkedPictureType } from '../../services/pictureFiles.ts';
import type { PictureType } from '../../services/pictureFiles.ts';
import { Refusal } from '../../services/refusal.ts';
import { audited } from './audit.ts';
import type { Actor } from './audit.ts';

export const pictureRefusals = {
  notWhole: '图片文件不完整或夹带了其他内容，请重新导出后上传',
  notFound: '没有这张图片',
  inUse: '图片正在使用中，不能删除',
};

/** The folder of the public uploads that console pictures go to. */
const pictureFolder = 'pictures';

const pngEnd = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

/** Whether the file ends where its own structure says: nothing rides after the picture. */
function endsWithItsFormat(bytes: Buffer, type: PictureType): boolean {
  if (type.kind === 'jpeg') return bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
  if (type.kind === 'png') return bytes.subarray(bytes.length - pngEnd.length).equals(pngEnd);
  return bytes.length >= 12 && bytes.readUInt32LE(4) + 8 === bytes.length;
}

// The start of a page, a script or a vector drawing, as a browser sniffing the file would read it.
const markup = /<(?:script|html|svg|iframe|object|embed|body|!doctype|\?php|\?xml)[\s>/]/i;

/** The type of an upload that is a whole picture and only that; the operator's refusal otherwise. */
export function plainPictureType(bytes: Buffer): PictureType {
  const type = checkedPictureType(bytes);
  if (!endsWithItsFormat(bytes, type) || markup.test(bytes.toString('latin1'))) throw new Refusal(pictureRefusals.notWhole);
  return type;
}

export function pathOfPicture(fileKey: string): string {
  return `${publicUploadsPrefix.slice(1)}${fileKey}`;
}

/** Keeps an uploaded picture in `store` under a new random name, recorded and audited; answers its record. */
export async function savePicture(db: ShopDb, store: FileStore, actor: Actor, bytes: Buffer, now = Date.now()): Promise<PictureRecord> {
  const type = plainPictureType(bytes);
  const fileKey = `${pictureFolder}/${randomBytes(16).toString('hex')}.${type.extension}`;
  await store.put(fileKey, bytes);
  try {
    return await audited(
      db,
      actor,
      `picture:${fileKey}`,
      async (trx) => {
        const { id } = await trx
          .insertInto('pictures')
          .values({ file_key: fileKey, mime: type.mime, size: bytes.length, operator_id: actor.operatorId, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        return {
          value: { id, path: pathOfPicture(fileKey) },
          audit: { action: 'picture.upload', targetType: 'picture', targetId: id, after: { file_key: fileKey, mime: type.mime, size: bytes.length } },
        };
      },
      now,
    );
  } catch (error) {
    await store.delete(fileKey);
    throw error;
  }
}

/** Removes the picture of `id`, unless a goods or a banner still shows it; its file goes once the removal is committed. */
export async function deletePicture(db: ShopDb, store: FileStore, actor: Actor, id: number, now = Date.now()): Promise<void> {
  const fileKey = await audited(
    db,
    actor,
    `picture:${id}`,
    async (trx) => {
      const picture = await trx.selectFrom('pictures').selectAll().where('id', '=', id).executeTakeFirst();
      if (!picture) throw new Refusal(pictureRefusals.notFound);
      const path = pathOfPicture(picture.file_key);
      // The shop's own key: hex digits, a dot and slashes, nothing a pattern would read as a wildcard.
      const inside = `%${path}%`;
      const goods = await trx
        .selectFrom('goods')
        .select('id')
        .where((eb) => eb.or([eb('goods_thumb', '=', path), eb('goods_pics', 'like', inside), eb('goods_content', 'like', inside)]))
        .executeTakeFirst();
      const banner = await trx.selectFrom('banners').select('id').where('thumb', '=', path).executeTakeFirst();
      if (goods || banner) throw new Refusal(pictureRefusals.inUse);
      await trx.deleteFrom('pictures').where('id', '=', id).execute();
      return {
        value: picture.file_key,
        audit: {
          action: 'picture.delete',
          targetType: 'picture',
          targetId: id,
          before: { file_key: picture.file_key, mime: picture.mime, size: picture.size },
        },
      };
    },
    now,
  );
  await store.delete(fileKey);
}
