/*
 * Checks the header of the user centre: whether it counts as logged in, which name it shows and
 * whether the user is a member. Showing the screen turns the logged-in flag off and asks for the
 * user record, and only a successful reply turns it on again. The record and the service number
 * outlive that reset, so after a failed reload they still hold the values of the last success.
 */
import { describe, expect, it } from 'vitest';
import createUserCentre from '@client/screens/userCentre';
import { createTestContext } from '../support/context';

const record = (extra: Record<string, unknown> = {}) => ({
  id: 1,
  avatar: 'https://cdn.test/a.jpg',
  nickname: '演示会员',
  phone: '13800000001',
  openid: '',
  level: 1,
  status: 1,
  money: '200.00',
  invite: 'ABC',
  ...extra,
});

function showCentre() {
  const t = createTestContext('/pages/ucenter/index');
  const centre = createUserCentre(t.ctx);
  centre.onShow();
  return { ...t, centre };
}

describe('user centre', () => {
  it('shows the logged-in header only after a successful reply', async () => {
    const { centre, server } = showCentre();
    expect(server.next('ucenter/userinfo').method).toBe('GET');
    expect(centre.state.halogin).toBe(false);
    await server.reply('ucenter/userinfo', { userinfo: record(), kv_tel: '400-1' });
    expect(centre.state.halogin).toBe(true);
    expect(centre.displayName).toBe('演示会员');
    expect(centre.state.kv_tel).toBe('400-1');
  });

  // An empty nickname falls back to the phone number. Membership needs a level above zero, given
  // as a number or as text; a missing level counts as none.
  it.each([
    [{ nickname: '' }, '13800000001', true],
    [{ level: 0 }, '演示会员', false],
    [{ level: undefined }, '演示会员', false],
    [{ level: '2' }, '演示会员', true],
  ])('record %j shows name %s and member %s', async (extra, name, member) => {
    const { centre, server } = showCentre();
    await server.reply('ucenter/userinfo', { userinfo: record(extra), kv_tel: 't' });
    expect([centre.displayName, centre.isMember]).toEqual([name, member]);
  });

  it('a success without kv_tel empties the number; a later failure keeps the header off but the number', async () => {
    const { centre, server } = showCentre();
    // The number has a value before the first reply. A success overwrites it even when the reply
    // leaves it out.
    expect(centre.state.kv_tel).not.toBe('');
    await server.reply('ucenter/userinfo', { userinfo: record() });
    expect(centre.state.kv_tel).toBeUndefined();
    centre.onShow();
    await server.reply('ucenter/userinfo', { userinfo: record(), kv_tel: '400-2' });
    centre.onShow();
    // Checked before the reply: the flag drops on the show itself, not because of the later
    // refusal.
    expect(centre.state.halogin).toBe(false);
    await server.reply('ucenter/userinfo', null, 1, 'no');
    expect(centre.state.halogin).toBe(false);
    expect(centre.state.kv_tel).toBe('400-2');
    expect(centre.state.userinfo.nickname).toBe('演示会员');
  });

  it('keeps the logged-out header on 401 and offers the login', async () => {
    const { centre, server, platform } = showCentre();
    await server.next('ucenter/userinfo').respond({}, 401);
    expect(centre.state.halogin).toBe(false);
    // The dialog is opened by the 401 alone; the screen is not asked to do anything further.
    expect(platform.feedback.dialogs[0].title).toBe('授权失败');
  });
});
