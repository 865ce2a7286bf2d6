/*
 * Drives the account routes over HTTP: profile, WeChat binding, phone change, invitation QR code,
 * fans and referral income, along with the rule that paying by WeChat needs a bound identity.
 * Tests log in with a demo phone, act through a route, then read the state back through another
 * route or the database, so a refusal is also checked for leaving things as they were. They change
 * the demo accounts freely and expect the original data in the next test, so each one needs a shop
 * of its own.
 */
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { FanRecord, PagedList, ShareIncome, UserInfoReply, UserRecord, WeChatGrant } from '@contract';
import { SHOP_STATUS_HEADER, STATUS_BIND_WECHAT } from '@contract';
import { demoInviteCode } from '../../src/db/demoAccounts.ts';
import { codeRefusals } from '../../src/services/accounts/codes.ts';
import { profileRefusals } from '../../src/services/accounts/profile.ts';
import { createOrder, ledger, lineFor, ownAddressId } from '../support/orders.ts';
import { expectRefused, phones, shopForEachTest, testShop } from '../support/shop.ts';

const shop = shopForEachTest();

/**
 * Reads the record back through the client's own route, so a check sees what was stored and not
 * just what the write answered.
 */
async function userinfo(token: string): Promise<UserRecord> {
  return (await shop.get<UserInfoReply>('/index/ucenter/userinfo', {}, token)).reply.data.userinfo;
}

/**
 * Asks the sandbox for a grant on the identity named by key. A code binds once, so a test needs a
 * new grant for each binding it expects to get past the code check.
 */
async function grant(key: string): Promise<WeChatGrant> {
  return (await shop.post<WeChatGrant>('/sandbox/wechat/authorize', { key })).reply.data;
}

/** What the client sends to bind: the profile with the one-time code. */
const binding = (g: WeChatGrant) => ({ ...g.userInfo, code: g.code });

describe('POST ucenter/userinfo', () => {
  it('changes the nickname, trimmed, and nothing else the record says', async () => {
    const token = await shop.login(phones.nonMember);
    const record = await userinfo(token);
    // Starts from the full record and overrides fields the member must not set, such as level,
    // money, phone and openid. Only the nickname may take effect.
    const forged = {
      ...record,
      nickname: '  新昵称  ',
      level: 9,
      status: 0,
      money: '99999.00',
      phone: '13912345678',
      openid: 'forged',
      invite: 'MINE',
      id: 1,
      avatar: 'http://evil.example/a.png',
    };
    expect((await shop.post('/index/ucenter/userinfo', forged, token)).reply).toMatchObject({ code: 0, msg: '修改成功' });
    // Comparing the whole record with the one read before shows that every forged field was
    // ignored. The surrounding spaces of the nickname are gone.
    expect(await userinfo(token)).toEqual({ ...record, nickname: '新昵称' });
  });

  // Three spaces count as empty once trimmed, and 21 characters are one over the limit.
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['longer than 20 characters', '昵'.repeat(21)],
  ])('refuses a nickname that is %s and keeps the old one', async (_case, nickname) => {
    const token = await shop.login(phones.nonMember);
    expectRefused(await shop.post('/index/ucenter/userinfo', { nickname }, token), profileRefusals.badNickname);
    expect((await userinfo(token)).nickname).toBe('普通用户');
  });
});

describe('ucenter/bind', () => {
  it('binds the identity behind a one-time code, which works once', async () => {
    const token = await shop.login(phones.unboundMember);
    const g = await grant('wx-new');
    expect((await shop.post('/index/ucenter/bind', binding(g), token)).reply).toMatchObject({ code: 0 });
    const openid = (await userinfo(token)).openid;
    expect(openid).toMatch(/^sandbox-openid-/);
    // The account is bound by now, yet the refusal speaks of the grant: the code is checked before
    // the existing binding. The next test reaches alreadyBound by sending a fresh code.
    expectRefused(await shop.post('/index/ucenter/bind', binding(g), token), profileRefusals.grantExpired);
    expect((await userinfo(token)).openid).toBe(openid);
  });

  it('refuses profile fields without a valid code, an identity bound to another account, and a second identity', async () => {
    const token = await shop.login(phones.unboundMember);
    const g = await grant('wx-new');
    // The profile alone proves nothing: with the code left out, the answer is the same as for an
    // invented one.
    expectRefused(await shop.post('/index/ucenter/bind', { ...g.userInfo }, token), profileRefusals.grantExpired);
    expectRefused(await shop.post('/index/ucenter/bind', { ...g.userInfo, code: 'forged' }, token), profileRefusals.grantExpired);
    expectRefused(await shop.post('/index/ucenter/bind', binding(await grant('wx-member')), token), profileRefusals.wechatTaken);
    // None of the three refusals may leave a partial binding behind.
    expect((await userinfo(token)).openid).toBe('');

    // The identity "wx-new" is still free because the attempts above failed, so this refusal can
    // only come from the member's own binding.
    const member = await shop.login(phones.member);
    expectRefused(await shop.post('/index/ucenter/bind', binding(await grant('wx-new')), member), profileRefusals.alreadyBound);
    expect((await userinfo(member)).openid).toBe('sandbox-openid-wx-member');
  });
});

