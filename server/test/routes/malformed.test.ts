// Every route of the shop, as its route table lists it, against generated garbage: wrong types,
// negative, huge and non-numeric numbers, lists and objects where a value belongs, other users'
// ids, forged order strings. A refusal is HTTP 200 with a non-zero code and a Chinese message,
// and leaves the shop as it was; only a missing session may answer HTTP 401; nothing is a fault.
import { afterAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { demoInviteCode } from '../../src/db/demoAccounts.ts';
import { inviteAddress } from '../../src/services/accounts/invitations.ts';
import { createSandboxPayment } from '../../src/services/payment.ts';
import { ownAddressId, usableCouponId } from '../support/orders.ts';
import { asQuery, shopState, wellFormedRequests } from '../support/requests.ts';
import type { Fields } from '../support/requests.ts';
import { routesOf } from '../support/routes.ts';
import type { ShopRoute } from '../support/routes.ts';
import { phones, testShop } from '../support/shop.ts';

/**
 * Built with a top-level await because `describe.each` below needs the route list while the tests
 * are still being collected. It is not reset between requests, so state is compared from one
 * request to the next.
 */
const shop = await testShop({ demoOrders: true });
afterAll(() => shop.close());

const { member, nonMember, memberAddress, orderString, orderNumbers, line, memberCard, foreignCard, requests: wellFormed } = await wellFormedRequests(shop);
/**
 * An order string is a payload and a signature joined by a dot; the two halves are kept apart so
 * that the forgeries below can recombine them.
 */
const [payload = '', signature = ''] = orderString.split('.');
/**
 * A real order number at a price of 0.01. It is forged in two ways below: put under the genuine
 * signature of another payload, and signed properly but with another key.
 */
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

/**
 * Texts that number parsing treats in surprising ways: "1e400" overflows to Infinity, "0x10" reads
 * as 16, a blank reads as 0, and 2147483648 is one more than a signed 32-bit integer holds.
 */
const awkwardTexts = ['', ' ', '0', '-1', '1.5', '1e400', '-1e400', 'Infinity', 'NaN', '0x10', '2147483648', '9'.repeat(30), 'null', '[]', '{}'];
/**
 * Covers SQL quoting, the LIKE wildcards % and _, a NUL character, half of a surrogate pair,
 * markup, and a text of 300 characters that takes 900 bytes in UTF-8.
 */
const hostileTexts = ["' or 1=1 --", '%', '_', '\\', '\u0000', '\ud800', '😀', '<script>', '酒'.repeat(300)];

/**
 * An entry without a weight counts as 1, so the weights add up to 18: the awkward texts come up in
 * 6 of 18 draws, the known values in 3 and the hostile texts in 2.
 */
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
/**
 * About 8 draws in 11 give a single value; the rest give a list, an object or anything else
 * JavaScript can hold.
 */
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

/**
 * The routes that need a session. The list drives the 401 test and also tells the sweep which
 * status to expect, so a route that needs a session but is absent here would fail the sweep when
 * called without one.
 */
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
  'POST /index/order/pay',
  'GET /index/order/pay_status',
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
  // `fc.constantFrom` throws when it has nothing to choose from, hence the separate branch for a
  // request without fields. Otherwise four keys in five come from the request itself, which gets
  // the garbage past the first missing-field check more often.
  const key = own.length > 0 ? fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...own) }, fc.constantFrom(...fieldNames)) : fc.constantFrom(...fieldNames);
  const changes = fc.dictionary(key, value, { minKeys: 1, maxKeys: 3 });
  if (!Array.isArray(fields.goods)) return changes.map((c) => ({ ...fields, ...c }));
  // A goods line is spoilt inside the list too, with the rest of the order well formed.
  const lineChanges = fc.dictionary(fc.constantFrom(...Object.keys(line)), value, { maxKeys: 2 });
  // `c` is spread last, so when the changes include `goods` themselves, that garbage replaces the
  // whole list and the spoilt line is dropped.
  return fc.tuple(changes, lineChanges).map(([c, l]) => ({ ...fields, goods: [{ ...line, ...l }], ...c }));
}

const routes = routesOf(shop.app);
const name = (route: ShopRoute) => `${route.method} ${route.url}`;

describe('the route table', () => {
  it('holds exactly the known endpoints, so that a new one joins the sweep below', () => {
    // Both sides are sorted, so only the sets of names count. A new route without a well-formed
    // request fails here, and so does a request whose route is gone.
    expect(routes.map(name).sort()).toEqual(Object.keys(wellFormed).sort());
  });

  it.each(userRoutes)('%s answers HTTP 401 without a live session', async (route) => {
    const [method, url] = route.split(' ') as ['GET' | 'POST', string];
    const expired = await shop.login(phones.barred);
    // Ages every token of the barred user by 31 days, including the one just issued. The member
    // and non-member sessions, which the sweep needs alive, are not touched.
    await shop.db
      .updateTable('tokens')
      .set({ created_at: Date.now() - 31 * 24 * 60 * 60 * 1000 })
      .where('user_id', '=', await shop.userId(phones.barred))
      .execute();
    for (const headers of [{}, { token: '' }, { token: 'not-a-session' }, { token: expired }]) {
      const answer = await shop.app.inject({ method, url, headers, ...(method === 'POST' ? { payload: {} } : {}) });
      expect(answer.statusCode, JSON.stringify(headers)).toBe(401);
      expect(answer.json()).toEqual({ code: 401, msg: '请先登录', data: null });
    }
  });
});

describe.each(routes)('$method $url', (route) => {
  const needsSession = userRoutes.includes(name(route));
  // A GET route has no body to offer and some routes have no query; `spoilt` then starts from an
  // empty object and picks from all field names.
  const { query = {}, body } = wellFormed[name(route)] ?? {};
  // Two cases in five spoil the query, two spoil the body, and one is garbage throughout, where
  // the body need not even be an object. A GET sends no body, so with a spoilt body its
  // well-formed query goes out unchanged.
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
    let before = await shopState(shop);
    await fc.assert(
      fc.asyncProperty(request, async ([fields, token]) => {
        // The payload is serialised here so that a bare number, null or list also goes out as
        // JSON. `JSON.stringify` returns undefined for values such as undefined or a function, and
        // an empty body is sent then.
        const answer = await shop.app.inject({
          method: route.method,
          url: route.url,
          query: asQuery(fields.query),
          headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { token }) },
          ...(route.method === 'POST' ? { payload: JSON.stringify(fields.body) ?? '' } : {}),
        });
        const signedIn = token === member || token === nonMember;
        expect(answer.statusCode, answer.body).toBe(needsSession && !signedIn ? 401 : 200);
        // An image has no JSON reply to parse, so the checks on message and state don't apply.
        if (answer.headers['content-type'] === 'image/png') return;
        const reply = answer.json();
        expect(typeof reply.msg).toBe('string');
        const after = await shopState(shop);
        // A 401 reply carries a non-zero code as well, so missing sessions are held to the same
        // two rules as other refusals.
        if (Number(reply.code) !== 0) {
          expect(reply.msg).toMatch(/\p{Script=Han}/u);
          expect(after).toEqual(before);
        }
        // An accepted request may change the shop. The baseline moves along with it; otherwise the
        // next refusal would be blamed for that change.
        before = after;
      }),
      { numRuns: 150 },
    );
  }, 30_000);
});
