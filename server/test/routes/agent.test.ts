/*
 * Sends pictures and agent application forms through the shop's real routes, then checks the reply
 * along with the files and rows left behind. A form carries its two photos as references, so
 * `application` first uploads a pair through `uploaded` and puts the returned names into the form.
 * References belong to the user whose token uploaded them, hence the same token must serve for the
 * uploads and for the form. Refusal cases check the stored state too: a refused upload leaves no
 * file or row, and a refused form leaves no application.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AgentApplication } from '@contract';
import { agentRefusals } from '../../src/services/accounts/agents.ts';
import { maxPictureBytes, uploadRefusals } from '../../src/services/pictureFiles.ts';
import { expectRefused, phones, shopForEachTest } from '../support/shop.ts';
import { uploadPicture } from '../support/uploads.ts';
import type { UploadOptions } from '../support/uploads.ts';

/**
 * Several tests expect an exact number of files or rows, often none, so they depend on a shop
 * without leftovers from the test before.
 */
const shop = shopForEachTest();
const privateFilesDir = (dataDir: string) => join(dataDir, 'private');

/**
 * The samples are a few dozen bytes with no real image behind them. Uploads of the first three
 * succeed, so acceptance rests on how the bytes look, not on a complete picture that can be drawn.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(32)]);
const gif = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');

/**
 * `token` may be undefined so that a request without a session can be sent as well.
 */
const upload = (token: string | undefined, bytes: Buffer, options?: UploadOptions) => uploadPicture(shop, token, bytes, options);

/**
 * Fails at once with the server's message when an upload is refused, so later steps can rely on
 * having a real reference.
 */
async function uploaded(token: string, bytes = png): Promise<string> {
  const { reply } = await upload(token, bytes);
  expect(reply.code, reply.msg).toBe(0);
  return reply.data;
}

describe('ucenter/upload', () => {
  it.each([
    ['PNG', png, 'png'],
    ['JPEG', jpeg, 'jpg'],
    ['WebP', webp, 'webp'],
  ])('keeps a %s picture under a random name outside the public uploads', async (_type, bytes, extension) => {
    const token = await shop.login(phones.member);
    const ref = await uploaded(token, bytes);
    // The extension must follow the bytes: the JPEG case sends no file name of its own and still
    // has to end in `.jpg`.
    expect(ref).toMatch(new RegExp(`^[0-9a-f]{32}\\.${extension}$`));
    const dir = privateFilesDir(shop.dataDir);
    expect(readFileSync(join(dir, ref))).toEqual(bytes);
    // Searches subfolders too, since a copy anywhere below `uploads` would count as public.
    expect(
      readdirSync(join(shop.dataDir, 'uploads'), { recursive: true })
        .map(String)
        .filter((f) => f.includes(ref)),
    ).toEqual([]);
    // Tries the reference directly, through plain and percent-encoded parent steps, and by way of
    // another static folder.
    for (const url of [
      `/uploads/${ref}`,
      `/uploads/../private/${ref}`,
      `/uploads/%2e%2e/private/${ref}`,
      `/private/${ref}`,
      `/mobile/static/../../data/private/${ref}`,
    ]) {
      const answer = await shop.app.inject({ method: 'GET', url });
      expect(answer.statusCode, url).not.toBe(200);
      // A status other than 200 could still carry the picture in its body, so the raw bytes are
      // searched as well.
      expect(answer.rawPayload.includes(bytes), url).toBe(false);
    }
  });

  it('names every picture anew, whatever the file is called', async () => {
    const token = await shop.login(phones.member);
    const first = await upload(token, png, { filename: '../../evil.png' });
    const second = await upload(token, png, { filename: '../../evil.png' });
    // Bytes and file name are the same in both uploads, so a reference derived from either would
    // come out equal here.
    expect(first.reply.data).not.toBe(second.reply.data);
    expect(existsSync(join(shop.dataDir, 'evil.png'))).toBe(false);
  });

  // The oversized case is the 29-byte PNG sample plus `maxPictureBytes` of zeros, thus 29 bytes
  // over the limit. It opens like a good PNG, which leaves size as the only ground for refusal.
  it.each([
    ['a GIF', gif, uploadRefusals.notPicture],
    ['text called .png', Buffer.from('hello, not a picture'), uploadRefusals.notPicture],
    ['an HTML page called .jpg', Buffer.from('<html><script>alert(1)</script></html>'), uploadRefusals.notPicture],
    ['an empty file', Buffer.alloc(0), uploadRefusals.noFile],
    ['a picture over 5 MB', Buffer.concat([png, Buffer.alloc(maxPictureBytes)]), uploadRefusals.tooLarge],
  ])('refuses %s and keeps nothing', async (_case, bytes, msg) => {
    expectRefused(await upload(await shop.login(phones.member), bytes), msg);
    // The folder may not exist before a first picture is kept; a missing one counts as empty,
    // because `readdirSync` would throw on it.
    expect(existsSync(privateFilesDir(shop.dataDir)) ? readdirSync(privateFilesDir(shop.dataDir)) : []).toEqual([]);
    expect(await shop.db.selectFrom('private_files').select('id').execute()).toEqual([]);
  });

  it('accepts a picture of exactly 5 MB', async () => {
    // Padding is shortened by the sample's own length, so the total is exactly `maxPictureBytes`
    // and the limit itself is still allowed.
    await uploaded(await shop.login(phones.member), Buffer.concat([png, Buffer.alloc(maxPictureBytes - png.length)]));
  });

  it('refuses a part of another name, a request that is no upload, and a missing session', async () => {
    const token = await shop.login(phones.member);
    expectRefused(await upload(token, png, { field: 'picture' }), uploadRefusals.noFile);
    // Base64 inside a JSON body is answered like a missing file, whereas the missing session below
    // is told by the HTTP status.
    expectRefused(await shop.post('/index/ucenter/upload', { file: png.toString('base64') }, token), uploadRefusals.noFile);
    expect((await upload(undefined, png)).status).toBe(401);
  });
});

