// What makes an uploaded file a picture the shop keeps: JPEG, PNG or WebP by its first bytes, within
// the size cap. Both the members' ID photos and the console's shop pictures are checked here.
import { Refusal } from './refusal.ts';

export const maxPictureBytes = 5 * 1024 * 1024;

export const uploadRefusals = {
  noFile: '请选择要上传的图片',
  tooLarge: '图片不能超过5MB',
  notPicture: '只能上传 JPG、PNG 或 WebP 图片',
};

export type PictureKind = 'jpeg' | 'png' | 'webp';

export interface PictureType {
  kind: PictureKind;
  mime: string;
  extension: string;
  matches(bytes: Buffer): boolean;
}

const startsWith = (bytes: Buffer, signature: number[], at = 0) => signature.every((byte, i) => bytes[at + i] === byte);

const pictureTypes: PictureType[] = [
  { kind: 'jpeg', mime: 'image/jpeg', extension: 'jpg', matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  { kind: 'png', mime: 'image/png', extension: 'png', matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  {
    kind: 'webp',
    mime: 'image/webp',
    extension: 'webp',
    matches: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

export function pictureTypeOf(bytes: Buffer): PictureType | undefined {
  return pictureTypes.find((type) => type.matches(bytes));
}

/** The type of an upload that is a picture within the cap; the member's refusal otherwise. */
export function checkedPictureType(bytes: Buffer): PictureType {
  if (bytes.length === 0) throw new Refusal(uploadRefusals.noFile);
  if (bytes.length > maxPictureBytes) throw new Refusal(uploadRefusals.tooLarge);
  const type = pictureTypeOf(bytes);
  if (!type) throw new Refusal(uploadRefusals.notPicture);
  return type;
}
