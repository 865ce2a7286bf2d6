// Moving a shop's uploads from its data folder into a bucket with the operator tool.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { uploadSettingsOf } from '../../src/settings.ts';
import { openUploads } from '../../src/storage/uploads.ts';
import { operatorTool } from '../support/operator.ts';
import { localS3ForFile, testBucket } from '../support/s3.ts';
import { phones, shopForEachTest } from '../support/shop.ts';
import { uploadPicture } from '../support/uploads.ts';

const s3 = localS3ForFile();
const shop = shopForEachTest();
const tool = operatorTool(shop);
const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

function settingsOfTool(env: Record<string, string>) {
  for (const [name, value] of Object.entries({ DATA_DIR: shop.dataDir, ...env })) vi.stubEnv(name, value);
}
afterEach(() => vi.unstubAllEnvs());

describe('copy-uploads', () => {
  it('copies the public pictures and the ID photos into their own prefixes of the bucket', async () => {
    const { reply } = await uploadPicture(shop, await shop.login(phones.member), png);
    // Put there by hand: no key may name it, so it stays and is named.
    const byHand = join(shop.dataDir, 'uploads', '旧 照片.png');
    writeFileSync(byHand, png);
    const env = s3.env('moved/');
    settingsOfTool(env);
    const result = await tool('copy-uploads');
    expect(result).toMatchObject({ code: 0, err: `跳过 ${byHand}：文件名含有不能用作键的字符` });
    const seedPictures = readdirSync(`${shop.dataDir}/uploads/seed`).length;
    expect(result.out.split('\n')).toEqual([
      `公开文件 ${seedPictures} 个：${shop.dataDir}/uploads → s3://${testBucket}/moved/uploads/`,
      `私密文件 1 个：${shop.dataDir}/private → s3://${testBucket}/moved/private/`,
    ]);

    const bucket = openUploads(uploadSettingsOf(env));
    onTestFinished(() => bucket.close());
    const photo = await bucket.private.get(reply.data);
    expect(photo && (await buffer(photo.body))).toEqual(png);
    expect(await bucket.public.get(reply.data)).toBeUndefined();
    expect(await bucket.public.get('seed/banner-1.jpg')).toMatchObject({ type: 'image/jpeg' });
    // Every seed picture makes a round trip to the bucket server, which shares the machine with the
    // rest of the suite.
  }, 20_000);

  it('refuses when the uploads are kept in the data folder', async () => {
    settingsOfTool({});
    expect(await tool('copy-uploads')).toMatchObject({ code: 1, err: 'UPLOADS_STORE 不是 s3：上传文件就在数据目录里，不需要复制' });
  });
});
