// Every field of every route, sent as each JSON type in turn: a field is taken only as its own
// type, never converted (a one-element list is no text, `true` is no 1, a number is no decimal
// text), and a refusal names the field and leaves the shop as it was. Query strings are text, so
// there numeric text is the number a field asks for, and a repeated key is the list that is refused.
import { afterAll, describe, expect, it } from 'vitest';
import type { WeChatGrant } from '@contract';
import { agentRefusals } from '../../src/services/accounts/agents.ts';
import { codeRefusals } from '../../src/services/accounts/codes.ts';
import { inviteRefusals } from '../../src/services/accounts/invitations.ts';
import { profileRefusals } from '../../src/services/accounts/profile.ts';
import { registrationRefusals } from '../../src/services/accounts/registration.ts';
import { cardRefusals } from '../../src/services/bankCards.ts';
import { billRefusals } from '../../src/services/bill.ts';
import { resaleRefusals } from '../../src/services/resale.ts';
import { withdrawalRefusals } from '../../src/services/withdrawals.ts';
import { asQuery, shopState, wellFormedRequests } from '../support/requests.ts';
import type { Fields, ShopRequest } from '../support/requests.ts';
import { routesOf } from '../support/routes.ts';
import { password, phones, testShop } from '../support/shop.ts';

/**
 * Every probe in the file runs against this one shop, so what an accepted probe changes is still
 * there for the next. Refusals are therefore compared with a snapshot taken just before them, not
 * with a starting state.
 */
const shop = await testShop({ demoOrders: true });
afterAll(() => shop.close());

const { member, requests } = await wellFormedRequests(shop);

/** `amount`: decimal text or a JSON number, both taken. */
type Kind = 'text' | 'number' | 'list' | 'amount';

/**
 * What a field is taken as, and the exact message that refuses any other type.
 */
interface FieldCase {
  kind: Kind;
  msg: string;
}

/**
 * One request known to be good, plus the fields to spoil in it. An entry without field lists still
 * counts for the coverage test but gets no probes.
 */
interface RouteCase {
  /** A request the route accepts; made anew for every probe where it holds a one-time code. */
  request: () => Promise<ShopRequest> | ShopRequest;
  query?: Record<string, FieldCase>;
  body?: Record<string, FieldCase>;
  /** Fields of the first goods line of the body. */
  line?: Record<string, FieldCase>;
}

const text = (msg: string): FieldCase => ({ kind: 'text', msg });
const number = (msg: string): FieldCase => ({ kind: 'number', msg });
const list = (msg: string): FieldCase => ({ kind: 'list', msg });
const amount = (msg: string): FieldCase => ({ kind: 'amount', msg });
/**
 * Compares the kind with the probe's name, so the keys of `bodyProbes` must keep the spelling of
 * `Kind`. `takes('amount', 'number')` is true and `takes('number', 'text')` is false; "object" and
 * "boolean" match no kind and are refused for every field.
 */
const takes = (kind: Kind, sentAs: string) => sentAs === kind || (kind === 'amount' && (sentAs === 'text' || sentAs === 'number'));

/**
 * Asks the sandbox for a new grant at each call. The key picks the WeChat identity: the logins use
 * the default, binding uses `wx-new`.
 */
async function grant(key = 'wx-member'): Promise<WeChatGrant> {
  const { reply } = await shop.post<WeChatGrant>('/sandbox/wechat/authorize', { key });
  return reply.data;
}

/**
 * Looks the request up only when a probe asks for it, so a name missing from `requests` shows up
 * as undefined at that point, not while the table is built. Each call returns the same object,
 * which is why the probes copy it and never write to it.
 */
const given = (name: string) => () => requests[name]!;
const grantExpired = '微信授权已失效，请重试';
const incomplete = '微信授权信息不完整';
const region = text('请选择所在地区');
const page = number('页码不正确');
const lineMsg = '商品不存在或已下架';
/**
 * Shared by registration and the forgotten-password route, which must refuse these four fields
 * with the same messages.
 */
const passwordFields = {
  phone: text(codeRefusals.badMobile),
  code: text(codeRefusals.wrong),
  password: text(registrationRefusals.badPassword),
  repassword: text(registrationRefusals.passwordsDiffer),
};

/**
 * Keys are "METHOD path". A `?type=` suffix only tells variants of one route apart: `send` and the
 * coverage test cut it off, and the query really sent comes from `request`. So the three login
 * entries all stand for `POST /index/common/login`, each with the body its variant reads.
 */
