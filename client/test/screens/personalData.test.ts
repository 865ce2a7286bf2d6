/*
 * Checks the personal data screen: loading the user's record, saving the nickname, binding WeChat
 * and logging out. openPersonalData stores a token, shows the screen and answers the profile
 * request, so its cases start with a loaded record; cases about the time before that reply build
 * the context themselves. The record is held in inputObj, and its phone and openid decide the two
 * bound tags. WeChat, storage and time are played by the fake platform.
 */
import { describe, expect, it } from 'vitest';
import createPersonalData from '@client/screens/personalData';
import { flush } from '@client/platform/fake';
import { createTestContext } from '../support/context';

/**
 * phone and openid are empty, so this record counts as unbound for both; a case overrides one of
 * them to get a bound user.
 */
const record = { id: 7, avatar: 'https://shop.test/a.png', nickname: '老王', phone: '', openid: '', level: 1, status: 1, money: '8.00', invite: 'K7Q2M9' };

async function openPersonalData(user: Record<string, unknown> = record) {
  const t = createTestContext('/pages/ucenter/personalData');
  // Set before the show, so the token is in place when the profile request goes out.
  t.platform.storage.set('jwt', 'tok');
  const screen = createPersonalData(t.ctx);
  screen.onShow();
  await t.server.reply('ucenter/userinfo', { userinfo: user, StoreGoodsListCount: 0, couponCount: 0, kv_tel: '' });
  return { ...t, screen };
}

