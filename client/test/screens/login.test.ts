/*
 * Covers two models that both post to "common/login": the login screen, with its phone form and
 * WeChat button, and the separate WeChat login screen. They treat the reply differently. The login
 * screen chooses by its code what to store and where to go, while the WeChat screen stores
 * whatever the reply carries and goes back. WeChat cases script the fake platform first, start the
 * login, flush so that its platform steps can finish, and then answer the request. Results are
 * read from storage, the session store, the toasts and the navigation record.
 */
import { describe, expect, it } from 'vitest';
import createLogin from '@client/screens/login';
import createWxLogin from '@client/screens/weChatLogin';
import { flush } from '@client/platform/fake';
import { createTestContext } from '../support/context';

function openLogin() {
  const t = createTestContext('/pages/index/login');
  const login = createLogin(t.ctx);
  login.onLoad();
  return { ...t, login };
}

const member = { openid: 'o1', nickname: '微信会员', avatar: '' };

describe('login screen', () => {
  // The switch may arrive as a number or a string, and only 1 in either form shows the section.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
    ['', false],
  ])('open_wx %j shows the WeChat section: %s', async (value, shown) => {
    const { login, server } = openLogin();
    // The section stays hidden until the reply is in.
    expect(login.showWeChat).toBe(false);
    // The reply has code 1, so the section depends on the value alone.
    await server.reply('index/get_open_wx', value, 1);
    expect(login.showWeChat).toBe(shown);
  });

  it('enables the button only while both fields are filled', () => {
    const { login, server } = openLogin();
    login.setPhone('138');
    expect(login.state.enable).toBe(false);
    login.setPassword('pw');
    expect(login.state.enable).toBe(true);
    login.setPhone('');
    expect(login.state.enable).toBe(false);
    // The model itself must refuse to send with a field empty, even when it is called without the
    // button.
    login.phoneLogin();
    expect(server.pending('common/login')).toHaveLength(0);
  });

  it('stores only the token on success and switches to the home tab 2000 ms after the toast', async () => {
    const { login, server, platform, nav } = openLogin();
    // An earlier profile is planted so the test can prove that a phone login leaves it untouched.
    platform.storage.set('userinfo', { nickName: 'earlier' });
    login.setPhone('13800000001');
    login.setPassword('secret');
    login.phoneLogin();
    const req = server.next('common/login');
    expect(req.endpoint).toBe('common/login?type=phone');
    // The type travels twice, in the query and in the body.
    expect(req.body).toEqual({ phone: '13800000001', password: 'secret', type: 'phone' });
    await req.respond({ code: 0, msg: '登录成功', data: 'tok' });
    expect(platform.storage.get('jwt')).toBe('tok');
    expect(platform.storage.get('userinfo')).toEqual({ nickName: 'earlier' });
    expect(platform.feedback.lastToast).toEqual({ title: '登录成功', icon: 'success', duration: 2000 });
    platform.timers.advance(1999);
    // Nothing may happen at 1999 ms. The switch comes with the last millisecond, when the toast's
    // 2000 ms are up.
    expect(nav.tabs).toEqual([]);
    platform.timers.advance(1);
    expect(nav.tabs).toEqual(['/pages/index/index']);
  });

  it('shows the refusal and keeps the form', async () => {
    const { login, server, platform, nav } = openLogin();
    login.setPhone('1');
    login.setPassword('2');
    login.phoneLogin();
    await server.reply('common/login', null, 1, '手机号或密码错误');
    expect(platform.feedback.lastToast).toEqual({ title: '手机号或密码错误', icon: 'none', duration: 2000 });
    // Reading a token that was never stored gives an empty string here, not null.
    expect(platform.storage.get('jwt')).toBe('');
    expect(login.state.inputVal.phone).toBe('1');
    platform.timers.advance(5000);
    expect(nav.tabs).toEqual([]);
  });

  it('WeChat code 0 stores token, profile and member and opens the user centre', async () => {
    const { login, server, platform, nav, ctx } = openLogin();
    void login.weChatLogin();
    // The platform login and the profile come before the request, so these steps must settle
    // before the server has anything pending.
    await flush();
    const req = server.next('common/login');
    expect(req.endpoint).toBe('common/login?type=app');
    expect(req.body).toMatchObject({ nickName: '微信用户', code: 'wx-code-1' });
    await req.respond({ code: 0, msg: '', data: { jwt: 'wxt', member } });
    expect(['jwt', 'userinfo', 'member'].map((k) => platform.storage.get(k))).toEqual([
      'wxt',
      platform.wechatScript.userInfoResult instanceof Error ? null : platform.wechatScript.userInfoResult.userInfo,
      member,
    ]);
    expect(ctx.session.store.state).toMatchObject({ hasLogin: true, member, jwt: 'wxt' });
    expect(nav.tabs).toEqual(['/pages/ucenter/index']);
  });

  it('WeChat code 402 keeps profile and member but no token, and opens registration', async () => {
    const { login, server, platform, nav, ctx } = openLogin();
    // An older token is planted to show what a reply without a token does to it.
    platform.storage.set('jwt', 'older');
    void login.weChatLogin();
    await flush();
    await server.reply('common/login', { member }, 402, '请先注册');
    expect(platform.storage.get('jwt')).toBe('older');
    expect(platform.storage.get('member')).toEqual(member);
    // Storage and store part ways here: the stored token stays "older", while the store holds null
    // as its jwt and still counts as logged in.
    expect(ctx.session.store.state).toMatchObject({ hasLogin: true, member, jwt: null });
    expect(nav.pushes).toEqual(['/pages/index/reg']);
  });

  it('any other WeChat code stores nothing and shows nothing', async () => {
    const { login, server, platform, nav } = openLogin();
    void login.weChatLogin();
    await flush();
    await server.reply('common/login', null, 1, '微信授权已失效，请重试');
    // The store of values must be completely empty, so neither a profile nor a member may be
    // written before the code is known.
    expect(platform.storage.values.size).toBe(0);
    expect(platform.feedback.toasts).toEqual([]);
    expect([nav.pushes, nav.tabs]).toEqual([[], []]);
  });

  it('logs a refused platform login and sends nothing', async () => {
    const { login, server, platform } = openLogin();
    platform.wechatScript.loginResult = new Error('login:fail auth deny');
    // This one can be awaited directly, because the refusal ends the login before any server reply
    // is needed.
    await login.weChatLogin();
    expect(platform.logs).toEqual(['授权登录失败：login:fail auth deny']);
    expect(server.pending('common/login')).toHaveLength(0);
  });

  it.each([
    ["opened on the return from WeChat's page, carries on with the WeChat login", true, ['login']],
    ['opened otherwise, waits for the tap', false, []],
  ])('%s', async (_case, returning, purposes) => {
    const t = createTestContext('/pages/index/login');
    // The flag has to be set before onLoad runs, which is why this case does not use openLogin.
    t.platform.wechatScript.returning = returning;
    void createLogin(t.ctx).onLoad();
    await flush();
    expect(t.platform.wechatScript.purposes).toEqual(purposes);
    // Carrying on means one request, and waiting for the tap means none, which matches the number
    // of scripted purposes.
    expect(t.server.pending('common/login')).toHaveLength(purposes.length);
  });

  it('links to password reset and registration', () => {
    const { login, nav } = openLogin();
    login.forget();
    login.register();
    expect(nav.pushes).toEqual(['/pages/index/forget', '/pages/index/reg']);
  });
});

