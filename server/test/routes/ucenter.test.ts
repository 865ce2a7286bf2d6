/*
 * Checks the account routes: sessions, the user's record, addresses, the choice of a default
 * address, and coupons. One shop and one member token serve the whole file, so rows written by one
 * test are still there for the next. The order of the tests therefore matters: the member must
 * still have a single address when the address list is checked, and the tests of `address_default`
 * later add a second one and delete both. Tests that need a changeable address mostly use the
 * other demo users, and many compare with rows read just before instead of fixed ids.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { AddressRecord, CouponRecord, PagedList, UserInfoReply } from '@contract';
import { expectRefused, phones, shopForFile, testShop } from '../support/shop.ts';

const shop = shopForFile();
let member: string;
beforeAll(async () => {
  member = await shop.login(phones.member);
});

/**
 * Inserts straight into the table a coupon that was valid from 10 ms ago until 1 ms ago, so it has
 * expired on arrival and the clock need not be moved. The row stays in the shared shop after the
 * test that asked for it.
 */
async function addExpiredCoupon(phone: string): Promise<void> {
  const now = Date.now();
  await shop.db
    .insertInto('coupons')
    .values({
      user_id: await shop.userId(phone),
      title: '折扣券',
      desc: '',
      rate_permille: 800,
      start_at: now - 10,
      expire_at: now - 1,
      order_id: null,
      source_order_id: null,
      created_at: now,
    })
    .execute();
}

describe('signing in', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
    ['an empty token', ''],
  ])('answers HTTP 401 to %s', async (_case, token) => {
    const { status, reply } = await shop.get('/index/ucenter/userinfo', {}, token);
    // The refusal shows both in the HTTP status and in the `code` of the body, and a client may
    // look at either.
    expect(status).toBe(401);
    expect(reply).toEqual({ code: 401, msg: '请先登录', data: null });
  });

  it.each([
    ['the default of 30 days', {}, 29.9, 30.1],
    ['a TOKEN_DAYS of 2', { TOKEN_DAYS: '2' }, 1.9, 2.1],
  ])('lets a session last %s, and answers HTTP 401 after', async (_case, env, lasting, expired) => {
    // The session length comes from the environment, so each case runs a shop of its own, closed
    // in `finally` even when an expectation fails.
    const own = await testShop({ env });
    try {
      const token = await own.login(phones.nonMember);
      // Ages the session by moving its `created_at` back instead of moving the clock. With no
      // filter, the update touches all tokens of this private shop. It works because the age is
      // judged at the time of the request, not fixed at login.
      const startedDaysAgo = async (days: number) => {
        await own.db
          .updateTable('tokens')
          .set({ created_at: Date.now() - days * 24 * 60 * 60 * 1000 })
          .execute();
        return (await own.get('/index/ucenter/userinfo', {}, token)).status;
      };
      // The two ages lie 0.1 day, or 2.4 hours, on either side of the limit, so the time the test
      // itself takes cannot tip the result.
      expect(await startedDaysAgo(lasting)).toBe(200);
      expect(await startedDaysAgo(expired)).toBe(401);
    } finally {
      await own.close();
    }
  });

  // `member` is the raw token as the client sends it, so a stored plain copy would turn up in this
  // list.
  it('keeps only a hash of the token', async () => {
    const rows = await shop.db.selectFrom('tokens').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(member);
  });
});

describe('ucenter/userinfo', () => {
  it("gives the demo member's record, counts and service number", async () => {
    const { reply } = await shop.get<UserInfoReply>('/index/ucenter/userinfo', {}, member);
    expect(reply.code).toBe(0);
    // `toEqual` compares the whole reply, so a field added to or dropped from the record fails
    // here. The invite code differs from run to run and is checked by shape only: eight characters
    // from A-Z and 2-9, so never a 0 or a 1.
    expect(reply.data).toEqual({
      userinfo: {
        id: await shop.userId(phones.member),
        avatar: '',
        nickname: '演示会员',
        phone: phones.member,
        openid: 'sandbox-openid-wx-member',
        level: 1,
        status: 1,
        money: '200.00',
        invite: expect.stringMatching(/^[A-Z2-9]{8}$/),
      },
      StoreGoodsListCount: 0,
      couponCount: 1,
      kv_tel: '400-820-8820',
      vip_price: '1.00',
      hot_sale_limit: 2,
      withdraw_times: 2,
      withdraw_fee_rate: 3,
    });
  });

  // Level and status are independent: the barred user keeps level 1 while the status is 0, and can
  // still sign in and read the record.
  it.each([
    [phones.nonMember, { level: 0, status: 1, openid: 'sandbox-openid-wx-regular' }],
    [phones.barred, { level: 1, status: 0 }],
  ])('gives %s its level and status', async (phone, expected) => {
    const { reply } = await shop.get<UserInfoReply>('/index/ucenter/userinfo', {}, await shop.login(phone));
    expect(reply.data.userinfo).toMatchObject(expected);
    expect(reply.data.couponCount).toBe(0);
  });

  // The table now holds two coupons for the member, yet the count stays at 1.
  it('does not count an expired coupon', async () => {
    await addExpiredCoupon(phones.member);
    const { reply } = await shop.get<UserInfoReply>('/index/ucenter/userinfo', {}, member);
    expect(reply.data.couponCount).toBe(1);
  });
});

