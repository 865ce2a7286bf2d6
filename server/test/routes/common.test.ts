/*
 * Logs in by phone and password, by WeChat code alone, and by a signed WeChat profile, then
 * follows the returned token to the user record it opens. WeChat cases start from `grant`, which
 * fetches a code from the sandbox, and a code is good for one login. The whole file shares one
 * shop, so used codes and counted failures carry over from test to test. The throttling block
 * therefore stands last: it leaves `phones.barred` locked, and that number has to log in normally
 * in the first test.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { UserInfoReply, WeChatGrant, WeChatLoginReply } from '@contract';
import { CODE_NEEDS_REGISTRATION } from '@contract';
import { expectRefused, password, phones, shopForFile } from '../support/shop.ts';

const shop = shopForFile();

/**
 * Every caller takes a grant of its own, because a login spends the code in it.
 */
async function grant(key: string): Promise<WeChatGrant> {
  const { reply } = await shop.post<WeChatGrant>('/sandbox/wechat/authorize', { key });
  expect(reply.code).toBe(0);
  return reply.data;
}

/**
 * Leaves `userInfo` out: the signed login gets the profile as the `rawData` text, exactly as it
 * was signed.
 */
function credentials(g: WeChatGrant) {
  return { rawData: g.rawData, code: g.code, signature: g.signature, encryptedData: g.encryptedData, iv: g.iv };
}

describe('common/login?type=phone', () => {
  it.each(Object.values(phones))('logs %s in with a token that opens the user centre', async (phone) => {
    const { reply } = await shop.post<string>('/index/common/login?type=phone', { phone, password, type: 'phone' });
    expect(reply).toMatchObject({ code: 0, msg: '登录成功' });
    // Reading the user record with the new token shows that it belongs to this phone, not just
    // that some token was issued.
    const info = await shop.get<UserInfoReply>('/index/ucenter/userinfo', {}, reply.data);
    expect(info.reply.data.userinfo.phone).toBe(phone);
  });

  // One message for both cases keeps the reply from telling whether a number has an account.
  it.each([
    ['a wrong password', { phone: phones.member, password: 'not-it' }],
    ['an unknown phone', { phone: '13999999999', password }],
  ])('refuses %s with one message for both', async (_case, fields) => {
    expectRefused(await shop.post('/index/common/login?type=phone', { ...fields, type: 'phone' }), '手机号或密码错误');
  });

  // A field that is absent, empty or made of spaces counts as missing, and the message names the
  // field to fill in.
  it.each([
    [{ password }, '请输入手机号'],
    [{ phone: phones.member }, '请输入密码'],
    [{ phone: '   ', password }, '请输入手机号'],
    [{ phone: phones.member, password: '' }, '请输入密码'],
  ])('refuses the fields %j with "%s"', async (fields, msg) => {
    expectRefused(await shop.post('/index/common/login?type=phone', { ...fields, type: 'phone' }), msg);
  });

  it('answers malformed bodies with a refusal, never a fault', async () => {
    // Feeds 60 generated values through the route, among them nulls, numbers, arrays and nested
    // objects. `JSON.stringify` gives undefined for an undefined value, and the fallback turns
    // that into an empty body.
    await fc.assert(
      fc.asyncProperty(fc.anything(), async (body) => {
        const answer = await shop.app.inject({
          method: 'POST',
          url: '/index/common/login?type=phone',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify(body) ?? '',
        });
        // Refusals travel with status 200 and a code other than 0, so a 500 or a 400 from the body
        // parser would fail here.
        expect(answer.statusCode).toBe(200);
        expect(answer.json().code).not.toBe(0);
      }),
      { numRuns: 60 },
    );
  });

  it('refuses an unknown login type', async () => {
    expectRefused(await shop.post('/index/common/login?type=mail', { phone: phones.member, password }), '登录方式不正确');
  });
});

