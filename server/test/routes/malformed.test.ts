// Every route of the shop, as its route table lists it, against generated garbage: wrong types,
// negative, huge and non-numeric numbers, lists and objects where a value belongs, other users'
// ids, forged order strings. A refusal is HTTP 200 with a non-zero code and a Chinese message,
// and leaves the shop as it was; only a missing session may answer HTTP 401; nothing is a fault.
import { afterAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { demoInviteCode } from '../../src/db/demoAccounts.ts';
import { inviteAddress } from '../../src/services/accounts/invitations.ts';
import { addCard } from '../../src/services/bankCards.ts';
import { createSandboxPayment } from '../../src/services/payment.ts';
import { createOrder, ledger, lineFor, ownAddressId, usableCouponId } from '../support/orders.ts';
import { routesOf } from '../support/routes.ts';
import type { ShopRoute } from '../support/routes.ts';
import { phones, testShop } from '../support/shop.ts';

type Fields = Record<string, unknown>;

const shop = await testShop({ demoOrders: true });
afterAll(() => shop.close());

const member = await shop.login(phones.member);
const nonMember = await shop.login(phones.nonMember);
const memberAddress = await ownAddressId(shop, phones.member);
const { reply: placed } = await createOrder(shop, member, { goods: [await lineFor(shop, 1, 'pop')], address_id: memberAddress });
const orderString = placed.data.result;
const [payload = '', signature = ''] = orderString.split('.');
const orderNumbers = (await shop.db.selectFrom('orders').select('order_no').execute()).map((o) => o.order_no);
const memberCard = (await shop.db.selectFrom('bank_cards').select('id').where('user_id', '=', await shop.userId(phones.member)).executeTakeFirstOrThrow()).id;
const card = { username: '李华', cardnum: '6228480402564890018', phone: phones.nonMember, bankcode: 'ABC', bankname: '中国农业银行' };
const foreignCard = (await addCard(shop.db, await shop.userId(phones.nonMember), card, Date.now())).id;
const cheaper = { order_no: orderNumbers[0]!, amount: '0.01', provider: 'wxpay', subject: '' };

/** Values that mean something to the shop: own and foreign ids, order numbers, forged order strings, names of choices. */
const knownValues = [
  memberAddress,
  await ownAddressId(shop, phones.nonMember),
  await usableCouponId(shop, phones.member),
  ...orderNumbers,
  `${payload}.${signature.slice(0, -2)}AA`,
  `${Buffer.from(JSON.stringify(cheaper)).toString('base64url')}.${signature}`,
  createSandboxPayment('another-key').orderString(cheaper),
  ...['wxpay', 'alipay', 'del', 'success', 'phone', 'app', 'sale', 'price', 'wx-member'],
  ...['reg', 'forget', 'bind', demoInviteCode, inviteAddress('http://localhost', demoInviteCode), '13912345678', '110101199003074514'],
  memberCard,
  foreignCard,
  ...['bank', '2026-01', '2026-13', '1.00', '0.01', '1.005', '-5.00', 'ICBC', '中国工商银行', '6222021001122334455'],
];

const awkwardTexts = ['', ' ', '0', '-1', '1.5', '1e400', '-1e400', 'Infinity', 'NaN', '0x10', '2147483648', '9'.repeat(30), 'null', '[]', '{}'];
const hostileTexts = ["' or 1=1 --", '%', '_', '\\', '\u0000', '\ud800', '😀', '<script>', '酒'.repeat(300)];

const scalar = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...knownValues) },
  { weight: 6, arbitrary: fc.constantFrom(...awkwardTexts) },
  { weight: 2, arbitrary: fc.constantFrom(...hostileTexts) },
  fc.integer(),
  fc.integer({ min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER }),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.string(),
  fc.string({ unit: 'grapheme' }),
);
const value = fc.oneof(
  { weight: 8, arbitrary: scalar },
  fc.array(scalar, { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 8 }), scalar, { maxKeys: 3 }),
  fc.anything(),
);

/** Every field name the shop reads from a request. */
const fieldNames = [
  ...['page', 'id', 'type', 'status', 'order', 'wd', 'cate_id', 'is_pop', 'is_sale', 'goods_id', 'goods_list_id', 'number', 'order_no'],
  ...['phone', 'password', 'code', 'rawData', 'signature', 'encryptedData', 'iv', 'key', 'result'],
  ...['username', 'province', 'city', 'area', 'address', 'is_default', 'goods', 'address_id', 'coupon_id', 'use_money', 'pay_type'],
  ...['mobile', 'qrcode', 'invite', 'name', 'repassword', 'nickname', 'idcard', 'idcard_front', 'idcard_back', 'file'],
  ...['time', 'money', 'bank_id', 'cardnum', 'bankname', 'bankcode'],
];
const garbageFields = fc.dictionary(fc.constantFrom(...fieldNames), value, { maxKeys: 6 });

