// The shop's endpoints: for each path under the API address and each method, the fields a request
// carries (`query` in the address, `body` as JSON) and the record its reply's `data` holds. The
// server registers its routes from this table and the client's requests are typed by it.
import Type from 'typebox';
import type { Static, TSchema } from 'typebox';
import { Done, Numeric, pagedList } from './records/common.ts';
import {
  AddressForm,
  AddressRecord,
  Category,
  CouponRecord,
  GoodsDetailWire,
  GoodsItem,
  HomeData,
  MembershipPurchase,
  OrderDetail,
  OrderLine,
  OrderListAction,
  OrderRecord,
  PaymentConfirmation,
  PaymentOrder,
  PaymentPreview,
  PaymentState,
  UserInfoReply,
  WeChatCredentials,
  WeChatGrant,
  WeChatLoginReply,
  WeChatSandboxIdentity,
  WeChatWebMode,
} from './records/shop.ts';
import {
  AgentApplication,
  FanRecord,
  InviteLookup,
  InviteReply,
  NicknameUpdate,
  PasswordReset,
  PhoneBinding,
  PhoneLogin,
  Registration,
  ShareIncome,
  SmsPurpose,
  SmsRequest,
  WeChatBinding,
} from './records/accounts.ts';
import { BankCard, BankCardDelete, BankCardForm, BillEntry, ResaleListing, ResaleQuery, WalletQuery, WithdrawalRequest } from './records/money.ts';

export type Method = 'GET' | 'POST';

export interface EndpointSpec {
  query?: TSchema;
  body?: TSchema;
  reply: TSchema;
}

export type EndpointTable = Record<string, Partial<Record<Method, EndpointSpec>>>;

const optional = Type.Optional;
const integer = Type.Integer();
const string = Type.String();
const pageQuery = Type.Object({ page: optional(integer) });
/** An id the client may send empty for "none". */
const idOrEmpty = Type.Union([Numeric, Type.Null()]);
const flag = Type.Union([Type.Literal(0), Type.Literal(1)]);

/** The endpoints under the API address ("/index/"), keyed as the client names them. */
export const shopEndpoints = {
  // Which fields a login takes depends on its type; a phone login's reply is the token.
  'common/login': {
    POST: {
      query: Type.Object({ type: optional(Type.Union([Type.Literal('phone'), Type.Literal('app')])) }),
      body: Type.Union([PhoneLogin, Type.Object({ code: string }), Type.Partial(WeChatCredentials)]),
      reply: Type.Union([string, WeChatLoginReply]),
    },
  },
  'common/send_sms': { POST: { query: Type.Object({ type: SmsPurpose }), body: SmsRequest, reply: Done } },
  'common/get_invite': { POST: { body: InviteLookup, reply: InviteReply } },
  'common/reg': { POST: { body: Registration, reply: Done } },
  'common/forget': { POST: { body: PasswordReset, reply: Done } },

  'index/data': { GET: { reply: HomeData } },
  'index/goods': { GET: { query: pageQuery, reply: pagedList(GoodsItem) } },
  /** 1 when the WeChat login is offered. */
  'index/get_open_wx': { GET: { reply: flag } },
  /** The content texts, HTML. */
  'index/get_rule': { GET: { reply: string } },
  'index/get_protocol': { GET: { reply: string } },
  'index/get_about': { GET: { reply: string } },

  'goods/get_cate': { GET: { reply: Type.Array(Category) } },
  'goods/index': {
    GET: {
      query: Type.Object({
        is_pop: optional(flag),
        is_sale: optional(flag),
        cate_id: optional(idOrEmpty),
        wd: optional(string),
        order: optional(string),
        page: optional(integer),
      }),
      reply: pagedList(GoodsItem),
    },
  },
  'goods/detail': { GET: { query: Type.Object({ id: Numeric, goods_list_id: optional(idOrEmpty) }), reply: GoodsDetailWire } },

  'order/get_coupon': { GET: { query: Type.Object({ goods_id: optional(idOrEmpty) }), reply: Type.Array(CouponRecord) } },
  'order/create': {
    POST: {
      body: Type.Object({
        goods: Type.Array(OrderLine),
        address_id: Numeric,
        coupon_id: optional(Numeric),
        use_money: optional(Numeric),
        pay_type: string,
      }),
      reply: PaymentOrder,
    },
  },
  'order/lists': {
    GET: { query: Type.Object({ status: optional(integer), page: optional(integer) }), reply: pagedList(OrderRecord) },
    POST: { body: Type.Object({ order_no: string, type: OrderListAction }), reply: Done },
  },
  'order/get_order': { GET: { query: Type.Object({ order_no: string }), reply: OrderDetail } },
  /** A new payment of an order still awaiting one, goods or membership. */
  'order/pay': { POST: { body: Type.Object({ order_no: string }), reply: PaymentOrder } },
  /** Read by the page after a provider's page sends the buyer back; it never marks anything paid. */
  'order/pay_status': { GET: { query: Type.Object({ order_no: string }), reply: PaymentState } },

  'ucenter/userinfo': { GET: { reply: UserInfoReply }, POST: { body: NicknameUpdate, reply: Done } },
  'ucenter/address': { GET: { reply: Type.Array(AddressRecord) }, POST: { body: AddressForm, reply: AddressRecord } },
  /** The address checkout starts with: the one asked for, else the default; none when the book is empty. */
  'ucenter/address_default': { GET: { query: Type.Object({ id: optional(idOrEmpty) }), reply: Type.Union([AddressRecord, Type.Null()]) } },
  'ucenter/coupon': { GET: { query: pageQuery, reply: pagedList(CouponRecord) } },
  'ucenter/set_level': { POST: { body: MembershipPurchase, reply: PaymentOrder } },
  'ucenter/bind': { POST: { body: WeChatBinding, reply: Done } },
  'ucenter/bind_phone': { POST: { body: PhoneBinding, reply: Done } },
  'ucenter/get_fans': { GET: { query: pageQuery, reply: pagedList(FanRecord) } },
  'ucenter/share': { GET: { query: pageQuery, reply: pagedList(ShareIncome) } },
  /** Multipart, one picture in the file field; the reply is the picture's reference. */
  'ucenter/upload': { POST: { reply: string } },
  'ucenter/factor': { POST: { body: AgentApplication, reply: Done } },
  'ucenter/get_wallet': { GET: { query: WalletQuery, reply: pagedList(BillEntry) } },
  'ucenter/wallet_out': { POST: { body: WithdrawalRequest, reply: Done } },
  'ucenter/bank': { GET: { reply: Type.Array(BankCard) }, POST: { body: BankCardForm, reply: BankCard } },
  'ucenter/bank_del': { POST: { body: BankCardDelete, reply: Done } },
  'ucenter/get_gua': { GET: { query: ResaleQuery, reply: pagedList(ResaleListing) } },
} satisfies EndpointTable;

