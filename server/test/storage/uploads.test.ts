// The same uploads on both stores: the data folder, and a bucket of a local S3-compatible server.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runOperatorTool } from '../../src/operator/tool.ts';
import type { FileStore } from '../../src/storage/fileStore.ts';
import { phones, testShop } from '../support/shop.ts';
import type { TestShop } from '../support/shop.ts';
import { localS3ForFile } from '../support/s3.ts';
import { uploadPicture } from '../support/uploads.ts';

const s3 = localS3ForFile();

const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
/**
 * The path is relative to the working directory, so the tests have to be started from the folder
 * that holds `server`.
 */
const seedPicture = (file: string) => readFileSync(join('server/seed/pictures', file));

async function read(store: FileStore, key: string): Promise<Buffer | undefined> {
  const file = await store.get(key);
  // A missing file passes through as undefined; otherwise the body stream is drained into one
  // buffer to compare.
  return file && buffer(file.body);
}

/**
 * Functions rather than values, so that `s3.env()` is called in `beforeAll` and not while the
 * tests are being collected.
 */
const stores: [string, () => Record<string, string>][] = [
  ['the data folder', () => ({})],
  ['an S3-compatible store', () => s3.env()],
];

describe.each(stores)('uploads in %s', (_where, envOf) => {
  let shop: TestShop;
  let env: Record<string, string>;
  // One shop serves all the tests of a store, so files, applications and logins carry over from
  // one test to the next.
  beforeAll(async () => {
    env = envOf();
    shop = await testShop({ env });
  });
  afterAll(() => shop.close());
  // Read on each call, because `shop` is not assigned yet while the body of `describe` runs.
  const uploads = () => shop.app.uploads;

  it.each(['public', 'private'] as const)('keeps, replaces, gives back and removes a %s file', async (side) => {
    const store = uploads()[side];
    await store.put('notes/a.png', png);
    expect(await store.get('notes/a.png')).toMatchObject({ size: png.length, type: 'image/png' });
    await store.put('notes/a.png', Buffer.from('again'));
    expect(await read(store, 'notes/a.png')).toEqual(Buffer.from('again'));
    await store.delete('notes/a.png');
    expect(await store.get('notes/a.png')).toBeUndefined();
    // Deleting a key that is already gone must resolve quietly, so a repeated removal does no
    // harm.
    await store.delete('notes/a.png');
  });

  it('answers no file for a key never stored', async () => {
    expect(await uploads().public.get('seed/none.jpg')).toBeUndefined();
    expect(await uploads().private.get('0123.png')).toBeUndefined();
  });

  it.each(['../private/x.png', 'a/../../x.png', './x.png', 'a//x.png', '/x.png', 'a\\x.png', '', 'x.png\0'])('refuses the key %j', async (key) => {
    // A malformed key is an error when writing but simply no file when reading.
    await expect(uploads().public.put(key, png)).rejects.toThrow('not a file key');
    expect(await uploads().public.get(key)).toBeUndefined();
  });

  it('serves the seed pictures under /uploads/ with their type, and answers 304 to a copy still fresh', async () => {
    for (const [file, type] of [
      ['banner-1.jpg', 'image/jpeg'],
      ['avatar-1.svg', 'image/svg+xml'],
    ]) {
      // Asking for no compression keeps the payload equal to the file's own bytes, which the
      // comparison below relies on.
      const answer = await shop.app.inject({ method: 'GET', url: `/uploads/seed/${file}`, headers: { 'accept-encoding': 'identity' } });
      expect(answer.statusCode, file).toBe(200);
      // The plus sign in "image/svg+xml" would be a quantifier in the pattern, so it is escaped.
      // Only the start is anchored, which lets a charset follow the type.
      expect(answer.headers['content-type'], file).toMatch(new RegExp(`^${type.replace('+', '\\+')}`));
      expect(answer.rawPayload).toEqual(seedPicture(file!));
      const etag = String(answer.headers.etag);
      const again = await shop.app.inject({ method: 'GET', url: `/uploads/seed/${file}`, headers: { 'if-none-match': etag } });
      expect(again.statusCode, file).toBe(304);
    }
  });

  it('answers a missing picture with 404', async () => {
    for (const url of ['/uploads/seed/none.jpg', '/uploads/seed/', '/uploads/nowhere/x.png']) {
      expect((await shop.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  it('keeps an uploaded ID photo in the private store, where no address reaches it', async () => {
    const token = await shop.login(phones.member);
    const { reply } = await uploadPicture(shop, token, png);
    expect(reply.code, reply.msg).toBe(0);
    const ref = reply.data;
    // The reference the upload answers with is itself the key in the private store.
    expect(await read(uploads().private, ref)).toEqual(png);
    expect(await uploads().public.get(ref)).toBeUndefined();
    // The reference is tried under the public path, then through parent folders written plainly,
    // with encoded dots and with an encoded slash, and last under the private folder's name.
    for (const url of [
      `/uploads/${ref}`,
      `/uploads/../private/${ref}`,
      `/uploads/%2e%2e/private/${ref}`,
      `/uploads/..%2fprivate%2f${ref}`,
      `/private/${ref}`,
    ]) {
      const answer = await shop.app.inject({ method: 'GET', url });
      // No status is asserted, since the paths may be answered differently; what counts is that no
      // answer is an image or contains the photo's bytes.
      expect(String(answer.headers['content-type']), url).not.toMatch(/^image\//);
      expect(answer.rawPayload.includes(png), url).toBe(false);
    }
  });

  it("names an application's ID photos in the operator tool where this store keeps them", async () => {
    const token = await shop.login(phones.member);
    const photo = async () => (await uploadPicture(shop, token, png)).reply.data;
    // The uploads are awaited one after the other, so the first reference is the front and the
    // second the back.
    const [front, back] = [await photo(), await photo()];
    const fields = { name: '张三丰', phone: '13912345678', idcard: '11010519491231002X', province: '广东省', city: '深圳市', area: '南山区' };
    expect((await shop.post('/index/ucenter/factor', { ...fields, idcard_front: front, idcard_back: back }, token)).reply.code).toBe(0);
    // The highest id is the application just posted, even if the shared shop held others.
    const { id } = await shop.db.selectFrom('agent_applications').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();

    // The tool is handed the database but no store settings, so the folder and this store's
    // variables are put into the process environment for the call, and taken out again even if it
    // fails.
    for (const [name, value] of Object.entries({ DATA_DIR: shop.dataDir, ...env })) vi.stubEnv(name, value);
    const out: string[] = [];
    try {
      // Both output channels go into one list, and the tool must end with 0.
      expect(await runOperatorTool(shop.db, ['agent', String(id)], { out: (line) => out.push(line), err: (line) => out.push(line) })).toBe(0);
    } finally {
      vi.unstubAllEnvs();
    }
    const where = env.S3_PREFIX ? `s3://${env.S3_BUCKET}/${env.S3_PREFIX}private/` : `${join(shop.dataDir, 'private')}/`;
    expect(out).toContain(`身份证正面：${where}${front}`);
    expect(out).toContain(`身份证背面：${where}${back}`);
  });
});