describe('ucenter/address', () => {
  // A form that passes validation. Tests spread it first and put their changes after it, since the
  // later value wins.
  const fields = { username: '赵六', phone: '13911112222', province: '北京市', city: '北京市', area: '朝阳区', address: '建国路 1 号' };

  it("lists only the user's own addresses", async () => {
    const { reply } = await shop.get<AddressRecord[]>('/index/ucenter/address', {}, member);
    expect(reply.data).toHaveLength(1);
    expect(reply.data[0]).toMatchObject({ username: '张明', is_default: 1 });
    // The exact list of keys shows that columns such as `user_id` and `created_at` do not reach
    // the client.
    expect(Object.keys(reply.data[0]!).sort()).toEqual(['address', 'area', 'city', 'id', 'is_default', 'phone', 'province', 'username']);
  });

  // An `id` of 0 asks for a new address. The user starts with one default address, 王芳, which must
  // lose its flag, because a user has at most one default; the new default is also listed first.
  it('adds a new default address and clears the old default', async () => {
    const token = await shop.login(phones.barred);
    const saved = await shop.post<AddressRecord>('/index/ucenter/address', { ...fields, id: 0, is_default: 1 }, token);
    expect(saved.reply.code).toBe(0);
    const { reply } = await shop.get<AddressRecord[]>('/index/ucenter/address', {}, token);
    expect(reply.data.map((a) => [a.username, a.is_default])).toEqual([
      ['赵六', 1],
      ['王芳', 0],
    ]);
  });

  it('updates an own address, and refuses to touch a foreign one', async () => {
    const token = await shop.login(phones.nonMember);
    const [own] = (await shop.get<AddressRecord[]>('/index/ucenter/address', {}, token)).reply.data;
    const updated = await shop.post<AddressRecord>('/index/ucenter/address', { ...fields, id: own!.id, is_default: 1 }, token);
    expect(updated.reply.data).toMatchObject({ id: own!.id, username: '赵六' });

    // Reads the other user's address with that user's own token, before and after the attempt, to
    // show that nothing in it changed. The refusal says that the address does not exist, so it
    // does not reveal that the id belongs to someone else.
    const [foreign] = (await shop.get<AddressRecord[]>('/index/ucenter/address', {}, member)).reply.data;
    expectRefused(await shop.post('/index/ucenter/address', { ...fields, id: foreign!.id, is_default: 1 }, token), '地址不存在');
    const after = (await shop.get<AddressRecord[]>('/index/ucenter/address', {}, member)).reply.data;
    expect(after[0]).toEqual(foreign);
  });

  it('keeps an address with its owner whatever other fields come with it', async () => {
    const token = await shop.login(phones.nonMember);
    const [own] = (await shop.get<AddressRecord[]>('/index/ucenter/address', {}, token)).reply.data;
    // Columns a client must not be able to set, together with a field that is no address column at
    // all.
    const hostile = { user_id: await shop.userId(phones.member), created_at: 0, page: 1 };
    // The first round updates an existing row and the second, with 0, inserts one, so both write
    // paths meet the extra fields. `id` is spread after them and stays in force.
    for (const id of [own!.id, 0]) {
      const saved = await shop.post<AddressRecord>('/index/ucenter/address', { ...fields, username: '孙八', ...hostile, id, is_default: 1 }, token);
      expect(saved.reply.code).toBe(0);
    }
    // The name 孙八 marks the two rows written above. Both must belong to the signed-in user, and a
    // `created_at` above 0 shows that the sent 0 was ignored.
    const rows = await shop.db.selectFrom('addresses').select(['user_id', 'created_at']).where('username', '=', '孙八').execute();
    expect(rows.map((row) => row.user_id)).toEqual([await shop.userId(phones.nonMember), await shop.userId(phones.nonMember)]);
    expect(rows.every((row) => row.created_at > 0)).toBe(true);
  });

  it('makes a first address the default whatever the switch says', async () => {
    const userId = await shop.userId(phones.nonMember);
    const token = await shop.login(phones.nonMember);
    // Removes what earlier tests left behind, so that the address saved next really is the user's
    // first.
    await shop.db.deleteFrom('addresses').where('user_id', '=', userId).execute();
    const saved = await shop.post<AddressRecord>('/index/ucenter/address', { ...fields, id: 0, is_default: 0 }, token);
    expect(saved.reply.data.is_default).toBe(1);
  });

  // Each case changes one field of a valid form, so the message can come only from that field.
  // Blanks count as an empty name, and a negative or non-numeric id is treated like an unknown
  // address.
  it.each([
    [{ username: '' }, '请输入收货人姓名'],
    [{ username: '  ' }, '请输入收货人姓名'],
    [{ phone: '12345' }, '请输入正确的联系电话'],
    [{ province: '' }, '请选择所在地区'],
    [{ area: '' }, '请选择所在地区'],
    [{ address: '' }, '请输入详细地址'],
    [{ id: -1 }, '地址不存在'],
    [{ id: 'x' }, '地址不存在'],
    [{ is_default: 2 }, '默认地址设置不正确'],
  ])('refuses %j with "%s" and saves nothing', async (change, msg) => {
    // Compares the complete table, so a row written for any user would be noticed.
    const before = await shop.db.selectFrom('addresses').selectAll().execute();
    expectRefused(await shop.post('/index/ucenter/address', { ...fields, id: 0, is_default: 1, ...change }, member), msg);
    expect(await shop.db.selectFrom('addresses').selectAll().execute()).toEqual(before);
  });

  it('needs a session', async () => {
    expect((await shop.post('/index/ucenter/address', { ...fields, id: 0 })).status).toBe(401);
  });
});