describe('ucenter/bind_phone', () => {
  const newPhone = '13912345678';

  it('moves the account to a number proven by a "bind" code; the account then logs in with it', async () => {
    const token = await shop.login(phones.nonMember);
    await shop.post('/index/common/send_sms?type=bind', { mobile: newPhone }, token);
    const code = shop.smsCode(newPhone)!;
    // The code is accepted only together with the number it was sent to, and the session token
    // stays valid after the phone changes.
    expect((await shop.post('/index/ucenter/bind_phone', { phone: newPhone, code }, token)).reply).toMatchObject({ code: 0, msg: '绑定成功' });
    expect((await userinfo(token)).phone).toBe(newPhone);
    // Sending the same pair again must fail; this check leaves the reason open.
    expectRefused(await shop.post('/index/ucenter/bind_phone', { phone: newPhone, code }, token));
  });

  it('refuses a wrong code, a code for another number, and a number another account took meanwhile', async () => {
    const token = await shop.login(phones.nonMember);
    await shop.post('/index/common/send_sms?type=bind', { mobile: newPhone }, token);
    const code = shop.smsCode(newPhone)!;
    // The wrong code is picked so that it can never equal the real one: if the real code is
    // "000000", "111111" is sent instead.
    expectRefused(await shop.post('/index/ucenter/bind_phone', { phone: newPhone, code: code === '000000' ? '111111' : '000000' }, token), codeRefusals.wrong);
    // The code is real but was sent to a number with a different last digit. No code is waiting
    // for this one, hence stale and not wrong.
    expectRefused(await shop.post('/index/ucenter/bind_phone', { phone: '13912345679', code }, token), codeRefusals.stale);
    expectRefused(await shop.post('/index/ucenter/bind_phone', { phone: '', code }, token), codeRefusals.badMobile);

    // Gives the number to another account after the code was sent. A check made only when sending
    // would miss this, so binding has to look again.
    await shop.db
      .updateTable('users')
      .set({ phone: newPhone })
      .where('id', '=', await shop.userId(phones.barred))
      .execute();
    expectRefused(await shop.post('/index/ucenter/bind_phone', { phone: newPhone, code }, token), codeRefusals.boundElsewhere);
    expect((await userinfo(token)).phone).toBe(phones.nonMember);
  });
});