describe('ucenter/factor', () => {
  // Builds a form that passes every check, with `changes` spread last so that a case spoils only
  // the fields it names. Both uploads run even when their references are overridden. The two sides
  // use different sample pictures and get different references, as one photo for both is refused.
  async function application(token: string, changes: Partial<AgentApplication> = {}): Promise<AgentApplication> {
    return {
      name: '张三',
      phone: '13912345678',
      idcard: '11010519491231002X',
      province: '广东省',
      city: '深圳市',
      area: '南山区',
      idcard_front: await uploaded(token),
      idcard_back: await uploaded(token, jpeg),
      ...changes,
    };
  }

  const applications = () => shop.db.selectFrom('agent_applications').selectAll().execute();

  it('files an application under review, once at a time', async () => {
    const token = await shop.login(phones.member);
    // A lower-case check letter and spaces around the name are accepted, and the row below must
    // hold the tidied values: a capital X and the bare name.
    const fields = await application(token, { idcard: '11010519491231002x', name: ' 张三 ' });
    expect((await shop.post('/index/ucenter/factor', fields, token)).reply).toMatchObject({ code: 0 });
    expect(await applications()).toMatchObject([
      { user_id: await shop.userId(phones.member), name: '张三', idcard: '11010519491231002X', province: '广东省', city: '深圳市', area: '南山区', status: 0 },
    ]);
    // The second form comes with newly uploaded photos, so the waiting application is the only
    // thing that can stop it.
    expectRefused(await shop.post('/index/ucenter/factor', await application(token), token), agentRefusals.underReview);
    expect(await applications()).toHaveLength(1);
  });

  // The untouched form fails on everything at once yet must be answered with `noRegion`, which
  // fixes the region as the first check. In the second city case, city and district match each
  // other, so only the province is at odds. For the wrong check digit, the first 17 digits have a
  // weighted sum of 167, which leaves 2 when divided by 11 and calls for X; the case ends in 1.
  it.each<[string, Partial<AgentApplication>, string]>([
    ['an untouched form', { name: '', phone: '', idcard: '', province: '', city: '', area: '', idcard_front: '', idcard_back: '' }, agentRefusals.noRegion],
    ['a district of another city', { area: '天河区' }, agentRefusals.unknownRegion],
    ['a city of another province', { city: '杭州市', area: '西湖区' }, agentRefusals.unknownRegion],
    ['a made-up province', { province: '火星省' }, agentRefusals.unknownRegion],
    ['no name', { name: ' ' }, agentRefusals.noName],
    ['a name over 20 characters', { name: '张'.repeat(21) }, agentRefusals.badName],
    ['a malformed number', { phone: '1391234567' }, agentRefusals.badMobile],
    ['no ID number', { idcard: '' }, agentRefusals.noIdNumber],
    ['an ID number with a wrong check digit', { idcard: '110105194912310021' }, agentRefusals.badIdNumber],
    ['an ID number of 15 digits', { idcard: '110105491231002' }, agentRefusals.badIdNumber],
    ['no front photo', { idcard_front: '' }, agentRefusals.noFront],
    ['no back photo', { idcard_back: '' }, agentRefusals.noBack],
    ['a made-up photo reference', { idcard_back: '0123456789abcdef0123456789abcdef.png' }, agentRefusals.badPhoto],
    ['a path as photo reference', { idcard_back: '../shop.sqlite' }, agentRefusals.badPhoto],
  ])('refuses %s', async (_case, changes, msg) => {
    const token = await shop.login(phones.member);
    expectRefused(await shop.post('/index/ucenter/factor', await application(token, changes), token), msg);
    expect(await applications()).toEqual([]);
  });

  it('refuses the same photo for both sides, and a photo another user uploaded', async () => {
    const token = await shop.login(phones.member);
    const ref = await uploaded(token);
    expectRefused(await shop.post('/index/ucenter/factor', await application(token, { idcard_front: ref, idcard_back: ref }), token), agentRefusals.samePhoto);
    const other = await shop.login(phones.nonMember);
    // Only the front photo is foreign here. The back one was uploaded by `other`, so the refusal
    // must come from who owns the front.
    expectRefused(await shop.post('/index/ucenter/factor', await application(other, { idcard_front: ref }), other), agentRefusals.badPhoto);
    expect(await applications()).toEqual([]);
  });
});