/** A request each route accepts, so that garbage in one or two fields is not hidden by the others. */
const line = await lineFor(shop, 3, 'all');
const wellFormed: Record<string, { query?: Fields; body?: Fields }> = {
  'GET /index/index/data': {},
  'GET /index/index/goods': { query: { page: 1 } },
  'GET /index/index/get_open_wx': {},
  'GET /index/index/get_rule': {},
  'GET /index/index/get_protocol': {},
  'GET /index/index/get_about': {},
  'GET /index/goods/get_cate': {},
  'GET /index/goods/index': { query: { is_pop: 1, page: 1, order: '', cate_id: 0, wd: '' } },
  'GET /index/goods/detail': { query: { id: line.goods_id, goods_list_id: line.goods_list_id } },
  'POST /index/common/login': { query: { type: 'phone' }, body: { phone: phones.member, password: 'not-the-password', type: 'phone' } },
  'GET /sandbox/wechat/identities': {},
  'POST /sandbox/wechat/authorize': { body: { key: 'wx-new' } },
  'POST /sandbox/pay/peek': { body: { result: orderString } },
  'POST /sandbox/pay/confirm': { body: { result: orderString } },
  'GET /index/ucenter/userinfo': {},
  'GET /index/ucenter/address': {},
  'POST /index/ucenter/address': {
    body: { id: 0, username: '赵六', phone: '13911112222', province: '北京市', city: '北京市', area: '朝阳区', address: '建国路 1 号', is_default: 1 },
  },
  'GET /index/ucenter/address_default': { query: { id: memberAddress } },
  'GET /index/ucenter/coupon': { query: { page: 1 } },
  'POST /index/ucenter/set_level': { body: { pay_type: 'wxpay' } },
  'GET /index/order/get_coupon': { query: { goods_id: 2 } },
  'POST /index/order/create': { body: { goods: [line], address_id: memberAddress, coupon_id: 0, use_money: '0', pay_type: 'wxpay' } },
  'GET /index/order/lists': { query: { status: -1, page: 1 } },
  'POST /index/order/lists': { body: { order_no: orderNumbers[0], type: 'success' } },
  'GET /index/order/get_order': { query: { order_no: orderNumbers[0] } },
  'POST /index/common/send_sms': { query: { type: 'reg' }, body: { mobile: '13912345678' } },
  'POST /index/common/get_invite': { body: { qrcode: demoInviteCode } },
  'POST /index/common/reg': { body: { invite: demoInviteCode, name: '新用户', phone: '13912345678', code: '123456', password: 'secret-1', repassword: 'secret-1' } },
  'POST /index/common/forget': { body: { phone: phones.nonMember, code: '123456', password: 'secret-1', repassword: 'secret-1' } },
  'POST /index/ucenter/userinfo': { body: { nickname: '新昵称' } },
  'POST /index/ucenter/bind': { body: { code: 'not-a-grant' } },
  'POST /index/ucenter/bind_phone': { body: { phone: '13912345678', code: '123456' } },
  'GET /index/ucenter/qrcode': {},
  'GET /index/ucenter/get_fans': { query: { page: 1 } },
  'GET /index/ucenter/share': { query: { page: 1 } },
  'POST /index/ucenter/upload': {},
  'POST /index/ucenter/factor': {
    body: { name: '张三', phone: '13912345678', idcard: '110101199003074514', province: '北京市', city: '北京市', area: '东城区', idcard_front: '', idcard_back: '' },
  },
  'GET /index/ucenter/get_wallet': { query: { time: '2026-01', page: 1 } },
  'POST /index/ucenter/wallet_out': { body: { money: '1.00', type: 'bank', bank_id: memberCard } },
  'GET /index/ucenter/bank': {},
  'POST /index/ucenter/bank': { body: { ...card, username: '张明', phone: phones.member } },
  'POST /index/ucenter/bank_del': { body: { id: memberCard } },
  'GET /index/ucenter/get_gua': { query: { status: 2, page: 1 } },
};

const userRoutes = [
  'GET /index/ucenter/userinfo',
  'GET /index/ucenter/address',
  'POST /index/ucenter/address',
  'GET /index/ucenter/address_default',
  'GET /index/ucenter/coupon',
  'POST /index/ucenter/set_level',
  'GET /index/order/get_coupon',
  'POST /index/order/create',
  'GET /index/order/lists',
  'POST /index/order/lists',
  'GET /index/order/get_order',
  'POST /index/ucenter/userinfo',
  'POST /index/ucenter/bind',
  'POST /index/ucenter/bind_phone',
  'GET /index/ucenter/qrcode',
  'GET /index/ucenter/get_fans',
  'GET /index/ucenter/share',
  'POST /index/ucenter/upload',
  'POST /index/ucenter/factor',
  'GET /index/ucenter/get_wallet',
  'POST /index/ucenter/wallet_out',
  'GET /index/ucenter/bank',
  'POST /index/ucenter/bank',
  'POST /index/ucenter/bank_del',
  'GET /index/ucenter/get_gua',
];