describe('common/login?type=app', () => {
  it('logs a bound WeChat identity in with a token and its member record', async () => {
    const g = await grant('wx-member');
    const { reply } = await shop.post<WeChatLoginReply>('/index/common/login?type=app', { ...g.userInfo, code: g.code });
    expect(reply.code).toBe(0);
    // Compares the whole member record, so an additional field in the reply would fail the test
    // too.
    expect(reply.data.member).toEqual({ openid: 'sandbox-openid-wx-member', nickname: '微信会员', avatar: '' });
    const info = await shop.get<UserInfoReply>('/index/ucenter/userinfo', {}, reply.data.jwt);
    expect(info.reply.data.userinfo.phone).toBe(phones.member);
  });

  it('sends an unbound identity to registration and remembers it', async () => {
    const g = await grant('wx-new');
    const { status, reply } = await shop.post<WeChatLoginReply>('/index/common/login?type=app', { ...g.userInfo, code: g.code });
    // Needing to register is an answer, not an HTTP error: the status stays 200, the code tells
    // the client where to go, and no token is given.
    expect(status).toBe(200);
    expect(reply).toMatchObject({ code: CODE_NEEDS_REGISTRATION, msg: '请先注册' });
    expect(reply.data.jwt).toBeUndefined();
    // The identity must already be stored at this point, although no account is tied to it yet.
    const remembered = await shop.db.selectFrom('wechat_identities').selectAll().where('openid', '=', reply.data.member.openid).execute();
    expect(remembered).toHaveLength(1);
  });

  // Thanks to this, a test can register `wx-new` without using the identity up for the others.
  it('gives every authorisation as the new identity a fresh openid', async () => {
    const openids = new Set<string>();
    for (let i = 0; i < 2; i++) {
      const g = await grant('wx-new');
      const { reply } = await shop.post<WeChatLoginReply>('/index/common/login?type=app', { ...g.userInfo, code: g.code });
      openids.add(reply.data.member.openid);
    }
    expect(openids.size).toBe(2);
  });

  it('takes the profile from the grant, not from the fields sent with the code', async () => {
    const g = await grant('wx-member');
    // The forged name is placed after the spread so that it replaces the real one in the request;
    // the reply must still show the name held with the grant.
    const { reply } = await shop.post<WeChatLoginReply>('/index/common/login?type=app', { ...g.userInfo, nickName: '冒名', code: g.code });
    expect(reply.data.member.nickname).toBe('微信会员');
  });

  it('accepts a code once', async () => {
    const g = await grant('wx-member');
    // The code alone is enough here, without any profile fields.
    expect((await shop.post('/index/common/login?type=app', { code: g.code })).reply.code).toBe(0);
    expectRefused(await shop.post('/index/common/login?type=app', { code: g.code }), '微信授权已失效，请重试');
  });

  it('refuses an expired code', async () => {
    const g = await grant('wx-member');
    // Ages every unused grant in the shared database, not just this one. Other tests are
    // unaffected as long as they fetch their grant right before using it.
    await shop.db
      .updateTable('wechat_grants')
      .set({ expires_at: Date.now() - 1 })
      .where('used_at', 'is', null)
      .execute();
    expectRefused(await shop.post('/index/common/login?type=app', { code: g.code }), '微信授权已失效，请重试');
  });

  it.each([[{}], [{ code: '' }], [{ code: 'made-up' }], [{ nickName: '微信会员' }]])('refuses %j as an expired authorisation', async (fields) => {
    expectRefused(await shop.post('/index/common/login?type=app', fields), '微信授权已失效，请重试');
  });
});

