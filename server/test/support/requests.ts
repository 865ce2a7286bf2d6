// A request that each route of the shop accepts, on a shop with demo orders, so that sweeps can
// spoil one field at a time and see the refusal come from that field alone; and the shop's state
// that a refusal must leave as it was.
import { demoInviteCode } from '../../src/db/demoAccounts.ts';
import { addCard } from '../../src/services/bankCards.ts';
import { createOrder, ledger, lineFor, ownAddressId } from './orders.ts';
import { phones } from './shop.ts';
import type { TestShop } from './shop.ts';

/**
 * The values are unknown, so a caller can put a number, a list or null where a route expects text
 * and needs no cast.
 */
export type Fields = Record<string, unknown>;

/**
 * Query and body are kept apart because some routes take both, as login and send_sms do with their
 * type in the query; a route that needs neither has an empty object.
 */
export interface ShopRequest {
  query?: Fields;
  body?: Fields;
}

/**
 * Building the requests changes the shop: one order is checked out for the member and one bank
 * card is added for the non-member. Both show up in shopState, so take a snapshot to compare
 * against only after this has returned.
 */
export async function wellFormedRequests(shop: TestShop) {
  const member = await shop.login(phones.member);
  const nonMember = await shop.login(phones.nonMember);
  const memberAddress = await ownAddressId(shop, phones.member);
  // Checked out but not paid, since pay/peek and pay/confirm below both need the string of a real
  // order.
  const { reply: placed } = await createOrder(shop, member, { goods: [await lineFor(shop, 1, 'pop')], address_id: memberAddress });
  const orderString = placed.data.result;
  // Read after the checkout above, so the new order's number is in the list, along with those of
  // every other user's orders.
  const orderNumbers = (await shop.db.selectFrom('orders').select('order_no').execute()).map((o) => o.order_no);
  // The lowest id wins, so on a shop with demo orders this is one of the member's earlier orders
  // and not the one just placed. Without the sort, the store would be free to return either.
  const ownOrder = await shop.db
    .selectFrom('orders')
    .select('order_no')
    .where('user_id', '=', await shop.userId(phones.member))
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // This line is only built, not checked out. Area 'all' leaves is_pop and is_sale at 0, and the
  // goods/detail request takes its two ids from the same line, so they belong together.
  const line = await lineFor(shop, 3, 'all');
  // Throws if the member has no card yet. Both wallet_out and bank_del name this card, so the
  // order matters when the two are sent to one shop.
  const memberCard = (
    await shop.db
      .selectFrom('bank_cards')
      .select('id')
      .where('user_id', '=', await shop.userId(phones.member))
      .executeTakeFirstOrThrow()
  ).id;
  const card = { username: '李华', cardnum: '6228480402564890018', phone: phones.nonMember, bankcode: 'ABC', bankname: '中国农业银行' };
  // Stored under the non-member, so its id exists but is not the member's. No request below uses
  // it; it is returned for callers that need another user's card.
  const foreignCard = (await addCard(shop.db, await shop.userId(phones.nonMember), card, Date.now())).id;
  // Keyed by method, a space and the path, the two values a ShopRoute holds. The ids and order
  // numbers come from this shop's database, so the table fits no other shop. Well formed does not
  // mean the action succeeds: login carries 'not-the-password' and bind 'not-a-grant'.
  const requests: Record<string, ShopRequest> = {
    'GET /index/index/data': {},
    'GET /index/index/goods': { query: { page: 1 } },
    'GET /index/index/get_open_wx': {},
    'GET /index/index/get_rule': {},
    'GET /index/index/get_protocol': {},
    'GET /index/index/get_about': {},
    'GET /index/goods/get_cate': {},
    'GET /index/goods/index': { query: { is_pop: 1, is_sale: 0, page: 1, order: '', cate_id: 0, wd: '' } },
    'GET /index/goods/detail': { query: { id: line.goods_id, goods_list_id: line.goods_list_id } },
    'POST /index/common/login': { query: { type: 'phone' }, body: { phone: phones.member, password: 'not-the-password', type: 'phone' } },
    'GET /sandbox/wechat/identities': {},
    'POST /sandbox/wechat/authorize': { body: { key: 'wx-new' } },
    'GET /wechat/web/mode': {},
    'POST /wechat/web/grant': {},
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
    'POST /index/order/lists': { body: { order_no: ownOrder.order_no, type: 'success' } },
    'GET /index/order/get_order': { query: { order_no: ownOrder.order_no } },
    'POST /index/order/pay': { body: { order_no: ownOrder.order_no } },
    'GET /index/order/pay_status': { query: { order_no: ownOrder.order_no } },
    'POST /index/common/send_sms': { query: { type: 'reg' }, body: { mobile: '13912345678' } },
    'POST /index/common/get_invite': { body: { qrcode: demoInviteCode } },
    'POST /index/common/reg': {
      body: { invite: demoInviteCode, name: '新用户', phone: '13912345678', code: '123456', password: 'secret-1', repassword: 'secret-1' },
    },
    'POST /index/common/forget': { body: { phone: phones.nonMember, code: '123456', password: 'secret-1', repassword: 'secret-1' } },
    'POST /index/ucenter/userinfo': { body: { nickname: '新昵称' } },
    'POST /index/ucenter/bind': { body: { code: 'not-a-grant' } },
    'POST /index/ucenter/bind_phone': { body: { phone: '13912345678', code: '123456' } },
    'GET /index/ucenter/qrcode': {},
    'GET /index/ucenter/get_fans': { query: { page: 1 } },
    'GET /index/ucenter/share': { query: { page: 1 } },
    'POST /index/ucenter/upload': {},
    'POST /index/ucenter/factor': {
      body: {
        name: '张三',
        phone: '13912345678',
        idcard: '110101199003074514',
        province: '北京市',
        city: '北京市',
        area: '东城区',
        idcard_front: '',
        idcard_back: '',
      },
    },
    'GET /index/ucenter/get_wallet': { query: { time: '2026-01', page: 1 } },
    'POST /index/ucenter/wallet_out': { body: { money: '1.00', type: 'bank', bank_id: memberCard } },
    'GET /index/ucenter/bank': {},
    'POST /index/ucenter/bank': { body: { ...card, username: '张明', phone: phones.member } },
    'POST /index/ucenter/bank_del': { body: { id: memberCard } },
    'GET /index/ucenter/get_gua': { query: { status: 2, page: 1 } },
  };
  // The returned line is the same object that sits in the order/create body, so changing it in
  // place changes that request too; copy before spoiling a field.
  return { member, nonMember, memberAddress, orderString, orderNumbers, line, memberCard, foreignCard, requests };
}