/** `fields` with one to three of its own fields, or of any the shop reads, set to garbage. */
function spoilt(fields: Fields = {}): fc.Arbitrary<Fields> {
  const own = Object.keys(fields);
  const key = own.length > 0 ? fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...own) }, fc.constantFrom(...fieldNames)) : fc.constantFrom(...fieldNames);
  const changes = fc.dictionary(key, value, { minKeys: 1, maxKeys: 3 });
  if (!Array.isArray(fields.goods)) return changes.map((c) => ({ ...fields, ...c }));
  // A goods line is spoilt inside the list too, with the rest of the order well formed.
  const lineChanges = fc.dictionary(fc.constantFrom(...Object.keys(line)), value, { maxKeys: 2 });
  return fc.tuple(changes, lineChanges).map(([c, l]) => ({ ...fields, goods: [{ ...line, ...l }], ...c }));
}

function asQuery(fields: Fields): Record<string, string | string[]> {
  const text = (v: unknown) => (typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));
  const present = Object.entries(fields).filter(([, v]) => v !== undefined);
  return Object.fromEntries(present.map(([k, v]) => [k, Array.isArray(v) ? v.map(text) : text(v)]));
}

/** Everything a request may write. */
async function shopState() {
  const { db } = shop;
  return {
    ...(await ledger(shop)),
    users: await db.selectFrom('users').select(['id', 'phone', 'password_hash', 'openid', 'parent_id', 'level', 'status', 'nickname', 'money_fen']).orderBy('id').execute(),
    tokens: await db.selectFrom('tokens').select('token_hash').orderBy('token_hash').execute(),
    codes: await db.selectFrom('sms_codes').select(['id', 'spent_at']).orderBy('id').execute(),
    applications: await db.selectFrom('agent_applications').select(['id', 'status']).orderBy('id').execute(),
    pictures: await db.selectFrom('private_files').select('id').orderBy('id').execute(),
    addresses: await db.selectFrom('addresses').selectAll().orderBy('id').execute(),
    membership: await db.selectFrom('membership_orders').select(['id', 'status']).orderBy('id').execute(),
    shipments: await db.selectFrom('shipments').select(['id', 'signed']).orderBy('id').execute(),
    cards: await db.selectFrom('bank_cards').selectAll().orderBy('id').execute(),
    withdrawals: await db.selectFrom('withdrawals').selectAll().orderBy('bill_id').execute(),
    listings: await db.selectFrom('resale_listings').selectAll().orderBy('id').execute(),
  };
}

const routes = routesOf(shop.app);
const name = (route: ShopRoute) => `${route.method} ${route.url}`;

describe('the route table', () => {
  it('holds exactly the known endpoints, so that a new one joins the sweep below', () => {
    expect(routes.map(name).sort()).toEqual(Object.keys(wellFormed).sort());
  });

  it.each(userRoutes)('%s answers HTTP 401 without a live session', async (route) => {
    const [method, url] = route.split(' ') as ['GET' | 'POST', string];
    const expired = await shop.login(phones.barred);
    await shop.db.updateTable('tokens').set({ expires_at: Date.now() - 1 }).where('user_id', '=', await shop.userId(phones.barred)).execute();
    for (const headers of [{}, { token: '' }, { token: 'not-a-session' }, { token: expired }]) {
      const answer = await shop.app.inject({ method, url, headers, ...(method === 'POST' ? { payload: {} } : {}) });
      expect(answer.statusCode, JSON.stringify(headers)).toBe(401);
      expect(answer.json()).toEqual({ code: 401, msg: '请先登录', data: null });
    }
  });
});

describe.each(routes)('$method $url', (route) => {
  const needsSession = userRoutes.includes(name(route));
  const { query = {}, body } = wellFormed[name(route)] ?? {};
  const request = fc.tuple(
    fc.oneof(
      { weight: 2, arbitrary: fc.record({ query: spoilt(query), body: fc.constant(body) }) },
      { weight: 2, arbitrary: fc.record({ query: fc.constant(query), body: spoilt(body) }) },
      fc.record({ query: garbageFields, body: fc.oneof(garbageFields, value) }),
    ),
    fc.constantFrom<string | undefined>(member, nonMember, 'not-a-session', undefined),
  );

  // Routes that hash a password (login, registration, reset) take their time on a busy machine.
  it('refuses garbage with a Chinese message, changes nothing by it, and never fails', async () => {
    let before = await shopState();
    await fc.assert(
      fc.asyncProperty(request, async ([fields, token]) => {
        const answer = await shop.app.inject({
          method: route.method,
          url: route.url,
          query: asQuery(fields.query),
          headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { token }) },
          ...(route.method === 'POST' ? { payload: JSON.stringify(fields.body) ?? '' } : {}),
        });
        const signedIn = token === member || token === nonMember;
        expect(answer.statusCode, answer.body).toBe(needsSession && !signedIn ? 401 : 200);
        if (answer.headers['content-type'] === 'image/png') return;
        const reply = answer.json();
        expect(typeof reply.msg).toBe('string');
        const after = await shopState();
        if (Number(reply.code) !== 0) {
          expect(reply.msg).toMatch(/\p{Script=Han}/u);
          expect(after).toEqual(before);
        }
        before = after;
      }),
      { numRuns: 150 },
    );
  }, 30_000);
});