const table: Record<string, RouteCase> = {
  'GET /index/index/data': { request: given('GET /index/index/data') },
  'GET /index/index/goods': { request: given('GET /index/index/goods'), query: { page } },
  'GET /index/index/get_open_wx': { request: given('GET /index/index/get_open_wx') },
  'GET /index/index/get_rule': { request: given('GET /index/index/get_rule') },
  'GET /index/index/get_protocol': { request: given('GET /index/index/get_protocol') },
  'GET /index/index/get_about': { request: given('GET /index/index/get_about') },
  'GET /index/goods/get_cate': { request: given('GET /index/goods/get_cate') },
  'GET /index/goods/index': {
    request: given('GET /index/goods/index'),
    query: {
      is_pop: number('热卖筛选不正确'),
      is_sale: number('折扣筛选不正确'),
      cate_id: number('分类不正确'),
      wd: text('搜索词过长'),
      order: text('排序方式不正确'),
      page,
    },
  },
  'GET /index/goods/detail': { request: given('GET /index/goods/detail'), query: { id: number('商品不存在'), goods_list_id: number('商品规格不正确') } },
  'POST /index/common/login?type=phone': {
    // Only this login variant probes `type` itself; the app variant sends it as a fixed value.
    request: () => ({ query: { type: 'phone' }, body: { phone: phones.member, password } }),
    query: { type: text('登录方式不正确') },
    body: { phone: text('请输入手机号'), password: text('请输入密码') },
  },
  'POST /index/common/login?type=app': {
    // A spent code could be refused with `grantExpired`, the very message that marks a wrong type,
    // and the right-typed probe would then fail. Hence a new grant per probe.
    request: async () => ({ query: { type: 'app' }, body: { code: (await grant()).code } }),
    body: { code: text(grantExpired) },
  },
  'POST /index/common/login': {
    // All five values come from a single grant, so they belong together and the one spoiled field
    // is the only thing out of place.
    request: async () => {
      const { code, rawData, signature, encryptedData, iv } = await grant();
      return { body: { code, rawData, signature, encryptedData, iv } };
    },
    body: {
      code: text(grantExpired),
      rawData: text(incomplete),
      signature: text('微信授权校验失败，请重试'),
      encryptedData: text(incomplete),
      iv: text(incomplete),
    },
  },
  'GET /sandbox/wechat/identities': { request: given('GET /sandbox/wechat/identities') },
  'POST /sandbox/wechat/authorize': { request: given('POST /sandbox/wechat/authorize'), body: { key: text('请选择微信身份') } },
  'POST /sandbox/pay/peek': { request: given('POST /sandbox/pay/peek'), body: { result: text('支付信息无效') } },
  'POST /sandbox/pay/confirm': { request: given('POST /sandbox/pay/confirm'), body: { result: text('支付信息无效') } },
  'GET /wechat/web/mode': { request: given('GET /wechat/web/mode') },
  'POST /wechat/web/grant': { request: given('POST /wechat/web/grant') },
  'GET /index/ucenter/userinfo': { request: given('GET /index/ucenter/userinfo') },
  'GET /index/ucenter/address': { request: given('GET /index/ucenter/address') },
  'POST /index/ucenter/address': {
    request: given('POST /index/ucenter/address'),
    body: {
      id: number('地址不存在'),
      username: text('请输入收货人姓名'),
      phone: text('请输入正确的联系电话'),
      province: region,
      city: region,
      area: region,
      address: text('请输入详细地址'),
      is_default: number('默认地址设置不正确'),
    },
  },
  'GET /index/ucenter/address_default': { request: given('GET /index/ucenter/address_default'), query: { id: number('地址编号不正确') } },
  'GET /index/ucenter/coupon': { request: given('GET /index/ucenter/coupon'), query: { page } },
  'POST /index/ucenter/set_level': { request: given('POST /index/ucenter/set_level'), body: { pay_type: text('请选择支付方式') } },
  'GET /index/order/get_coupon': { request: given('GET /index/order/get_coupon'), query: { goods_id: number('商品不存在') } },
  'POST /index/order/create': {
    request: given('POST /index/order/create'),
    body: {
      goods: list('请选择要购买的商品'),
      address_id: number('请选择收货地址'),
      coupon_id: number('折扣券不正确'),
      use_money: text('余额金额不正确'),
      pay_type: text('请选择支付方式'),
    },
    line: {
      goods_id: number(lineMsg),
      goods_list_id: number(lineMsg),
      number: number('购买数量不正确'),
      is_pop: number('购买方式不正确'),
      is_sale: number('购买方式不正确'),
    },
  },
  'GET /index/order/lists': { request: given('GET /index/order/lists'), query: { status: number('订单状态不正确'), page } },
  'POST /index/order/lists': { request: given('POST /index/order/lists'), body: { order_no: text('订单不存在'), type: text('操作类型不正确') } },
  'GET /index/order/get_order': { request: given('GET /index/order/get_order'), query: { order_no: text('订单不存在') } },
  'POST /index/order/pay': { request: given('POST /index/order/pay'), body: { order_no: text('订单不存在') } },
  'GET /index/order/pay_status': { request: given('GET /index/order/pay_status'), query: { order_no: text('订单不存在') } },
  'POST /index/common/send_sms': {
    request: given('POST /index/common/send_sms'),
    query: { type: text('验证码类型不正确') },
    body: { mobile: text(codeRefusals.badMobile) },
  },
  'POST /index/common/get_invite': { request: given('POST /index/common/get_invite'), body: { qrcode: text(inviteRefusals.unreadable) } },
  'POST /index/common/reg': {
    // A number without a code, so that the right-typed code is refused for being stale, not wrong.
    request: () => ({ body: { ...requests['POST /index/common/reg']!.body, phone: '13912345670' } }),
    body: {
      ...passwordFields,
      invite: text(inviteRefusals.unknown),
      name: text(registrationRefusals.badName),
    },
  },
  'POST /index/common/forget': { request: given('POST /index/common/forget'), body: passwordFields },
  'POST /index/ucenter/userinfo': { request: given('POST /index/ucenter/userinfo'), body: { nickname: text(profileRefusals.badNickname) } },
  'POST /index/ucenter/bind': {
    // The code is made anew here too, for an identity other than the one the logins use.
    request: async () => ({ body: { code: (await grant('wx-new')).code } }),
    body: { code: text(profileRefusals.grantExpired) },
  },
  'POST /index/ucenter/bind_phone': {
    request: given('POST /index/ucenter/bind_phone'),
    body: { phone: text(codeRefusals.badMobile), code: text(codeRefusals.wrong) },
  },
  'GET /index/ucenter/qrcode': { request: given('GET /index/ucenter/qrcode') },
  'GET /index/ucenter/get_fans': { request: given('GET /index/ucenter/get_fans'), query: { page } },
  'GET /index/ucenter/share': { request: given('GET /index/ucenter/share'), query: { page } },
  // Pictures come as multipart form data, which has no JSON types.
  'POST /index/ucenter/upload': { request: given('POST /index/ucenter/upload') },
  'POST /index/ucenter/factor': {
    request: given('POST /index/ucenter/factor'),
    body: {
      name: text(agentRefusals.badName),
      phone: text(agentRefusals.badMobile),
      idcard: text(agentRefusals.badIdNumber),
      province: text(agentRefusals.unknownRegion),
      city: text(agentRefusals.unknownRegion),
      area: text(agentRefusals.unknownRegion),
      idcard_front: text(agentRefusals.badPhoto),
      idcard_back: text(agentRefusals.badPhoto),
    },
  },
  'GET /index/ucenter/get_wallet': { request: given('GET /index/ucenter/get_wallet'), query: { time: text(billRefusals.month), page } },
  'POST /index/ucenter/wallet_out': {
    request: given('POST /index/ucenter/wallet_out'),
    body: { money: amount('请输入正确的提现金额（元，最多两位小数）'), type: text('请选择提现方式'), bank_id: number(withdrawalRefusals.unknownCard) },
  },
  'GET /index/ucenter/bank': { request: given('GET /index/ucenter/bank') },
  'POST /index/ucenter/bank': {
    request: given('POST /index/ucenter/bank'),
    body: {
      username: text(cardRefusals.holder),
      cardnum: text(cardRefusals.cardnum),
      phone: text(cardRefusals.phone),
      bankname: text(cardRefusals.bank),
      bankcode: text(cardRefusals.bank),
    },
  },
  'POST /index/ucenter/bank_del': { request: given('POST /index/ucenter/bank_del'), body: { id: number(cardRefusals.unknown) } },
  'GET /index/ucenter/get_gua': { request: given('GET /index/ucenter/get_gua'), query: { status: number(resaleRefusals.status), page } },
};