describe('personal data screen', () => {
  it('shows both tags unbound until the record arrives, then the record', async () => {
    const t = createTestContext('/pages/ucenter/personalData');
    const screen = createPersonalData(t.ctx);
    screen.onShow();
    // inputObj starts as an empty object, whose missing phone and openid must read as unbound.
    expect([screen.phoneBound, screen.weChatBound, screen.state.inputObj]).toEqual([false, false, {}]);
    await t.server.reply('ucenter/userinfo', { userinfo: { ...record, phone: '13800000001', openid: 'wx-1' } });
    expect([screen.phoneBound, screen.weChatBound]).toEqual([true, true]);
  });

  // The code makes no difference here: the message is shown either way, and the edited nickname
  // stays on screen even when refused, without a reload.
  it.each([
    [0, '修改成功'],
    [1, '昵称不能为空'],
  ])('sends the whole record with the edited nickname on blur and shows the reply (code %i)', async (code, msg) => {
    const { screen, server, platform } = await openPersonalData();
    screen.setNickname('新名字');
    void screen.saveNickname();
    const sent = server.next('ucenter/userinfo');
    expect(sent.method).toBe('POST');
    // toEqual covers the full record, so the body must carry fields such as id and money as well
    // as the changed nickname.
    expect(sent.body).toEqual({ ...record, nickname: '新名字' });
    await sent.respond({ code, msg, data: null });
    expect(platform.feedback.lastToast).toEqual({ title: msg, icon: 'none' });
    expect(screen.state.inputObj.nickname).toBe('新名字');
    expect(server.pending()).toHaveLength(0);
  });

  // The loaded name is not compared with the edited one, so saving without an edit still makes a
  // request.
  it('leaving the nickname unchanged still sends it', async () => {
    const { screen, server } = await openPersonalData();
    void screen.saveNickname();
    expect(server.next('ucenter/userinfo').body).toMatchObject({ nickname: '老王' });
  });

  it('opens phone binding from the phone row whether bound or not, and the bank cards', async () => {
    const { screen, nav } = await openPersonalData({ ...record, phone: '13800000001' });
    screen.openPhoneBinding();
    screen.openBankCards();
    expect(nav.pushes).toEqual(['/pages/ucenter/bind', '/pages/ucenter/bankcard']);
  });

  it('binds WeChat with the profile and its one-time code, then reloads the record', async () => {
    const { screen, server, platform } = await openPersonalData();
    void screen.bindWeChat();
    // The WeChat steps come before the bind request, so they must settle before next can find it.
    await flush();
    const bind = server.next('ucenter/bind');
    expect(bind.body).toMatchObject({ nickName: '微信用户', code: 'wx-code-1' });
    await bind.respond({ code: 0, msg: '绑定成功', data: null });
    await server.reply('ucenter/userinfo', { userinfo: { ...record, openid: 'wx-1' } });
    expect(screen.weChatBound).toBe(true);
    // The WeChat profile goes to the server but is not stored; an absent key reads as an empty
    // text.
    expect(platform.storage.get('userinfo')).toBe('');
  });

  // binds serves as a flag for the expected purposes and as the expected number of requests.
  it.each([
    ['an unbound record binds', '', 1],
    ['a record bound meanwhile does nothing', 'wx-1', 0],
  ])("shown on the return from WeChat's page, once the record is in: %s", async (_case, openid, binds) => {
    const t = createTestContext('/pages/ucenter/personalData');
    // Set before the screen is created, so it is in place whenever the screen looks at it.
    t.platform.wechatScript.returning = true;
    const screen = createPersonalData(t.ctx);
    screen.onShow();
    await flush();
    // Nothing may start yet, because only the record tells whether the account is still unbound.
    expect(t.platform.wechatScript.purposes).toEqual([]);
    await t.server.reply('ucenter/userinfo', { userinfo: { ...record, openid } });
    await flush();
    expect(t.platform.wechatScript.purposes).toEqual(binds ? ['bind'] : []);
    expect(t.server.pending('ucenter/bind')).toHaveLength(binds);
    // Shown again later, it does not bind again.
    screen.onShow();
    await flush();
    // purposes is a running log, so an unchanged length proves that no second binding began.
    expect(t.platform.wechatScript.purposes).toHaveLength(binds);
  });

  it('shows a refused binding and stores nothing', async () => {
    const { screen, server, platform } = await openPersonalData();
    void screen.bindWeChat();
    await flush();
    await server.reply('ucenter/bind', null, 1, '该微信已绑定其他账号');
    expect(platform.feedback.lastToast).toEqual({ title: '该微信已绑定其他账号', icon: 'none' });
    // A refusal brings no reload, so the record keeps its empty openid.
    expect(server.pending()).toHaveLength(0);
    expect(screen.weChatBound).toBe(false);
  });

  it('logs a refused WeChat login and sends nothing; a bound WeChat row does nothing', async () => {
    const { screen, server, platform } = await openPersonalData();
    platform.wechatScript.loginResult = new Error('login:fail auth deny');
    // Can be awaited directly, since a failed login needs no server reply to finish.
    await screen.bindWeChat();
    expect(platform.logs).toEqual(['授权登录失败：login:fail auth deny']);
    expect(server.pending()).toHaveLength(0);

    // A new context has its own log and server, so the entry from the failed login above cannot
    // disturb these checks.
    const bound = await openPersonalData({ ...record, openid: 'wx-1' });
    await bound.screen.bindWeChat();
    expect(bound.platform.logs).toEqual([]);
    expect(bound.server.pending()).toHaveLength(0);
  });

  it('logs out: the token goes, the profile stays, the login screen comes 2000 ms after the toast', async () => {
    const { screen, server, platform, nav } = await openPersonalData();
    // Gives logout a stored profile that it has to leave alone while the token goes.
    platform.storage.set('userinfo', { nickName: '微信会员' });
    screen.logout();
    expect(platform.storage.get('jwt')).toBe('');
    expect(platform.storage.get('userinfo')).toEqual({ nickName: '微信会员' });
    expect(platform.feedback.lastToast).toEqual({ title: '退出成功', icon: 'success', duration: 2000 });
    // Stopping at 1999 ms and adding one more pins the delay to exactly 2000 ms, the duration of
    // the toast.
    platform.timers.advance(1999);
    expect(nav.pushes).toEqual([]);
    platform.timers.advance(1);
    expect(nav.pushes).toEqual(['/pages/index/login']);

    // Back on this screen, the next load goes without a token and meets the login offer.
    screen.onShow();
    const load = server.next('ucenter/userinfo');
    // Empty headers show that no token is sent after the logout.
    expect(load.headers).toEqual({});
    await load.respond('', 401);
    expect(platform.feedback.dialogs.map((d) => d.title)).toEqual(['授权失败']);
    // The 401 opens the login dialog but does not clear the screen, which still holds the record
    // loaded before the logout.
    expect(screen.state.inputObj).toEqual(record);
  });
});