/** Everything a request may write. */
export async function shopState(shop: TestShop) {
  const { db } = shop;
  // Each list is sorted by a key, so two snapshots can be compared as a whole without row order
  // making a difference. The queries run one after another outside a transaction, so let pending
  // requests finish first. Where columns are named, a change in another column goes unseen.
  return {
    ...(await ledger(shop)),
    users: await db
      .selectFrom('users')
      .select(['id', 'phone', 'password_hash', 'openid', 'parent_id', 'level', 'status', 'nickname', 'money_fen'])
      .orderBy('id')
      .execute(),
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

/** Fields as a query string carries them: text, and a list as the key repeated. */
export function asQuery(fields: Fields): Record<string, string | string[]> {
  // Null becomes the text "null", because typeof null is 'object' and would otherwise send it to
  // JSON.
  const text = (v: unknown) => (typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));
  // Undefined fields are left out, as String would turn them into the text "undefined"; null and
  // empty text stay.
  const present = Object.entries(fields).filter(([, v]) => v !== undefined);
  // Lists are tested for first, since text alone would make one JSON string of them. For example,
  // { page: 1, ids: [1, { a: 2 }], wd: undefined } becomes page '1' and ids ['1', '{"a":2}'], with
  // no wd.
  return Object.fromEntries(present.map(([k, v]) => [k, Array.isArray(v) ? v.map(text) : text(v)]));
}