describe('common/login with WeChat credentials', () => {
  it('logs in when the code and the signature check out', async () => {
    const { reply } = await shop.post<WeChatLoginReply>('/index/common/login', credentials(await grant('wx-member')));
    expect(reply.code).toBe(0);
    expect(typeof reply.data.jwt).toBe('string');
  });

  it('answers an unbound identity with 402 and its member record', async () => {
    const { reply } = await shop.post<WeChatLoginReply>('/index/common/login', credentials(await grant('wx-new')));
    expect(reply.code).toBe(CODE_NEEDS_REGISTRATION);
    expect(reply.data.member.nickname).toBe('新微信用户');
  });

  // Each case alters one half of the pair and keeps the other, so text and signature no longer
  // agree. The first depends on the nickname being in `rawData`; otherwise the replacement would
  // change nothing and the login would succeed.
  it.each([
    ['a changed profile', (c: ReturnType<typeof credentials>) => ({ ...c, rawData: c.rawData.replace('微信会员', '冒名') })],
    ['a changed signature', (c: ReturnType<typeof credentials>) => ({ ...c, signature: '0'.repeat(40) })],
  ])('refuses %s', async (_case, change) => {
    const answer = await shop.post('/index/common/login', change(credentials(await grant('wx-member'))));
    expectRefused(answer, '微信授权校验失败，请重试');
    expect(answer.reply.data).toBeNull();
  });

  it('refuses a used code even with a good signature', async () => {
    const c = credentials(await grant('wx-member'));
    await shop.post('/index/common/login', c);
    // Credentials are unchanged and the signature still holds, so the message must be the one for
    // a spent code, not the one for a failed check.
    expectRefused(await shop.post('/index/common/login', c), '微信授权已失效，请重试');
  });
});

describe('login throttling', () => {
  // Counts up the last part of the address. The block takes eight, and the scheme has room up to
  // 255.
  let nextAddress = 1;
  /** Each test guesses from an address of its own, so that the address count is its own too. */
  const freshAddress = () => `198.51.100.${nextAddress++}`;

  // Calls the app directly because the sender's address has to be set. Refusals by the throttle
  // also come with status 200.
  async function loginFrom(remoteAddress: string, url: string, body: object) {
    const answer = await shop.app.inject({ method: 'POST', url, payload: body, remoteAddress });
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json() as { code: number; msg: string };
  }
  const byPhone = (from: string, phone: string, pass: string) => loginFrom(from, '/index/common/login?type=phone', { phone, password: pass });

  it.each([
    ['a number with an account', phones.barred],
    ['a number without one', '13999990000'],
  ])('answers 5 wrong passwords for %s, then refuses 45 more and the right one alike', async (_case, phone) => {
    const from = freshAddress();
    // All 50 guesses are started together. If a guess were counted only after its password had
    // been checked, more than five could get through before the count caught up. As 5 and 45 add
    // up to 50, no reply may carry a third message.
    const wrong = await Promise.all(Array.from({ length: 50 }, () => byPhone(from, phone, 'not-it')));
    const answered = wrong.filter((reply) => reply.msg === '手机号或密码错误');
    const refused = wrong.filter((reply) => reply.msg === '尝试次数过多，请15分钟后再试');
    expect([answered.length, refused.length]).toEqual([5, 45]);
    expect(await byPhone(from, phone, password)).toEqual({ code: 1, msg: '尝试次数过多，请15分钟后再试', data: null });
    // Another address gets no further with the number either.
    expect((await byPhone(freshAddress(), phone, password)).msg).toBe('尝试次数过多，请15分钟后再试');
  });

  it('refuses an address that guessed 30 times over many numbers, also for a right password', async () => {
    const from = freshAddress();
    // Each guess uses another number, from 13700000000 to 13700000029, so no single number comes
    // near its limit of five and only the address count can grow.
    for (let i = 0; i < 30; i++) expect((await byPhone(from, `1370000${String(i).padStart(4, '0')}`, 'not-it')).msg).toBe('手机号或密码错误');
    expect((await byPhone(from, phones.member, password)).msg).toBe('尝试次数过多，请60分钟后再试');
    // The same number and password work from elsewhere, which shows that the address was locked
    // and not the number.
    expect((await byPhone(freshAddress(), phones.member, password)).code).toBe(0);
  });

  it('counts wrong WeChat codes per address', async () => {
    const from = freshAddress();
    for (let i = 0; i < 30; i++) expect((await loginFrom(from, '/index/common/login?type=app', { code: `made-up-${i}` })).msg).toBe('微信授权已失效，请重试');
    const g = await grant('wx-member');
    // Failures came in through the app login, but the signed login is refused too, so both share
    // one count per address.
    expect((await loginFrom(from, '/index/common/login', credentials(g))).msg).toBe('尝试次数过多，请60分钟后再试');
    // Reusing `g` shows that the throttled attempt did not spend its code.
    expect((await loginFrom(freshAddress(), '/index/common/login', credentials(g))).code).toBe(0);
  });
});
