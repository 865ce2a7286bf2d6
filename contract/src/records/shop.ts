// Wire records of the catalogue, the user's own record, logins, addresses, coupons, payment and
// orders. Amounts travel as decimal texts ("79.50"); the server keeps them as integer fen.
import Type from 'typebox';
import type { Static } from 'typebox';
import { Numeric } from './common.ts';

const integer = Type.Integer();
const string = Type.String();

/** One goods entry as every catalogue list shows it. */
export const GoodsItem = Type.Object({
  id: integer,
  goods_list_id: integer,
  goods_thumb: string,
  goods_title: string,
  sell_price: Numeric,
  goods_sale: Numeric,
});
export type GoodsItem = Static<typeof GoodsItem>;

export const Banner = Type.Object({ id: integer, thumb: string });
export type Banner = Static<typeof Banner>;

export const CategoryBlock = Type.Object({ id: integer, cate_title: string, data: Type.Array(GoodsItem) });
export type CategoryBlock = Static<typeof CategoryBlock>;

/** `data` of "index/data". */
export const HomeData = Type.Object({ index_kv: Type.Array(Banner), list: Type.Array(CategoryBlock) });
export type HomeData = Static<typeof HomeData>;

export const Category = Type.Object({ id: integer, cate_title: string });
export type Category = Static<typeof Category>;

/** One purchasable entry (one specification) of a goods. */
export const SpecEntry = Type.Object({
  id: integer,
  goods_id: integer,
  goods_spec: string,
  sell_price: Numeric,
  market_price: Numeric,
  goods_stock: integer,
  goods_sale: integer,
  box_num: integer,
});
export type SpecEntry = Static<typeof SpecEntry>;

/** `data` of "goods/detail" as it travels: the three JSON fields are texts. */
export const GoodsDetailWire = Type.Object({
  id: integer,
  goods_title: string,
  goods_thumb: string,
  goods_pics: string,
  goods_attrs: string,
  goods_spec: string,
  goods_content: string,
  is_pop: integer,
  is_sale: integer,
  // Empty for a goods without entries.
  goodsdetail: Type.Union([SpecEntry, Type.Record(Type.String(), Type.Never())]),
  goodslist: Type.Record(Type.String(), SpecEntry),
});
export type GoodsDetailWire = Static<typeof GoodsDetailWire>;

/** One checkout line: written by the quick-buy sheet, sent unchanged as the goods of "order/create". */
export const OrderLine = Type.Object({
  goods_id: integer,
  goods_title: string,
  market_price: Numeric,
  goods_spec: string,
  goods_list_id: integer,
  goods_thumb: string,
  goods_pics: Type.Unknown(),
  sell_price: Numeric,
  is_pop: integer,
  is_sale: integer,
  box_num: integer,
  number: integer,
});
export type OrderLine = Static<typeof OrderLine>;

/** The user's own record inside "ucenter/userinfo". */
export const UserRecord = Type.Object({
  id: integer,
  avatar: string,
  nickname: string,
  phone: string,
  openid: string,
  level: integer,
  status: integer,
  money: string,
  invite: string,
});
export type UserRecord = Static<typeof UserRecord>;

/** `data` of GET "ucenter/userinfo", with the shop's rules that the screens show and apply. */
export const UserInfoReply = Type.Object({
  userinfo: UserRecord,
  StoreGoodsListCount: integer,
  couponCount: integer,
  kv_tel: string,
  /** The price of the member level, in yuan. */
  vip_price: string,
  /** Pieces of the hot-sale area one user may buy a day; `StoreGoodsListCount` counts today's. */
  hot_sale_limit: integer,
  /** Withdrawals one user may request a week. */
  withdraw_times: integer,
  /** The withdrawal fee, in percent of the amount. */
  withdraw_fee_rate: Type.Number(),
});
export type UserInfoReply = Static<typeof UserInfoReply>;

/** What the shop keeps of a WeChat identity: the `member` of a WeChat login reply. */
export const MemberRecord = Type.Object({ openid: string, nickname: string, avatar: string });
export type MemberRecord = Static<typeof MemberRecord>;

/** `data` of a WeChat login reply: `jwt` only when the identity has an account (code 0). */
export const WeChatLoginReply = Type.Object({ jwt: Type.Optional(string), member: MemberRecord });
export type WeChatLoginReply = Static<typeof WeChatLoginReply>;

/** The profile object of the WeChat user-info call, passed through unread by the client. */
export const WeChatProfile = Type.Object({
  nickName: string,
  avatarUrl: string,
  gender: integer,
  country: string,
  province: string,
  city: string,
  language: string,
});
export type WeChatProfile = Static<typeof WeChatProfile>;

/** Fields of "common/login" (the login operation of the application object). */
export const WeChatCredentials = Type.Object({ rawData: string, code: string, signature: string, encryptedData: string, iv: string });
export type WeChatCredentials = Static<typeof WeChatCredentials>;

/** What the WeChat sandbox hands the client for one authorisation. */
export const WeChatGrant = Type.Object({ code: string, userInfo: WeChatProfile, rawData: string, signature: string, encryptedData: string, iv: string });
export type WeChatGrant = Static<typeof WeChatGrant>;

/**
 * Whether WeChat login goes through WeChat's web authorisation rather than the sandbox sheet, and
 * whether that authorises only pages opened inside WeChat (WeChat's own does).
 */
export const WeChatWebMode = Type.Object({ live: Type.Boolean(), onlyInWeChat: Type.Boolean() });
export type WeChatWebMode = Static<typeof WeChatWebMode>;

