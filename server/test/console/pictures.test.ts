/*
 * Uploads real and doctored pictures through the console's HTTP API, then checks the answer, the
 * public copy, the pictures table and the audit log together. Byte buffers built once at the top
 * feed the tables of cases, while the operators and pictures are made anew inside each test.
 * Deletion is tested on pictures that the same test has just uploaded, so a failing upload makes
 * those tests fail as well.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pictureRefusals } from '../../src/console/services/pictures.ts';
import { maxPictureBytes, uploadRefusals } from '../../src/services/pictureFiles.ts';
import { consoleForEachTest } from '../support/console.ts';
import type { Browser } from '../support/console.ts';
import { pngPicture, uploadToConsole } from '../support/consolePictures.ts';
import type { PictureFile } from '../support/consolePictures.ts';

const shop = consoleForEachTest();

const png = pngPicture();
const jpeg = readFileSync(new URL('../../seed/pictures/goods-01.jpg', import.meta.url));
/**
 * Builds the smallest WebP container the upload accepts. The little-endian size counts what
 * follows the size field, not the whole file: with a 32-byte payload the body is 8 + 32 = 40
 * bytes, so the field says 40 while the file is 48 bytes long.
 */
const webpOf = (payload: Buffer) => {
  const body = Buffer.concat([Buffer.from('WEBPVP8 '), payload]);
  const size = Buffer.alloc(4);
  size.writeUInt32LE(body.length);
  return Buffer.concat([Buffer.from('RIFF'), size, body]);
};
const webp = webpOf(Buffer.alloc(32, 7));
/**
 * Its length plus two is written into a single byte of the JPEG segment below, the two being the
 * length field itself. At 65 characters that gives 67; beyond 253 the value would wrap and the
 * segment would no longer cover the page.
 */
const page = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>');
const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="4" height="4"/></svg>');
/** A JPEG whose comment segment carries a page, still ending as a JPEG ends. */
const jpegWithPageInside = Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xfe, 0x00, page.length + 2]), page, jpeg.subarray(2)]);

/**
 * Signs in a new operator named after the role, which is why the audit rows below expect
 * op-catalogue. The default role may upload and delete; support is there to be refused.
 */
async function editorOf(role: 'catalogue' | 'support' = 'catalogue'): Promise<Browser> {
  return (await shop.current.readyOperator(`op-${role}`, role)).browser;
}

const upload = async (browser: Browser, file: PictureFile) => uploadToConsole(shop.current, browser, file);

describe('uploading a picture through the console', () => {
  it.each([
    { kind: 'PNG', bytes: png, extension: 'png', type: 'image/png' },
    { kind: 'JPEG', bytes: jpeg, extension: 'jpg', type: 'image/jpeg' },
    { kind: 'WebP', bytes: webp, extension: 'webp', type: 'image/webp' },
  ])('keeps a $kind under a random name of its own type, served from the public uploads', async ({ bytes, extension, type }) => {
    const editor = await editorOf();
    // The name and type the browser claims count for nothing.
    const answer = await upload(editor, { bytes, filename: '../../seed/goods-01.html', type: 'text/html' });
    expect(answer.status).toBe(200);
    // The extension must follow from the bytes, since the claimed name ends in .html and climbs
    // out of its folder.
    expect(answer.body.path).toMatch(new RegExp(`^uploads/pictures/[0-9a-f]{32}\\.${extension}$`));
    // Fetched without any session, as a visitor to the shop would, and compared byte for byte with
    // what was sent.
    const served = await shop.current.app.inject({ method: 'GET', url: `/${answer.body.path}` });
    expect([served.statusCode, served.headers['content-type'], served.rawPayload.equals(bytes)]).toEqual([200, type, true]);
    // The filter on the action keeps out audit rows that setting up the operator may have left.
    const audit = await shop.current.db.selectFrom('audit_log').select(['action', 'target_id', 'actor']).where('action', 'like', 'picture.%').execute();
    expect(audit).toEqual([{ action: 'picture.upload', target_id: String(answer.body.id), actor: 'op-catalogue' }]);
  });

  it('names the same file anew on every upload', async () => {
    const editor = await editorOf();
    // The awaits inside the array run from left to right, so the second upload starts only after
    // the first has been answered.
    const [first, second] = [await upload(editor, { bytes: png }), await upload(editor, { bytes: png })];
    expect(first.body.path).not.toBe(second.body.path);
    expect(first.body.id).not.toBe(second.body.id);
  });

  // Two kinds of refusal are told apart here: bytes that do not begin as a known picture are
  // notPicture, while a right beginning with something foreign inside or after it is notWhole. The
  // oversized case keeps a JPEG's first and last bytes and puts maxPictureBytes zeros between
  // them, so it exceeds the limit by the length of the JPEG itself.
  it.each([
    { file: 'an HTML page called .png', bytes: page, message: uploadRefusals.notPicture },
    { file: 'an SVG drawing', bytes: svg, message: uploadRefusals.notPicture },
    { file: 'an SVG behind a PNG signature', bytes: Buffer.concat([png.subarray(0, 8), svg]), message: pictureRefusals.notWhole },
    { file: 'a PNG with a page after its end', bytes: Buffer.concat([png, page]), message: pictureRefusals.notWhole },
    {
      file: 'a JPEG with an archive after its end',
      bytes: Buffer.concat([jpeg, Buffer.from('PK\x03\x04archive', 'latin1')]),
      message: pictureRefusals.notWhole,
    },
    { file: 'a JPEG carrying a page in a comment', bytes: jpegWithPageInside, message: pictureRefusals.notWhole },
    { file: 'a WebP whose size says it ends earlier', bytes: Buffer.concat([webp, page]), message: pictureRefusals.notWhole },
    { file: 'an empty file', bytes: Buffer.alloc(0), message: uploadRefusals.noFile },
    {
      file: 'a picture over 5 MB',
      bytes: Buffer.concat([jpeg.subarray(0, -2), Buffer.alloc(maxPictureBytes), jpeg.subarray(-2)]),
      message: uploadRefusals.tooLarge,
    },
  ])('refuses $file and keeps nothing', async ({ bytes, message }) => {
    const editor = await editorOf();
    const answer = await upload(editor, { bytes });
    expect([answer.status, answer.body.message]).toEqual([422, message]);
    // A refusal must leave neither a record nor an audit row, so both tables are read after the
    // answer.
    const kept = await shop.current.db.selectFrom('pictures').select('id').execute();
    const audit = await shop.current.db.selectFrom('audit_log').select('id').where('action', 'like', 'picture.%').execute();
    expect([kept, audit]).toEqual([[], []]);
  });

  it('takes the file only under the upload field, and only with the session’s CSRF token', async () => {
    const editor = await editorOf();
    expect((await upload(editor, { bytes: png, field: 'picture' })).body.message).toBe(uploadRefusals.noFile);
    // The copy keeps the editor's session and changes only the token, so the 403 is due to the
    // token alone.
    expect((await upload({ ...editor, csrf: 'forged' }, { bytes: png })).status).toBe(403);
    // Here the token is the session's own, and it is the support role that lacks the right.
    expect((await upload(await editorOf('support'), { bytes: png })).status).toBe(403);
    expect(await shop.current.db.selectFrom('pictures').select('id').execute()).toEqual([]);
  });
});

