/*
 * Walks the registration form from typed fields to the sent request, including the invitation code
 * from a scan or from the address, the text message code and the way back to the login. The form
 * keeps a running count in state.enable, made of the filled inputs plus the agreement tick, and
 * register sends only when that count is at least 5. setField and toggleAgreement update the
 * count, while a scan fills its field without doing so. Toasts and delays are observed through the
 * fake platform, whose timers move only when a test advances them.
 */
import { describe, expect, it } from 'vitest';
import createRegistration from '@client/screens/registration';
import type { RegistrationField } from '@client/screens/registration';
import { flush } from '@client/platform/fake';
import { createTestContext } from '../support/context';

function openRegistration(query: Record<string, string> = {}) {
  const t = createTestContext('/pages/index/reg');
  const reg = createRegistration(t.ctx);
  reg.onLoad(query);
  return { ...t, reg };
}

/**
 * The same valid value for each field, so the expected request body can be built from the list of
 * field names alone.
 */
const typed: Record<RegistrationField, string> = {
  invite: 'K7Q2M9',
  name: 'newbie',
  phone: '13912345678',
  code: '123456',
  password: 'secret1',
  repassword: 'secret1',
};

describe('registration screen', () => {
  // The last column is the number of filled inputs plus one for the tick. Four inputs with the
  // tick make 4 + 1 = 5 and are sent; three with the tick make 4 and are held back.
  it.each([
    ['phone, code, both passwords and the tick', ['phone', 'code', 'password', 'repassword'], true, 5],
    ['all six inputs without the tick', ['invite', 'name', 'phone', 'code', 'password', 'repassword'], false, 6],
    ['five inputs without the tick, the sixth empty', ['invite', 'phone', 'code', 'password', 'repassword'], false, 5],
    ['four inputs without the tick', ['phone', 'code', 'password', 'repassword'], false, 4],
    ['three inputs and the tick', ['phone', 'code', 'password'], true, 4],
  ] as const)('%s', (_case, fields, tick, count) => {
    const { reg, server } = openRegistration();
    for (const field of fields) reg.setField(field, typed[field]);
    if (tick) reg.toggleAgreement();
    expect(reg.state.enable).toBe(count);
    // The promise stays open until the server answers, so it is not awaited; the request is
    // already pending when the call returns.
    void reg.register();
    const sent = server.pending('common/reg');
    expect(sent).toHaveLength(count >= 5 ? 1 : 0);
    // Phone, code and both passwords are in the body even when untouched, as empty strings. Invite
    // and name appear only once they have been set, which is why they have no default here.
    if (count >= 5)
      expect(sent[0].body).toEqual({ phone: '', code: '', password: '', repassword: '', ...Object.fromEntries(fields.map((f) => [f, typed[f]])) });
  });

  it('counts a field typed and cleared as empty but still sends it; the tick adds and takes one', () => {
    const { reg, server } = openRegistration();
    for (const field of ['phone', 'code', 'password', 'repassword'] as const) reg.setField(field, typed[field]);
    reg.setField('name', 'x');
    reg.setField('name', '');
    // Typing x raised the count to 5 and clearing it brought it back to 4, so the count follows
    // the present values, not the number of edits.
    expect(reg.state.enable).toBe(4);
    reg.toggleAgreement();
    expect([reg.state.agreement, reg.state.enable]).toEqual([true, 5]);
    reg.toggleAgreement();
    expect([reg.state.agreement, reg.state.enable]).toEqual([false, 4]);
    reg.toggleAgreement();
    void reg.register();
    // A cleared field is still a set field and travels as an empty string; the invite, never
    // touched, is absent altogether.
    expect(server.next('common/reg').body).toMatchObject({ name: '' });
    expect(server.next('common/reg').body).not.toHaveProperty('invite');
  });

  it("takes the invitation code from the shop's answer to a scanned QR code, without recounting", async () => {
    const { reg, server, platform } = openRegistration();
    platform.scanOutcome = { scanType: 'QR_CODE', result: 'https://shop.test/#/pages/index/reg?invite=K7Q2M9' };
    void reg.scan();
    // The lookup is sent only after the scan's promise has settled.
    await flush();
    const lookup = server.next('common/get_invite');
    expect(lookup.body).toEqual({ qrcode: 'https://shop.test/#/pages/index/reg?invite=K7Q2M9' });
    await lookup.respond({ code: 0, msg: '', data: { invite: 'K7Q2M9' } });
    expect(reg.state.inputVal.invite).toBe('K7Q2M9');
    // The code from the lookup is in the form but not yet counted. The next setField counts the
    // whole form afresh, so one typed phone takes the number from 0 to 2: invite and phone.
    expect(reg.state.enable).toBe(0);
    reg.setField('phone', typed.phone);
    expect(reg.state.enable).toBe(2);
  });

  it.each([
    ['a cancelled scan', new Error('scanCode:fail cancel')],
    ['a code that is not a QR code', { scanType: 'EAN_13', result: '6901234567892' }],
  ])('%s asks nothing', async (_case, outcome) => {
    const { reg, server, platform } = openRegistration();
    platform.scanOutcome = outcome;
    // Can be awaited, since no request is left open, and it resolves even for the cancelled scan,
    // so the caller has no rejection to handle.
    await reg.scan();
    expect(platform.scans).toBe(1);
    expect(server.pending()).toHaveLength(0);
  });

  it('shows a refused lookup for 2000 ms and keeps the typed code', async () => {
    const { reg, server, platform } = openRegistration();
    reg.setField('invite', 'TYPED1');
    platform.scanOutcome = { scanType: 'QR_CODE', result: 'https://elsewhere.test/' };
    void reg.scan();
    await flush();
    await server.reply('common/get_invite', null, 1, '无效的邀请二维码');
    // The field is written only by a successful lookup, so a failed one cannot wipe what the user
    // typed.
    expect(reg.state.inputVal.invite).toBe('TYPED1');
    expect(platform.feedback.lastToast).toEqual({ title: '无效的邀请二维码', icon: 'none', duration: 2000 });
  });

  it('fills the invitation code from the address it was opened with', () => {
    const { reg } = openRegistration({ invite: 'K7Q2M9' });
    expect(reg.state.inputVal.invite).toBe('K7Q2M9');
  });

  it('goes back 2000 ms after an accepted registration; a refusal keeps the form', async () => {
    const { reg, server, platform, nav } = openRegistration();
    for (const field of ['phone', 'code', 'password', 'repassword', 'name'] as const) reg.setField(field, typed[field]);
    void reg.register();
    await server.reply('common/reg', null, 1, '验证码错误');
    expect(platform.feedback.lastToast).toEqual({ title: '验证码错误', icon: 'none', duration: 2000 });
    // Goes well past the 2000 ms delay to show that a refusal schedules no return at all.
    platform.timers.advance(5000);
    expect(nav.backs).toBe(0);
    expect(reg.state.inputVal.code).toBe('123456');

    // The same form is sent again without retyping, so the refusal must have left both the values
    // and the count in place.
    void reg.register();
    await server.reply('common/reg', null, 0, '注册成功');
    expect(platform.feedback.lastToast).toEqual({ title: '注册成功', icon: 'success', duration: 2000 });
    // Stops one millisecond short of the delay, then takes the last one, which pins the return to
    // exactly 2000 ms.
    platform.timers.advance(1999);
    expect(nav.backs).toBe(0);
    platform.timers.advance(1);
    expect(nav.backs).toBe(1);
  });

  it('asks for a "reg" code for the typed number with its own indicator; a refusal shows 3000 ms', async () => {
    const { reg, server, platform } = openRegistration();
    // Three digits are enough to send the request: the form does not check the number, and the
    // refusal comes from the server.
    reg.setField('phone', '139');
    void reg.countdown.request();
    const sms = server.next('common/send_sms');
    expect([sms.endpoint, sms.body, platform.feedback.loading]).toEqual(['common/send_sms?type=reg', { mobile: '139' }, '加载中...']);
    await sms.respond({ code: 1, msg: '请输入正确的手机号', data: null });
    expect(platform.feedback.lastToast).toEqual({ title: '请输入正确的手机号', icon: 'none', duration: 3000 });
    expect(reg.countdown.state.validationclick).toBe(true);
  });

  it('links to the agreement and back to the login', () => {
    const { reg, nav } = openRegistration();
    reg.openAgreement();
    reg.toLogin();
    // The agreement is pushed as a new page, while the login is reached by going back, so toLogin
    // relies on the login being the previous page.
    expect([nav.pushes, nav.backs]).toEqual([['/pages/index/protocol'], 1]);
  });
});
