/*
 * Walks through SMS codes, registration, invitation codes and password resets over HTTP, mostly by
 * sending one valid form with a single thing changed. A code must be sent for a number and a use
 * before it can be spent, so nearly every test starts with codeFor() and passes the result on.
 * Refusal texts come from the services' own constants. The tests also cover what a refusal must
 * leave untouched: the accounts, the code, the password and the sessions.
 */
import { describe, expect, it } from 'vitest';
import type { FanRecord, InviteReply, PagedList, Registration, SmsPurpose, UserInfoReply } from '@contract';
import { demoInviteCode } from '../../src/db/demoAccounts.ts';
import { codeRefusals, waitRefusal } from '../../src/services/accounts/codes.ts';
import { inviteAddress, inviteRefusals } from '../../src/services/accounts/invitations.ts';
import { registrationRefusals } from '../../src/services/accounts/registration.ts';
import { expectRefused, password, phones, shopForEachTest } from '../support/shop.ts';

const shop = shopForEachTest();
const newPhone = '13912345678';

/**
 * Sends a code and reads it back from the test shop. It insists on a successful send, so it can't
 * be called twice for one number within the 60 s wait. The reply's msg is passed to expect() so
 * that a failed send shows its reason.
 */
async function codeFor(mobile: string, type: SmsPurpose = 'reg', token?: string): Promise<string> {
  const { reply } = await shop.post(`/index/common/send_sms?type=${type}`, { mobile }, token);
  expect(reply, reply.msg).toMatchObject({ code: 0, msg: '验证码已发送' });
  return shop.smsCode(mobile)!;
}

function register(fields: Partial<Registration>) {
  return shop.post('/index/common/reg', fields);
}

/**
 * Changes are spread last, so they override the valid defaults, and an explicit undefined takes a
 * field's value away. Whoever changes the password must change repassword too, or the two differ.
 */
const form = (code: string, changes: Partial<Registration> = {}): Registration => ({
  invite: demoInviteCode,
  name: '新用户',
  phone: newPhone,
  code,
  password: 'secret-123',
  repassword: 'secret-123',
  ...changes,
});

const userCount = async () => (await shop.db.selectFrom('users').select('id').execute()).length;

function logIn(phone: string, pass: string) {
  return shop.post<string>('/index/common/login?type=phone', { phone, password: pass });
}

describe('common/send_sms', () => {
  it('refuses an unknown use, a malformed number and a second send within 60 s', async () => {
    expectRefused(await shop.post('/index/common/send_sms?type=login', { mobile: newPhone }), '验证码类型不正确');
    // Leaving the type out is refused like an unknown one; there is no default use.
    expectRefused(await shop.post('/index/common/send_sms', { mobile: newPhone }), '验证码类型不正确');
    // This number has ten digits, one fewer than newPhone.
    expectRefused(await shop.post('/index/common/send_sms?type=reg', { mobile: '1391234567' }), codeRefusals.badMobile);
    expectRefused(await shop.post('/index/common/send_sms?type=reg', {}), codeRefusals.badMobile);
    await codeFor(newPhone);
    // The second send follows at once, so the message still names the full 60 seconds.
    expectRefused(await shop.post('/index/common/send_sms?type=reg', { mobile: newPhone }), waitRefusal(60));
  });

  it('sends "bind" codes to free numbers only, telling the own number from another account\'s', async () => {
    // Binding is done by a logged-in user, and the token is what lets the server tell the user's
    // own number from one held by another account.
    const member = await shop.login(phones.member);
    expectRefused(await shop.post('/index/common/send_sms?type=bind', { mobile: phones.member }, member), codeRefusals.ownNumber);
    expectRefused(await shop.post('/index/common/send_sms?type=bind', { mobile: phones.nonMember }, member), codeRefusals.boundElsewhere);
    await codeFor(newPhone, 'bind', member);
  });
});

