/*
 * Runs the same three cases for each entry of the table, so both screens are held to one behaviour
 * and differ only in route, fields, SMS type and endpoint. A case opens a form on a fake context,
 * starts a request without awaiting it, picks it up from the fake server and answers it. Only then
 * does it read the toasts, move the fake clock and count the steps back. Code 0 stands for an
 * accepted request and code 1 for a refused one.
 */
import { describe, expect, it } from 'vitest';
import createCodeForm from '@client/screens/codeForm';
import { createTestContext } from '../support/context';

// Password reset and phone binding: a number proven by an SMS code, then one request.
const forms = [
  {
    screen: 'password reset',
    route: '/pages/index/forget',
    form: 'passwordReset' as const,
    fill: { phone: '13800000001', code: '654321', password: 'newpass', repassword: 'newpass' },
    smsType: 'forget',
    endpoint: 'common/forget',
  },
  {
    screen: 'phone binding',
    route: '/pages/ucenter/bind',
    form: 'phoneBinding' as const,
    fill: { phone: '13700000009', code: '111222' },
    smsType: 'bind',
    endpoint: 'ucenter/bind_phone',
  },
];

function openForm(form: (typeof forms)[number]) {
  const t = createTestContext(form.route);
  const model = createCodeForm(t.ctx, { form: form.form });
  const fill = () => Object.entries(form.fill).forEach(([field, value]) => model.setField(field, value));
  return { ...t, model, fill };
}

describe.each(forms)('$screen screen', (form) => {
  it('sends even an empty form; a refusal shows the message for the default time and stays', async () => {
    const { server, platform, nav, model } = openForm(form);
    void model.submit();
    const sent = server.next(form.endpoint);
    // Untouched fields must go out as empty strings: phone binding sends { phone: '', code: '' }.
    expect(sent.body).toEqual(Object.fromEntries(Object.keys(form.fill).map((field) => [field, ''])));
    await sent.respond({ code: 1, msg: '验证码错误', data: null });
    expect(platform.feedback.lastToast).toEqual({ title: '验证码错误', icon: 'none' });
    // This runs past the 3000 ms that an accepted reply waits, which shows that a refusal
    // schedules no return.
    platform.timers.advance(5000);
    expect(nav.backs).toBe(0);
  });

  it('sends the typed fields and goes back 3000 ms after the accepted message', async () => {
    const { server, platform, nav, model, fill } = openForm(form);
    fill();
    // An unknown field must be dropped, or the exact comparisons of the body and of inputVal below
    // would fail.
    model.setField('openid', 'not a field of this form');
    void model.submit();
    const sent = server.next(form.endpoint);
    expect(sent.body).toEqual(form.fill);
    await sent.respond({ code: 0, msg: '操作成功', data: null });
    expect(platform.feedback.lastToast).toEqual({ title: '操作成功', icon: 'none', duration: 3000 });
    expect(model.state.inputVal).toEqual(form.fill);
    // Stopping 1 ms short and then adding it pins the delay from both sides.
    platform.timers.advance(2999);
    expect(nav.backs).toBe(0);
    platform.timers.advance(1);
    expect(nav.backs).toBe(1);
  });

  it(`asks for a "${form.smsType}" code for the typed number; a refusal shows 2000 ms`, async () => {
    const { server, platform, fill, model } = openForm(form);
    fill();
    void model.countdown.request();
    const sms = server.next('common/send_sms');
    expect([sms.endpoint, sms.body, platform.feedback.loading]).toEqual([`common/send_sms?type=${form.smsType}`, { mobile: form.fill.phone }, 'loading...']);
    await sms.respond({ code: 1, msg: '请60秒后再试', data: null });
    expect(platform.feedback.lastToast).toEqual({ title: '请60秒后再试', icon: 'none', duration: 2000 });
  });
});