describe('deleting a picture', () => {
  it('removes the file and its record by id, audited', async () => {
    const editor = await editorOf();
    const { body: picture } = await upload(editor, { bytes: png });
    expect((await editor.request('DELETE', `/api/pictures/${picture.id}`)).status).toBe(200);
    // The public address has to stop answering as well; removing the record alone would not be
    // enough.
    expect((await shop.current.app.inject({ method: 'GET', url: `/${picture.path}` })).statusCode).toBe(404);
    const audit = await shop.current.db.selectFrom('audit_log').select('action').where('action', 'like', 'picture.%').orderBy('id').execute();
    expect(audit.map((row) => row.action)).toEqual(['picture.upload', 'picture.delete']);
    // A second delete of the same id gets the ordinary not-found message and no server error.
    expect((await editor.request('DELETE', `/api/pictures/${picture.id}`)).body).toEqual({ message: pictureRefusals.notFound });
  });

  // The slashes are written as %2F so that the whole path arrives as one URL segment in the place
  // of the id.
  it.each([
    ['a path', 'uploads%2Fpictures%2Fx.png'],
    ['a path out of the folder', '..%2F..%2Fseed%2Fgoods-01.jpg'],
    ['a key', 'pictures'],
    ['no whole number', '1.5'],
  ])('knows no picture by %s and removes nothing', async (_what, name) => {
    const editor = await editorOf();
    const { body: picture } = await upload(editor, { bytes: png });
    const answer = await editor.request('DELETE', `/api/pictures/${name}`);
    // Which refusal is given is left open; what counts is that the delete does not succeed and the
    // picture is still served.
    expect(answer.status).not.toBe(200);
    expect((await shop.current.app.inject({ method: 'GET', url: `/${picture.path}` })).statusCode).toBe(200);
  });

  // Each of the four pictures is used in one place only: as the cover, as a key of the gallery's
  // JSON, inside the description's HTML with a leading slash, or on a banner. If the check missed
  // one of these places, that picture alone would be deleted and the loop would show it.
  it('keeps a picture that a goods or a banner still shows', async () => {
    const editor = await editorOf();
    const { db } = shop.current;
    const [cover, gallery, description, banner] = [
      await upload(editor, { bytes: png }),
      await upload(editor, { bytes: png }),
      await upload(editor, { bytes: png }),
      await upload(editor, { bytes: png }),
    ];
    const { id: cateId } = await db.insertInto('categories').values({ cate_title: '白酒', sort: 0 }).returning('id').executeTakeFirstOrThrow();
    await db
      .insertInto('goods')
      .values({
        cate_id: cateId,
        goods_title: '示例',
        goods_thumb: cover.body.path,
        goods_pics: JSON.stringify({ [gallery.body.path]: 0 }),
        goods_attrs: '{}',
        goods_spec: '{}',
        goods_content: `<p><img src="/${description.body.path}"></p>`,
        is_pop: 0,
        is_sale: 0,
        goods_sale: 0,
        sort: 0,
        created_at: Date.now(),
      })
      .execute();
    await db.insertInto('banners').values({ thumb: banner.body.path, sort: 0 }).execute();
    for (const used of [cover, gallery, description, banner]) {
      expect((await editor.request('DELETE', `/api/pictures/${used.body.id}`)).body).toEqual({ message: pictureRefusals.inUse });
    }
    expect((await db.selectFrom('pictures').select('id').execute()).length).toBe(4);
  });
});