describe('common/reg', () => {
  it('makes a level-0 account with its own invitation code, a fan of the inviter, that logs in', async () => {
    const member = await shop.login(phones.member);
    // The inviter may have fans already, so the test counts the increase instead of expecting a
    // fixed total.
    const fansBefore = (await shop.get<PagedList<FanRecord>>('/index/ucenter/get_fans', { page: 1 }, member)).reply.data.total;
    expect(await register(form(await codeFor(newPhone)))).toMatchObject({ status: 200, reply: { code: 0, msg: '注册成功' } });

    const token = (await logIn(newPhone, 'secret-123')).reply.data;
    const { userinfo } = (await shop.get<UserInfoReply>('/index/ucenter/userinfo', {}, token)).reply.data;
    // An invitation code is eight characters from A to Z and 2 to 9, so the digits 0 and 1 don't
    // occur in it.
    expect(userinfo).toMatchObject({
      nickname: '新用户',
      phone: newPhone,
      level: 0,
      openid: '',
      money: '0.00',
      invite: expect.stringMatching(/^[A-Z2-9]{8}$/),
    });
    expect(userinfo.invite).not.toBe(demoInviteCode);
    const row = await shop.db.selectFrom('users').select(['username', 'parent_id']).where('phone', '=', newPhone).executeTakeFirstOrThrow();
    // The name given at registration is stored as the username as well as shown as the nickname,
    // and parent_id is the link that makes the new user a fan of the inviter.
    expect(row).toEqual({ username: '新用户', parent_id: await shop.userId(phones.member) });

    const fans = (await shop.get<PagedList<FanRecord>>('/index/ucenter/get_fans', { page: 1 }, member)).reply.data;
    expect(fans.total).toBe(fansBefore + 1);
    // The newest fan comes first, so the account just made is at index 0.
    expect(fans.data[0]).toEqual({ avatar: '', nickname: '新用户', create_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
  });

  it('takes the invitation code in any case and with blanks around it', async () => {
    expect((await register(form(await codeFor(newPhone), { invite: ` ${demoInviteCode.toLowerCase()} ` }))).reply.code).toBe(0);
  });

  // Each row spoils one thing in an otherwise valid form. The length rows try both sides: names of
  // 1 and 21 characters and passwords of 5 and 21 are refused. The password rows change both
  // fields together, so that the length is the cause and not a difference between them.
  it.each<[string, Partial<Registration>, string]>([
    ['no invitation code', { invite: undefined }, registrationRefusals.noInvite],
    ['an unknown invitation code', { invite: 'ZZZZZZZZ' }, registrationRefusals.unknownInvite],
    ['no user name', { name: undefined }, registrationRefusals.noName],
    ['an empty user name', { name: '  ' }, registrationRefusals.noName],
    ['a one-character user name', { name: '张' }, registrationRefusals.badName],
    ['a 21-character user name', { name: 'n'.repeat(21) }, registrationRefusals.badName],
    ['a user name with a blank inside', { name: '新 用户' }, registrationRefusals.badName],
    ['a user name already taken', { name: 'fan1' }, registrationRefusals.nameTaken],
    ['a malformed number', { phone: '23912345678' }, codeRefusals.badMobile],
    ['a five-character password', { password: '12345', repassword: '12345' }, registrationRefusals.badPassword],
    ['a 21-character password', { password: 'p'.repeat(21), repassword: 'p'.repeat(21) }, registrationRefusals.badPassword],
    ['passwords that differ', { repassword: 'secret-124' }, registrationRefusals.passwordsDiffer],
    ['no code', { code: '' }, codeRefusals.noCode],
  ])('refuses %s, changes nothing and keeps the code usable', async (_case, changes, msg) => {
    const code = await codeFor(newPhone);
    const before = await userCount();
    expectRefused(await register(form(code, changes)), msg);
    expect(await userCount()).toBe(before);
    // The same code is sent again with the untouched form and must still work, so a form refused
    // for these reasons may not use up the code. Otherwise a typing error would cost the user
    // another SMS and the wait.
    expect((await register(form(code))).reply.code).toBe(0);
  });

  it('refuses a wrong code, a code sent for another use and a code used once already', async () => {
    const code = await codeFor(newPhone);
    // The wrong code is picked to differ from the real one: if 123456 was sent, 654321 is tried. A
    // fixed value could match by chance.
    expectRefused(await register(form(code === '123456' ? '654321' : '123456')), codeRefusals.wrong);
    // One wrong guess leaves the code valid, while a success spends it, as the next line shows.
    expect((await register(form(code))).reply.code).toBe(0);
    // Another name is used, so the refusal can't come from the name already being taken.
    expectRefused(await register(form(code, { name: '另一个' })), codeRefusals.stale);

    const other = '13912345679';
    await shop.post('/index/common/send_sms?type=bind', { mobile: other }, await shop.login(phones.member));
    // The digits are right for this number but were sent for "bind". The answer is the one for a
    // stale code, not for a wrong one, so a code counts only for the use it was sent for.
    expectRefused(await register(form(shop.smsCode(other)!, { phone: other, name: '另一个' })), codeRefusals.stale);
  });

  it('makes exactly one account of two registrations racing for one number', async () => {
    const code = await codeFor(newPhone);
    const before = await userCount();
    // Both requests hold the same valid code and number but different names, and start without
    // waiting for each other. Only one may spend the code.
    const answers = await Promise.all([register(form(code, { name: '甲用户' })), register(form(code, { name: '乙用户' }))]);
    // Either request may win, so the codes are sorted before comparing: one 0 and one 1.
    expect(answers.map((a) => a.reply.code).sort()).toEqual([0, 1]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(await userCount()).toBe(before + 1);
  });

  it('makes exactly one account of two registrations racing for one user name', async () => {
    const other = '13912345679';
    // Each number gets its own code beforehand, so both forms are valid on their own and only the
    // shared name sets them against each other.
    const [first, second] = [await codeFor(newPhone), await codeFor(other)];
    const before = await userCount();
    const answers = await Promise.all([register(form(first)), register(form(second, { phone: other }))]);
    // Both sides are sorted because the winner isn't fixed. The loser must get the ordinary
    // message for a taken name, not a server fault from the clash.
    expect(answers.map((a) => a.reply.msg).sort()).toEqual(['注册成功', registrationRefusals.nameTaken].sort());
    expect(await userCount()).toBe(before + 1);
  });
});

describe('common/get_invite', () => {
  // The scanned text may be the whole invitation address or just the code. Whatever the form or
  // case, the reply holds the code as it is stored.
  it.each([
    ['the address of a QR picture', inviteAddress('http://127.0.0.1:8080', demoInviteCode)],
    ['a bare code', demoInviteCode],
    ['a code in small letters', demoInviteCode.toLowerCase()],
  ])('answers the existing code of %s', async (_case, qrcode) => {
    expect((await shop.post<InviteReply>('/index/common/get_invite', { qrcode })).reply).toMatchObject({ code: 0, data: { invite: demoInviteCode } });
  });

  // Two refusals are kept apart: "unknown" when a code could be read but belongs to nobody, and
  // "unreadable" when the text holds no code at all.
  it.each([
    ['an unknown code', 'ZZZZZZZZ', inviteRefusals.unknown],
    ['an address of an unknown code', inviteAddress('http://127.0.0.1:8080', 'ZZZZZZZZ'), inviteRefusals.unknown],
    ['a text that names no code', 'https://example.com/pay?id=1', inviteRefusals.unreadable],
    ['nothing', '', inviteRefusals.unreadable],
  ])('refuses %s', async (_case, qrcode, msg) => {
    expectRefused(await shop.post('/index/common/get_invite', { qrcode }), msg);
  });
});

describe('common/forget', () => {
  const reset = (fields: Record<string, string>) => shop.post('/index/common/forget', fields);

  it('sets the new password and ends every session of that account only', async () => {
    // Two sessions of one account show that all of them end, and the session of another account
    // shows that the reset reaches no further.
    const sessions = [await shop.login(phones.nonMember), await shop.login(phones.nonMember)];
    const other = await shop.login(phones.member);
    const code = await codeFor(phones.nonMember, 'forget');
    expect((await reset({ phone: phones.nonMember, code, password: 'new-pass-1', repassword: 'new-pass-1' })).reply.code).toBe(0);

    for (const token of sessions) expect((await shop.get('/index/ucenter/userinfo', {}, token)).status).toBe(401);
    expect((await shop.get('/index/ucenter/userinfo', {}, other)).status).toBe(200);
    // The old password must stop working at the same moment, not only the old sessions.
    expectRefused(await logIn(phones.nonMember, password), '手机号或密码错误');
    expect((await logIn(phones.nonMember, 'new-pass-1')).reply.code).toBe(0);
  });

  it('refuses a malformed password or a wrong code and keeps the old password and sessions', async () => {
    const session = await shop.login(phones.nonMember);
    const code = await codeFor(phones.nonMember, 'forget');
    // The code is right in the two password cases, so the refusal is due to the passwords alone.
    expectRefused(await reset({ phone: phones.nonMember, code, password: 'short', repassword: 'short' }), registrationRefusals.badPassword);
    expectRefused(await reset({ phone: phones.nonMember, code, password: 'new-pass-1', repassword: 'new-pass-2' }), registrationRefusals.passwordsDiffer);
    expectRefused(
      await reset({ phone: phones.nonMember, code: code === '000000' ? '111111' : '000000', password: 'new-pass-1', repassword: 'new-pass-1' }),
      codeRefusals.wrong,
    );
    // With an empty body the first complaint is about the number, ahead of the code and the
    // password.
    expectRefused(await reset({}), codeRefusals.badMobile);
    expect((await shop.get('/index/ucenter/userinfo', {}, session)).status).toBe(200);
    expect((await logIn(phones.nonMember, password)).reply.code).toBe(0);
  });

  it('takes only a code sent for a reset', async () => {
    const member = await shop.login(phones.member);
    // The code goes to a free number, because "bind" codes are refused for numbers that already
    // have an account. It is correct but meant for another use, so the reset calls it stale.
    await codeFor(newPhone, 'bind', member);
    expectRefused(await reset({ phone: newPhone, code: shop.smsCode(newPhone)!, password: 'new-pass-1', repassword: 'new-pass-1' }), codeRefusals.stale);
  });
});

describe('guessing SMS codes from one address', () => {
  // Calls the app directly, because the sender's address has to be chosen for each request.
  // Refusals also come with status 200, so callers look at code and msg.
  async function postFrom<T>(remoteAddress: string, url: string, body: object) {
    const answer = await shop.app.inject({ method: 'POST', url, payload: body, remoteAddress });
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json() as { code: number; msg: string; data: T };
  }

  it('refuses an address that guessed 30 times over several numbers, also with a right code, and no other address', async () => {
    const from = '198.51.100.77';
    // Padding to four digits gives seven valid numbers of eleven digits, from 13912340000 to
    // 13912340006.
    const numbers = Array.from({ length: 7 }, (_, i) => `1391234${String(i).padStart(4, '0')}`);
    for (const mobile of numbers) expect((await postFrom(from, '/index/common/send_sms?type=reg', { mobile })).code).toBe(0);
    // Six numbers with five wrong guesses each make the 30 guesses. The seventh gets a code but no
    // guess, so its later refusal can only come from the count kept for the address.
    for (const mobile of numbers.slice(0, 6)) {
      const wrongCode = shop.smsCode(mobile) === '000000' ? '111111' : '000000';
      // The name is valid and differs for each number, for example 猜码00 for the first, so these
      // forms fail on the code and count as guesses.
      for (let i = 0; i < 5; i++) await postFrom(from, '/index/common/reg', form(wrongCode, { phone: mobile, name: `猜码${mobile.slice(-2)}` }));
    }
    const last = numbers[6]!;
    const right = form(shop.smsCode(last)!, { phone: last, name: '正当用户' });
    // Even the right code is refused once the address has used up its guesses.
    expect((await postFrom(from, '/index/common/reg', right)).msg).toBe('尝试次数过多，请60分钟后再试');
    // The same form passes from another address, so the block belongs to the address alone and the
    // refused attempt didn't spend the code.
    expect((await postFrom('198.51.100.78', '/index/common/reg', right)).code).toBe(0);
  });
});