/**
 * `spoil` takes a valid request and returns a copy with this one field replaced. `accepted`
 * decides which of the two sets of checks the reply must meet, and `expected.msg` serves both.
 */
type Probe = { field: string; sentAs: string; expected: FieldCase; accepted: boolean; spoil: (request: ShopRequest) => ShopRequest };

/** A field sent as each JSON type; the one of the field's own type is the value itself. */
const bodyProbes: Record<string, (valid: unknown) => unknown> = {
  // A list field goes out unchanged; any other value is wrapped, so 5 becomes [5], which loose
  // conversion would turn back into 5.
  list: (valid) => (Array.isArray(valid) ? valid : [valid]),
  object: (valid) => ({ value: valid }),
  // The valid value is ignored, since `true` is what a converting server would read as 1.
  boolean: () => true,
  // Numeric text keeps its value: "12" goes out as 12, so the refusal can only be about the type.
  // Text such as "abc" gives NaN and falls back to 1. The empty string needs its own check because
  // `Number('')` is 0, which is finite.
  number: (valid) => (typeof valid === 'number' ? valid : Number.isFinite(Number(valid)) && valid !== '' ? Number(valid) : 1),
  // A number or a list is sent as its JSON text, 5 as "5". An absent value would come out
  // undefined and vanish from the body, so a valid request has to carry the non-text fields probed
  // here.
  text: (valid) => (typeof valid === 'string' ? valid : JSON.stringify(valid)),
};