/** A WeChat identity the sandbox can authorise as. */
export const WeChatSandboxIdentity = Type.Object({ key: string, nickName: string, bound: Type.Boolean() });
export type WeChatSandboxIdentity = Static<typeof WeChatSandboxIdentity>;

const deliveryFields = { username: string, phone: string, province: string, city: string, area: string, address: string };

/** Who receives a delivery and where: an address book entry, and the copy an order keeps. */
export const DeliveryAddress = Type.Object(deliveryFields);
export type DeliveryAddress = Static<typeof DeliveryAddress>;

export const AddressRecord = Type.Object({ id: integer, ...deliveryFields, is_default: integer });
export type AddressRecord = Static<typeof AddressRecord>;

/** Fields of POST "ucenter/address": `id` 0 (or none) adds an address. */
export const AddressForm = Type.Object({ id: Type.Optional(integer), ...deliveryFields, is_default: Type.Optional(integer) });
export type AddressForm = Static<typeof AddressForm>;

export const CouponRecord = Type.Object({
  id: integer,
  title: string,
  desc: string,
  rate: Numeric,
  start_at: string,
  expire_at: string,
  status: integer,
});
export type CouponRecord = Static<typeof CouponRecord>;

/** The parameters the WeChat web-view's `getBrandWCPayRequest` takes. */
export const JsapiPayment = Type.Object({
  appId: string,
  timeStamp: string,
  nonceStr: string,
  package: string,
  signType: Type.Literal('RSA'),
  paySign: string,
});
export type JsapiPayment = Static<typeof JsapiPayment>;

/**
 * How the page starts a payment: the sandbox's signed order string, a provider page to go to, or
 * the WeChat web-view's bridge parameters. The two provider forms carry the order number the
 * result screen asks about.
 */
export const PaymentStart = Type.Union([
  string,
  Type.Object({ kind: Type.Literal('redirect'), order_no: string, url: string }),
  Type.Object({ kind: Type.Literal('jsapi'), order_no: string, params: JsapiPayment }),
]);
export type PaymentStart = Static<typeof PaymentStart>;

/** `data` of "order/create", "ucenter/set_level" and "order/pay". */
export const PaymentOrder = Type.Object({ provider: string, result: PaymentStart });
export type PaymentOrder = Static<typeof PaymentOrder>;

/** Where the payment of an order (goods or membership) stands, as the shop knows it. */
export const PaymentState = Type.Object({ order_no: string, state: Type.Union([Type.Literal('waiting'), Type.Literal('paid'), Type.Literal('closed')]) });
export type PaymentState = Static<typeof PaymentState>;

/** What the sandbox cashier shows of an order string before the user confirms. */
export const PaymentPreview = Type.Object({ order_no: string, provider: string, amount: string, subject: string });
export type PaymentPreview = Static<typeof PaymentPreview>;

/** `data` of the sandbox cashier's confirmation. */
export const PaymentConfirmation = Type.Object({ order_no: string, paid: Type.Boolean() });
export type PaymentConfirmation = Static<typeof PaymentConfirmation>;

const orderItemFields = { goods_thumb: string, goods_title: string, goods_spec: string, sell_price: Numeric, number: integer };

/** One goods line of an order. */
export const OrderItem = Type.Object(orderItemFields);
export type OrderItem = Static<typeof OrderItem>;

/** One row of "order/lists": the order with its goods flattened into it. */
export const OrderRecord = Type.Object({ id: integer, order_no: string, status: integer, ...orderItemFields });
export type OrderRecord = Static<typeof OrderRecord>;

/** The `express` of an order: its delivery address and the courier's hand-over. */
export const ShipmentRecord = Type.Object({
  ...deliveryFields,
  /** Empty while the order is not shipped. */
  send_no: string,
  /** May be empty. */
  send_company_title: string,
  send_at: string,
});
export type ShipmentRecord = Static<typeof ShipmentRecord>;

/** One courier event; `time` is "YYYY-MM-DD HH:mm:ss". */
export const TrackingEvent = Type.Object({ time: string, context: string });
export type TrackingEvent = Static<typeof TrackingEvent>;

/** The `expressInfo` of an order: the courier's tracking result. */
export const TrackingInfo = Type.Object({
  /** 200 when tracking data is present. */
  status: integer,
  /** 200 when the courier answered with events. */
  returnCode: integer,
  /** 1 once the parcel has been signed for. */
  ischeck: integer,
  /** Newest first. */
  data: Type.Array(TrackingEvent),
});
export type TrackingInfo = Static<typeof TrackingInfo>;

/** `data` of "order/get_order": the order with its goods, shipment and tracking nested. */
export const OrderDetail = Type.Object({
  order_no: string,
  status: integer,
  /** The order total, freight included. */
  goods_price: Numeric,
  freight_price: Numeric,
  real_price: Numeric,
  create_at: string,
  is_pay: integer,
  /** Meaningful only when `is_pay` is 1. */
  pay_at: string,
  goodslist: Type.Array(OrderItem),
  express: ShipmentRecord,
  expressInfo: TrackingInfo,
});
export type OrderDetail = Static<typeof OrderDetail>;

/** `type` of POST "order/lists" with an `order_no`: delete a completed order, or confirm its receipt. */
export const OrderListAction = Type.Union([Type.Literal('del'), Type.Literal('success')]);
export type OrderListAction = Static<typeof OrderListAction>;

/** Fields of "ucenter/set_level"; its reply `data` is a `PaymentOrder`. */
export const MembershipPurchase = Type.Object({ pay_type: Type.Literal('wxpay') });
export type MembershipPurchase = Static<typeof MembershipPurchase>;
