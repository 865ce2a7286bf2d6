// Wire records shared by the phone client and the shop server. Amounts travel as decimal texts
// ("79.50"); the server keeps them as integer fen.

/** A number the server may send as a numeric text. */
export type Numeric = number | string;

export interface ServerReply<T = unknown> {
  code: Numeric;
  msg: string;
  data: T;
}

export interface PagedList<T> {
  data: T[];
  last_page: number;
  total: number;
}

/** One goods entry as every catalogue list shows it. */
export interface GoodsItem {
  id: number;
  goods_list_id: number;
  goods_thumb: string;
  goods_title: string;
  sell_price: Numeric;
  goods_sale: Numeric;
}

export interface Banner {
  id: number;
  thumb: string;
}

export interface CategoryBlock {
  id: number;
  cate_title: string;
  data: GoodsItem[];
}

/** `data` of "index/data". */
export interface HomeData {
  index_kv: Banner[];
  list: CategoryBlock[];
}

export interface Category {
  id: number;
  cate_title: string;
}

/** One purchasable entry (one specification) of a goods. */
export interface SpecEntry {
  id: number;
  goods_id: number;
  goods_spec: string;
  sell_price: Numeric;
  market_price: Numeric;
  goods_stock: number;
  goods_sale: number;
  box_num: number;
}

/** `data` of "goods/detail" as it travels: the three JSON fields are texts. */
export interface GoodsDetailWire {
  id: number;
  goods_title: string;
  goods_thumb: string;
  goods_pics: string;
  goods_attrs: string;
  goods_spec: string;
  goods_content: string;
  is_pop: number;
  is_sale: number;
  goodsdetail: SpecEntry | Record<string, never>;
  goodslist: Record<string, SpecEntry>;
}

/** One checkout line: written by the quick-buy sheet, sent unchanged as the goods of "order/create". */
export interface OrderLine {
  goods_id: number;
  goods_title: string;
  market_price: Numeric;
  goods_spec: string;
  goods_list_id: number;
  goods_thumb: string;
  goods_pics: unknown;
  sell_price: Numeric;
  is_pop: number;
  is_sale: number;
  box_num: number;
  number: number;
}

/** The user's own record inside "ucenter/userinfo". */
export interface UserRecord {
  id: number;
  avatar: string;
  nickname: string;
  phone: string;
  openid: string;
  level: number;
  status: number;
  money: string;
  invite: string;
}

/** `data` of GET "ucenter/userinfo". */
export interface UserInfoReply {
  userinfo: UserRecord;
  StoreGoodsListCount: number;
  couponCount: number;
  kv_tel: string;
  /** The price of the member level, in yuan. */
  vip_price: string;
}

/** What the shop keeps of a WeChat identity: the `member` of a WeChat login reply. */
export interface MemberRecord {
  openid: string;
  nickname: string;
  avatar: string;
}

/** `data` of a WeChat login reply: `jwt` only when the identity has an account (code 0). */
export interface WeChatLoginReply {
  jwt?: string;
  member: MemberRecord;
}

/** The profile object of the WeChat user-info call, passed through unread by the client. */
export interface WeChatProfile {
  nickName: string;
  avatarUrl: string;
  gender: number;
  country: string;
  province: string;
  city: string;
  language: string;
}

/** Fields of "common/login" (the login operation of the application object). */
export interface WeChatCredentials {
  rawData: string;
  code: string;
  signature: string;
  encryptedData: string;
  iv: string;
}

/** What the WeChat sandbox hands the client for one authorisation. */
export interface WeChatGrant extends WeChatCredentials {
  userInfo: WeChatProfile;
}

/** A WeChat identity the sandbox can authorise as. */
export interface WeChatSandboxIdentity {
  key: string;
  nickName: string;
  bound: boolean;
}

/** Who receives a delivery and where: an address book entry, and the copy an order keeps. */
export interface DeliveryAddress {
  username: string;
  phone: string;
  province: string;
  city: string;
  area: string;
  address: string;
}

export interface AddressRecord extends DeliveryAddress {
  id: number;
  is_default: number;
}

export interface CouponRecord {
  id: number;
  title: string;
  desc: string;
  rate: Numeric;
  start_at: string;
  expire_at: string;
  status: number;
}

/** `data` of "order/create" and "ucenter/set_level". */
export interface PaymentOrder {
  provider: string;
  result: string;
}

/** `data` of the sandbox cashier's confirmation. */
export interface PaymentConfirmation {
  order_no: string;
  paid: boolean;
}

/** Reply statuses that travel outside the HTTP status line. */
export const SHOP_STATUS_HEADER = 'x-shop-status';
export const STATUS_BIND_WECHAT = 40001;
/** `code` of a WeChat login whose identity has no account yet. */
export const CODE_NEEDS_REGISTRATION = 402;

/** Order states as the screens tell them apart; the server may use others. */
export const ORDER_AWAITING_PAYMENT = 1;
export const ORDER_AWAITING_SHIPMENT = 2;
export const ORDER_SHIPPED = 3;
export const ORDER_COMPLETED = 5;

/** One goods line of an order. */
export interface OrderItem {
  goods_thumb: string;
  goods_title: string;
  goods_spec: string;
  sell_price: Numeric;
  number: number;
}

/** One row of "order/lists": the order with its goods flattened into it. */
export interface OrderRecord extends OrderItem {
  id: number;
  order_no: string;
  status: number;
}

/** The `express` of an order: its delivery address and the courier's hand-over. */
export interface ShipmentRecord extends DeliveryAddress {
  /** Empty while the order is not shipped. */
  send_no: string;
  /** May be empty. */
  send_company_title: string;
  send_at: string;
}

/** One courier event; `time` is "YYYY-MM-DD HH:mm:ss". */
export interface TrackingEvent {
  time: string;
  context: string;
}

/** The `expressInfo` of an order: the courier's tracking result. */
export interface TrackingInfo {
  /** 200 when tracking data is present. */
  status: number;
  /** 200 when the courier answered with events. */
  returnCode: number;
  /** 1 once the parcel has been signed for. */
  ischeck: number;
  /** Newest first. */
  data: TrackingEvent[];
}

/** `data` of "order/get_order": the order with its goods, shipment and tracking nested. */
export interface OrderDetail {
  order_no: string;
  status: number;
  /** The order total, freight included. */
  goods_price: Numeric;
  freight_price: Numeric;
  real_price: Numeric;
  create_at: string;
  is_pay: number;
  /** Meaningful only when `is_pay` is 1. */
  pay_at: string;
  goodslist: OrderItem[];
  express: ShipmentRecord;
  expressInfo: TrackingInfo;
}

/** `type` of POST "order/lists" with an `order_no`: delete a completed order, or confirm its receipt. */
export type OrderListAction = 'del' | 'success';

/** Fields of "ucenter/set_level"; its reply `data` is a `PaymentOrder`. */
export interface MembershipPurchase {
  pay_type: 'wxpay';
}
export * from './accounts.ts';

export * from './banks.ts';
export * from './money.ts';
export * from './richText.ts';