describe('ucenter/address_default', () => {
  it('gives the asked own address, else the default, else the first, else nothing', async () => {
    const token = await shop.login(phones.member);
    const userId = await shop.userId(phones.member);
    const own = (await shop.get<AddressRecord[]>('/index/ucenter/address', {}, token)).reply.data[0]!;
    // Added with the switch off, so the first address remains the default and the fallbacks can be
    // told from the asked address.
    const second = (
      await shop.post<AddressRecord>(
        '/index/ucenter/address',
        { username: '钱七', phone: '13922223333', province: '江苏省', city: '南京市', area: '鼓楼区', address: '中山路 2 号', id: 0, is_default: 0 },
        token,
      )
    ).reply.data;
    const foreignId = (await shop.db.selectFrom('addresses').select('id').where('user_id', '!=', userId).executeTakeFirstOrThrow()).id;

    // Leaves the parameter out when no id is given, which is a different request from sending an
    // empty one; both lead to the default.
    const ask = async (id?: string | number) =>
      (await shop.get<AddressRecord | null>('/index/ucenter/address_default', id === undefined ? {} : { id }, token)).reply;
    expect((await ask(second.id)).data?.id).toBe(second.id);
    expect((await ask('')).data?.id).toBe(own.id);
    expect((await ask()).data?.id).toBe(own.id);
    // An id that is foreign or unknown is not refused here, unlike when saving; the answer falls
    // back to the user's own default.
    expect((await ask(foreignId)).data?.id).toBe(own.id);
    expect((await ask(999999)).data?.id).toBe(own.id);

    // Clears the flags directly in the table to reach the next fallback, where the first address
    // means the one with the lowest id.
    await shop.db.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).execute();
    expect((await ask()).data?.id).toBe(Math.min(own.id, second.id));
    await shop.db.deleteFrom('addresses').where('user_id', '=', userId).execute();
    // Having no address is a normal answer, with code 0 and null data, not an error.
    expect(await ask()).toMatchObject({ code: 0, data: null });
  });

  // Text that is no number is refused, whereas an empty id counts as not given.
  it('refuses an id that is no number', async () => {
    expectRefused(await shop.get('/index/ucenter/address_default', { id: 'abc' }, member), '地址编号不正确');
  });
});

describe('ucenter/coupon', () => {
  it("pages the user's coupons with their validity and state", async () => {
    // Adds its own expired coupon, so the check for status 2 holds even when this test runs alone.
    await addExpiredCoupon(phones.member);
    const { reply } = await shop.get<PagedList<CouponRecord>>('/index/ucenter/coupon', { page: 1 }, member);
    expect(reply.code).toBe(0);
    // Holds as long as the member's few coupons fit on one page.
    expect(reply.data.total).toBe(reply.data.data.length);
    // Status 0 is a usable coupon and 2 an expired one. The rate leaves the server as a fraction,
    // 0.8 for 800 per mille.
    const usable = reply.data.data.find((c) => c.status === 0)!;
    expect(usable).toMatchObject({ title: '折扣券', rate: 0.8 });
    expect(usable.start_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(reply.data.data.some((c) => c.status === 2)).toBe(true);
  });
});