/** In a query: a repeated key, the value as text, and for a number the text "true". */
function queryProbes(kind: Kind): Record<string, { value: (valid: unknown) => unknown; accepted: boolean }> {
  // Text is the natural form in a query, so `String(5)`, "5", is accepted for a number field as
  // well. Number fields get a third probe, "true"; for a text field that would be an ordinary
  // value, so it is left out.
  return {
    'a repeated key': { value: (valid) => [valid, valid], accepted: false },
    'its text': { value: String, accepted: true },
    ...(kind === 'number' ? { 'the text "true"': { value: () => 'true', accepted: false } } : {}),
  };
}

/**
 * Requires a body whose `goods` list has at least one line, as the order request does.
 */
const firstLine = (request: ShopRequest) => (request.body?.goods as Fields[])[0]!;

/**
 * Builds the probes without sending anything: the closures keep the field and its converter and
 * run later on a fresh request. A body or goods-line field gives five probes, a numeric query
 * field three and another query field two. The withdrawal route, with three body fields, gives 15,
 * of which four are accepted: two for the amount and one each for the others.
 */
function probesOf(routeCase: RouteCase): Probe[] {
  const probes: Probe[] = [];
  for (const [field, expected] of Object.entries(routeCase.body ?? {})) {
    for (const [sentAs, value] of Object.entries(bodyProbes)) {
      // Spreads both levels, because `given` hands out a shared object: writing into it would
      // leave the spoiled value in place for every later probe.
      const spoil = (r: ShopRequest) => ({ ...r, body: { ...r.body, [field]: value(r.body?.[field]) } });
      probes.push({ field, sentAs, expected, accepted: takes(expected.kind, sentAs), spoil });
    }
  }
  for (const [field, expected] of Object.entries(routeCase.line ?? {})) {
    for (const [sentAs, value] of Object.entries(bodyProbes)) {
      // The list is replaced by one spoiled copy of its first line, so no other line can cause the
      // refusal. The value is read from that line too, not from the body.
      const spoil = (r: ShopRequest) => ({ ...r, body: { ...r.body, goods: [{ ...firstLine(r), [field]: value(firstLine(r)[field]) }] } });
      probes.push({ field: `goods[0].${field}`, sentAs, expected, accepted: takes(expected.kind, sentAs), spoil });
    }
  }
  for (const [field, expected] of Object.entries(routeCase.query ?? {})) {
    for (const [sentAs, { value, accepted }] of Object.entries(queryProbes(expected.kind))) {
      // Applied to the query alone; the body stays valid. The `?` in the label sets a query field
      // apart from a body field of the same name.
      const spoil = (r: ShopRequest) => ({ ...r, query: { ...r.query, [field]: value(r.query?.[field]) } });
      probes.push({ field: `?${field}`, sentAs, expected, accepted, spoil });
    }
  }
  return probes;
}

/**
 * Turns a table key into a request: "POST /index/common/login?type=app" becomes method POST and
 * address `/index/common/login`, the suffix being dropped. The call is injected into the app
 * without a network, carries the member's token on every route, and has a JSON body only for POST.
 */