describe('WeChat Pay without a bound WeChat identity', () => {
  // The client can learn of the missing binding from the status, the header or the body, so all
  // three must agree. Header values are text, which is why the code is converted.
  async function expectBindFirst(answer: Awaited<ReturnType<typeof shop.post>>) {
    expect(answer.status).toBe(403);
    expect(answer.raw.headers[SHOP_STATUS_HEADER]).toBe(String(STATUS_BIND_WECHAT));
    expect(answer.reply).toEqual({ code: STATUS_BIND_WECHAT, msg: '请先绑定微信', data: null });
  }

  it('answers 40001 for an order, changing nothing; Alipay, or a bound identity, pays', async () => {
    const token = await shop.login(phones.unboundMember);
    const checkout = { goods: [await lineFor(shop, 1, 'all')], address_id: await ownAddressId(shop, phones.unboundMember) };
    // A snapshot taken before the refused order and compared after it shows that the identity
    // check comes before anything in the ledger is touched.
    const before = await ledger(shop);
    await expectBindFirst(await createOrder(shop, token, checkout));
    expect(await ledger(shop)).toEqual(before);

    // The same unbound account may pay by Alipay. After binding, the very checkout refused above
    // goes through to WeChat Pay, so the identity was the only obstacle.
    expect((await createOrder(shop, token, { ...checkout, pay_type: 'alipay' })).reply).toMatchObject({ code: 0, data: { provider: 'alipay' } });
    await shop.post('/index/ucenter/bind', binding(await grant('wx-new')), token);
    expect((await createOrder(shop, token, checkout)).reply).toMatchObject({ code: 0, data: { provider: 'wxpay' } });
  });

  it('needs no identity when the balance pays the whole order', async () => {
    const token = await shop.login(phones.unboundMember);
    // 1,000,000 fen are 10,000.00 yuan, the same amount that use_money offers below. With the
    // order covered by the balance, nothing is left for WeChat Pay to collect and no identity is
    // asked for.
    await shop.db.updateTable('users').set({ money_fen: 1_000_000 }).where('phone', '=', phones.unboundMember).execute();
    const checkout = { goods: [await lineFor(shop, 1, 'all')], address_id: await ownAddressId(shop, phones.unboundMember), use_money: '10000' };
    expect((await createOrder(shop, token, checkout)).reply.code).toBe(0);
  });

  it('answers 40001 for the member level, after the member check', async () => {
    const token = await shop.login(phones.unboundMember);
    // Level 0 makes the account a non-member. Otherwise the member check would answer first and
    // the binding rule would not be reached.
    await shop.db.updateTable('users').set({ level: 0 }).where('phone', '=', phones.unboundMember).execute();
    await expectBindFirst(await shop.post('/index/ucenter/set_level', { pay_type: 'wxpay' }, token));
    // Read before the Alipay attempt, since that one is expected to succeed and could add a row.
    expect(await shop.db.selectFrom('membership_orders').select('id').execute()).toEqual([]);
    expect((await shop.post('/index/ucenter/set_level', { pay_type: 'alipay' }, token)).reply.code).toBe(0);
    // An account that is already a member gets the member refusal even when it asks for WeChat
    // Pay.
    expectRefused(await shop.post('/index/ucenter/set_level', { pay_type: 'wxpay' }, await shop.login(phones.barred)), '您已经是会员了');
  });
});

