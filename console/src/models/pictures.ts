// The console's one upload of a picture to the shop's picture service: a file the shop would refuse
// (not JPEG, PNG or WebP, or over 5 MB) is not sent, and the refusal reads as the server's would.
import { UPLOAD_FIELD } from '../../../contract/src/accounts.ts';
import type { PictureRecord } from '../../../contract/src/console/index.ts';
import { api, ApiError } from '../api.ts';

const pictureTypes = ['image/jpeg', 'image/png', 'image/webp'];
const maxPictureBytes = 5 * 1024 * 1024;

export async function sendPicture(file: File): Promise<PictureRecord> {
  if (!pictureTypes.includes(file.type)) throw new ApiError(0, '只能上传 JPG、PNG 或 WebP 图片');
  if (file.size > maxPictureBytes) throw new ApiError(0, '图片不能超过5MB');
  const form = new FormData();
  form.append(UPLOAD_FIELD, file);
  return api<PictureRecord>('POST', '/pictures', form);
}