async function send(route: string, request: ShopRequest) {
  const [method = 'GET', path = ''] = route.split(' ');
  const [url = ''] = path.split('?');
  const answer = await shop.app.inject({
    method: method as 'GET' | 'POST',
    url,
    query: asQuery(request.query ?? {}),
    headers: { token: member, 'content-type': 'application/json' },
    ...(method === 'POST' ? { payload: JSON.stringify(request.body ?? {}) } : {}),
  });
  // Refusals also come with HTTP 200 and are told apart by `code`. Any other status fails here at
  // once, with the response body as the message.
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json() as { code: number; msg: string };
}

describe('the table', () => {
  it('names every route of the shop', () => {
    // Both sides pass through sets, so the three login entries count as one route. The comparison
    // runs both ways: a new route without an entry fails, and so does an entry whose route is
    // gone.
    const routes = routesOf(shop.app).map((r) => `${r.method} ${r.url}`);
    const covered = new Set(Object.keys(table).map((name) => name.split('?')[0]));
    expect([...covered].sort()).toEqual([...new Set(routes)].sort());
  });
});

// Entries without any field list are left out, as there would be nothing to probe.
describe.each(Object.entries(table).filter(([, c]) => c.body || c.query || c.line))('%s', (route, routeCase) => {
  it('takes each field as its own type only, and a refusal names the field and changes nothing', async () => {
    // Probes run one after another, not in parallel, since each compares the state of the shared
    // shop before and after itself.
    for (const probe of probesOf(routeCase)) {
      // The request is built before the snapshot, so that whatever making a fresh grant changes is
      // already part of `before` and is not blamed on the probe.
      const request = probe.spoil(await routeCase.request());
      const before = await shopState(shop);
      const reply = await send(route, request);
      // Many probes share one test, so the label is what tells which field and type failed.
      const label = `${probe.field} as ${probe.sentAs}: ${JSON.stringify(reply)}`;
      if (probe.accepted) {
        // The request may still fail for another reason, such as a stale code; it just must not be
        // refused with the message for a wrong type.
        expect(reply.code === 0 || reply.msg !== probe.expected.msg, label).toBe(true);
      } else {
        // A refusal has to meet three conditions: a code other than 0, the message of exactly this
        // field, and an unchanged shop.
        expect(reply.code, label).not.toBe(0);
        expect(reply.msg, label).toBe(probe.expected.msg);
        expect(await shopState(shop), label).toEqual(before);
      }
    }
  });
});

describe('text fields', () => {
  it.each([
    ['a control character', 'a\u0007b'],
    ['a line break', 'a\nb'],
    ['a lone high surrogate', 'a\ud83db'],
    ['a lone low surrogate', 'a\ude00b'],
  ])('refuse %s', async (_, bad) => {
    const before = await shopState(shop);
    const address = await send('POST /index/ucenter/address', { body: { ...requests['POST /index/ucenter/address']!.body, username: bad } });
    expect(address.code).not.toBe(0);
    expect(address.msg).toBe('请输入收货人姓名');
    expect(await shopState(shop)).toEqual(before);
  });

  // A query string is UTF-8 text, in which half a surrogate pair cannot be written.
  it.each(['a\u0000b', 'a\tb', 'a\u007fb', 'a\u009bb'])('refuse the control character of %j in a query', async (bad) => {
    // The words are only three characters long, but the field has a single message for every
    // refusal, the one the table above lists for `wd`.
    const search = await send('GET /index/goods/index', { query: { wd: bad } });
    expect(search.code).not.toBe(0);
    expect(search.msg).toBe('搜索词过长');
  });

  it('take emoji and other characters beyond the first plane whole', async () => {
    // Both characters are surrogate pairs in a JavaScript string. A check that refused every
    // surrogate, not just lone ones, would fail here.
    const saved = await send('POST /index/ucenter/address', { body: { ...requests['POST /index/ucenter/address']!.body, username: '赵六😀𠀋' } });
    expect(saved).toMatchObject({ code: 0 });
  });
});

describe('an amount', () => {
  // As JSON the first two become `1e-7` and `1e+21`, in exponent form, and 12.345 has a third
  // decimal. All are of a type the field takes, so this refusal rests on the value and not on the
  // type.
  it.each([1e-7, 1e21, 12.345])('refuses the number %d, which writes as no decimal amount', async (money) => {
    const before = await shopState(shop);
    const reply = await send('POST /index/ucenter/wallet_out', { body: { ...requests['POST /index/ucenter/wallet_out']!.body, money } });
    expect(reply).toMatchObject({ msg: '请输入正确的提现金额（元，最多两位小数）' });
    expect(reply.code).not.toBe(0);
    expect(await shopState(shop)).toEqual(before);
  });
});