/** Endpoints under the API address that answer with a file, not a reply. */
export const fileEndpoints = {
  /** The user's invitation QR picture (PNG). */
  'ucenter/qrcode': { GET: {} },
} satisfies Record<string, Partial<Record<Method, object>>>;

/** The stand-ins for the WeChat app and the payment providers, under "/sandbox/". */
export const sandboxEndpoints = {
  'wechat/identities': { GET: { reply: Type.Array(WeChatSandboxIdentity) } },
  'wechat/authorize': { POST: { body: Type.Object({ key: string }), reply: WeChatGrant } },
  'pay/peek': { POST: { body: Type.Object({ result: string }), reply: PaymentPreview } },
  'pay/confirm': { POST: { body: Type.Object({ result: string }), reply: PaymentConfirmation } },
} satisfies EndpointTable;

/**
 * WeChat's web authorisation, under "/wechat/web/": whether it is live, and the grant a return
 * from it left for the page (the browser goes to "/wechat/oauth/start" for it, a full navigation).
 */
export const weChatWebEndpoints = {
  mode: { GET: { reply: WeChatWebMode } },
  grant: { POST: { reply: WeChatGrant } },
} satisfies EndpointTable;

export type ShopEndpoints = typeof shopEndpoints;
export type SandboxEndpoints = typeof sandboxEndpoints;
export type WeChatWebEndpoints = typeof weChatWebEndpoints;

/** The paths of a table's endpoints (the shop's unless another is named) that take `method`. */
export type EndpointPath<M extends Method, T extends EndpointTable = ShopEndpoints> = {
  [P in keyof T]: M extends keyof T[P] ? P : never;
}[keyof T] &
  string;

type SpecOf<M extends Method, P extends keyof T, T extends EndpointTable> = T[P][M & keyof T[P]];

/** The `data` of the reply of `method` on `path`. */
export type EndpointReply<M extends Method, P extends EndpointPath<M, T>, T extends EndpointTable = ShopEndpoints> =
  SpecOf<M, P, T> extends { reply: infer R extends TSchema } ? Static<R> : never;

/** The fields a request of `method` on `path` carries: the query's for a GET, the body's for a POST. */
export type EndpointFields<M extends Method, P extends EndpointPath<M, T>, T extends EndpointTable = ShopEndpoints> =
  SpecOf<M, P, T> extends { [K in M extends 'GET' ? 'query' : 'body']: infer F extends TSchema } ? Static<F> : Record<string, never>;