describe('ucenter/qrcode', () => {
  // Decodes the PNG to RGBA pixels and reads the QR code from them. An image without a readable
  // code gives undefined, so the comparison fails plainly instead of throwing here.
  function decoded(png: Buffer): string | undefined {
    const image = PNG.sync.read(png);
    return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data;
  }

  it('renders the address that opens registration with the own code, on the origin asked', async () => {
    // Injected directly because the answer is a binary image and the Host header has to be set.
    // The port in that header must show up in the encoded address.
    const answer = await shop.app.inject({
      method: 'GET',
      url: '/index/ucenter/qrcode',
      headers: { token: await shop.login(phones.member), host: 'shop.test:8103' },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    expect(decoded(answer.rawPayload)).toBe(`http://shop.test:8103/#/pages/index/reg?invite=${demoInviteCode}`);
  });

  it('takes the origin from PUBLIC_ORIGIN when it is set', async () => {
    // The setting is handed over when a shop is created, so this test needs a second one and
    // closes it even if a check fails. The configured origin ends in a slash, yet the address must
    // have just one before the "#".
    const other = await testShop({ env: { PUBLIC_ORIGIN: 'https://corvena.example/' } });
    try {
      const answer = await other.app.inject({ method: 'GET', url: '/index/ucenter/qrcode', headers: { token: await other.login(phones.member) } });
      expect(decoded(answer.rawPayload)).toBe(`https://corvena.example/#/pages/index/reg?invite=${demoInviteCode}`);
    } finally {
      await other.close();
    }
  });

  // No header, an empty token and an unknown token must all be answered the same way.
  it.each([{}, { token: '' }, { token: 'not-a-session' }])('answers 401 without a session (%j)', async (headers) => {
    expect((await shop.app.inject({ method: 'GET', url: '/index/ucenter/qrcode', headers })).statusCode).toBe(401);
  });
});

describe('ucenter/get_fans and ucenter/share', () => {
  it('pages the fans newest first with their total, avatars as complete addresses', async () => {
    const token = await shop.login(phones.member);
    // The expected total comes from the database, so the paging figures below follow the demo data
    // instead of repeating a fixed number.
    const fans = await shop.db
      .selectFrom('users')
      .select('id')
      .where('parent_id', '=', await shop.userId(phones.member))
      .execute();
    // With ten fans or fewer the second page would be empty, and the order across the page
    // boundary would go unchecked.
    expect(fans.length).toBeGreaterThan(10);
    const first = (await shop.get<PagedList<FanRecord>>('/index/ucenter/get_fans', { page: 1 }, token)).reply.data;
    const second = (await shop.get<PagedList<FanRecord>>('/index/ucenter/get_fans', { page: 2 }, token)).reply.data;
    // With 12 fans this expects a total of 12, ceil(12 / 10) = 2 pages, 10 rows on the first and
    // min(10, 2) = 2 on the second.
    expect([first.total, first.last_page, first.data.length, second.data.length]).toEqual([
      fans.length,
      Math.ceil(fans.length / 10),
      10,
      Math.min(10, fans.length - 10),
    ]);
    const all = [...first.data, ...second.data];
    // Joins both pages so the order is also checked where they meet. sort() compares as text,
    // which suits dates written with the year first, and fans with equal times may stand in either
    // order.
    expect(all.map((f) => f.create_at)).toEqual(
      all
        .map((f) => f.create_at)
        .sort()
        .reverse(),
    );
    // Fans without an avatar are left out. The check on the length keeps the loop below from
    // passing with nothing to look at.
    const avatars = all.map((f) => f.avatar).filter(Boolean);
    expect(avatars.length).toBeGreaterThan(0);
    for (const avatar of avatars) {
      expect(avatar).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/seed\/avatar-\d\.svg$/);
      // Fetches the path from the shop itself, so a well-formed address that leads to no file
      // fails.
      expect((await shop.app.inject({ method: 'GET', url: new URL(avatar).pathname })).statusCode).toBe(200);
    }
    // An empty list still reports one page, not zero.
    expect((await shop.get<PagedList<FanRecord>>('/index/ucenter/get_fans', { page: 1 }, await shop.login(phones.nonMember))).reply.data).toEqual({
      data: [],
      last_page: 1,
      total: 0,
    });
  });

  it('lists the own referral income newest first, each with the fan whose order earned it', async () => {
    const { db } = shop;
    // The earner starts without income of its own, whatever the demo data gives the demo member.
    const earnerId = await shop.userId(phones.nonMember);
    // The fan needs an avatar because the reply is expected to show it as a full address. The
    // update below moves this fan from its present parent to the earner.
    const fan = await db
      .selectFrom('users')
      .select(['id', 'nickname', 'avatar'])
      .where('avatar', '!=', '')
      .where('parent_id', 'is not', null)
      .executeTakeFirstOrThrow();
    await db.updateTable('users').set({ parent_id: earnerId }).where('id', '=', fan.id).execute();
    const delivery = { username: '李小龙', phone: '13900000001', province: '上海市', city: '上海市', area: '徐汇区', address: '路 1 号' };
    // The bills below point at this order, and its user_id is the link from an income entry to the
    // fan who earned it.
    const order = await db
      .insertInto('orders')
      .values({
        ...delivery,
        order_no: 'F1',
        user_id: fan.id,
        status: 2,
        goods_fen: 10000,
        discount_fen: 0,
        freight_fen: 0,
        total_fen: 10000,
        balance_fen: 0,
        pay_fen: 10000,
        pay_type: 'alipay',
        coupon_id: null,
        has_pop: 0,
        created_at: 1,
        expire_at: 2,
        pay_at: 1,
        closed_at: null,
        received_at: null,
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Builds a bill for the one order. The defaults describe the earner's own share income with
    // status 0, so each row below spells out only what departs from that.
    const entry = (price_fen: number, created_at: number, user_id = earnerId, type = 'share', status = 0) => ({
      user_id,
      type,
      status,
      price_fen,
      order_id: order.id,
      created_at,
    });
    // Two of the four rows belong in the list: 500 and 1250, whatever their status. The 700 is
    // another member's income, and the -500 is of another type although it is the newest.
    await db
      .insertInto('bills')
      .values([
        entry(500, 1000, earnerId, 'share', 1),
        entry(1250, 2000),
        entry(700, 3000, await shop.userId(phones.member)),
        entry(-500, 4000, earnerId, 'pay_out'),
      ])
      .execute();

    const { reply } = await shop.get<PagedList<ShareIncome>>('/index/ucenter/share', { page: 1 }, await shop.login(phones.nonMember));
    // The database holds the avatar as a path without an origin; the reply must put the shop's
    // address in front of it.
    const member = { nickname: fan.nickname, avatar: expect.stringMatching(new RegExp(`^http://localhost(:\\d+)?/${fan.avatar}$`)) };
    // The entry created at 2000 comes before the one at 1000, the reverse of how they were
    // inserted. 1250 fen are written as "12.50", and the total counts only the two listed rows.
    expect(reply.data).toEqual({
      data: [
        { member, price: '12.50' },
        { member, price: '5.00' },
      ],
      last_page: 1,
      total: 2,
    });
  });
});