describe('WeChat login screen', () => {
  it('sends the credentials to "common/login", stores the session whatever the code and goes back', async () => {
    const { ctx, server, platform, nav } = createTestContext('/pages/index/wxlogin');
    // The promise is kept and awaited only after the reply, since waiting for it here would block
    // the test before it could answer.
    const authorized = createWxLogin(ctx).authorize();
    await flush();
    const req = server.next('common/login');
    // Unlike on the login screen, the endpoint has no type in its query.
    expect(req.endpoint).toBe('common/login');
    expect(req.body).toEqual({ rawData: '{"nickName":"微信用户"}', code: 'wx-code-1', signature: 'sig', encryptedData: 'enc', iv: 'iv' });
    await req.respond({ code: 0, msg: '', data: { jwt: 'j', member } });
    await authorized;
    expect(platform.storage.get('jwt')).toBe('j');
    expect(ctx.session.store.state.jwt).toBe('j');
    expect(nav.backs).toBe(1);
  });

  it('stores what a refusing reply carries and goes back all the same', async () => {
    const { ctx, server, platform, nav } = createTestContext('/pages/index/wxlogin');
    platform.storage.set('jwt', 'older');
    const authorized = createWxLogin(ctx).authorize();
    await flush();
    // The reply has a member but no jwt, under a code that sends the login screen to registration.
    // Here it only leads back.
    await server.reply('common/login', { member }, 402, '请先注册');
    await authorized;
    expect([platform.storage.get('jwt'), platform.storage.get('member')]).toEqual(['older', member]);
    expect(ctx.session.store.state).toMatchObject({ hasLogin: true, member, jwt: null });
    expect(nav.backs).toBe(1);
  });

  it("opened on the return from WeChat's page, sends the credentials without a tap", async () => {
    const { ctx, server, platform } = createTestContext('/pages/index/wxlogin');
    platform.wechatScript.returning = true;
    createWxLogin(ctx).onLoad();
    await flush();
    expect(server.next('common/login').endpoint).toBe('common/login');
  });

  // The literal types keep each step usable as a key of wechatScript, so one body can make either
  // platform step fail.
  it.each([
    ['the login', 'loginResult', new Error('login:fail auth deny')],
    ['the profile', 'userInfoResult', new Error('getUserInfo:fail')],
  ] as const)('does nothing when the user refuses %s', async (_what, step, refusal) => {
    const { ctx, server, platform, nav } = createTestContext('/pages/index/wxlogin');
    platform.wechatScript[step] = refusal;
    await createWxLogin(ctx).authorize();
    // If either step is refused, the chain stops before the request, and so nothing is stored and
    // the screen stays open.
    expect(server.pending()).toHaveLength(0);
    expect(platform.storage.values.size).toBe(0);
    expect(nav.backs).toBe(0);
  });
});
