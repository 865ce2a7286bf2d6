// Table types for the query builder. Times are milliseconds since the epoch; money is integer fen.
import type { ColumnType, Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely';
import type { AgentApplication } from '@contract';

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  /** "scrypt$salt$hash", see services/passwords. */
  password_hash: string;
  nickname: string;
  avatar: string;
  /** The bound WeChat identity; null while none is bound. */
  openid: string | null;
  level: number;
  /** 0: barred from buying. */
  status: number;
  money_fen: number;
  invite: string;
  parent_id: number | null;
  created_at: number;
  /** Chosen at registration, never changed; null for accounts made otherwise. */
  username: string | null;
}

/** A session: it lasts the token lifetime of the settings from `created_at`. */
export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
}

export interface WechatGrantsTable {
  code_hash: string;
  openid: string;
  session_key: string;
  /** The WeChatProfile as JSON text. */
  profile: string;
  expires_at: number;
  used_at: number | null;
}

/** WeChat identities that logged in without an account, kept for the registration that follows. */
export interface WechatIdentitiesTable {
  openid: string;
  nickname: string;
  avatar: string;
  profile: string;
  seen_at: number;
}

export interface CategoriesTable {
  id: Generated<number>;
  cate_title: string;
  sort: number;
}

export interface GoodsTable {
  id: Generated<number>;
  cate_id: number;
  goods_title: string;
  goods_thumb: string;
  /** JSON texts as the product page decodes them. */
  goods_pics: string;
  goods_attrs: string;
  goods_spec: string;
  goods_content: string;
  is_pop: number;
  is_sale: number;
  goods_sale: number;
  sort: number;
  created_at: number;
  /** The entry the lists show, the goods' first; null while it has none. Kept by the store's triggers. */
  first_entry_id: ColumnType<number | null, never, never>;
  /** Raised by every edit from the console; an edit made on an older one is refused. */
  version: Generated<number>;
  /** 1 while the goods is for sale; off the shelf it is in no list, no product page and no new order. */
  on_shelf: Generated<number>;
}

/** The purchasable entries of a goods, one per spec node. */
export interface GoodsListTable {
  id: Generated<number>;
  goods_id: number;
  goods_spec: string;
  sell_fen: number;
  market_fen: number;
  goods_stock: number;
  goods_sale: number;
  box_num: number;
  /** When the entry left sale; it stays for the orders under it. */
  retired_at: number | null;
}

export interface BannersTable {
  id: Generated<number>;
  thumb: string;
  sort: number;
  /** 0: kept, but not on the home screen. */
  visible: Generated<number>;
  /** Where the operator points the slide: an address of the app ("/pages/…") or an https one; "" for none. */
  link: Generated<string>;
  /** The uploaded picture it shows; null for the seed's own pictures. */
  picture_id: number | null;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface ContentsTable {
  key: string;
  body: string;
}

/** The delivery address of an address book entry, and the copy of it an order keeps. */
export interface DeliveryColumns {
  username: string;
  phone: string;
  province: string;
  city: string;
  area: string;
  address: string;
}

/** What an order copies from the address book when it is placed. */
export const deliveryColumns = ['username', 'phone', 'province', 'city', 'area', 'address'] as const satisfies readonly (keyof DeliveryColumns)[];

export interface AddressesTable extends DeliveryColumns {
  id: Generated<number>;
  user_id: number;
  is_default: number;
  created_at: number;
}

export interface CouponsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  desc: string;
  /** The discount multiplier in thousandths: 800 is 0.8. */
  rate_permille: number;
  start_at: number;
  expire_at: number;
  /** The order the coupon is spent on; null while unused. */
  order_id: number | null;
  /** The paid order that earned it, if any. */
  source_order_id: number | null;
  created_at: number;
}

export interface OrdersTable extends DeliveryColumns {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  /** 0 closed unpaid, 1 awaiting payment, 2 paid awaiting shipment, 3 shipped, 5 completed. */
  status: number;
  goods_fen: number;
  discount_fen: number;
  freight_fen: number;
  /** goods - discount + freight: what the order costs. */
  total_fen: number;
  /** The part of the total taken from the wallet balance. */
  balance_fen: number;
  /** The part of the total left to the payment provider. */
  pay_fen: number;
  pay_type: string;
  coupon_id: number | null;
  has_pop: number;
  created_at: number;
  expire_at: number;
  pay_at: number | null;
  closed_at: number | null;
  received_at: number | null;
  deleted_at: number | null;
}

export interface OrderGoodsTable {
  id: Generated<number>;
  order_id: number;
  goods_id: number;
  goods_list_id: number;
  goods_title: string;
  goods_thumb: string;
  goods_spec: string;
  sell_fen: number;
  market_fen: number;
  number: number;
  is_pop: number;
  is_sale: number;
}

/**
 * Movements of the wallet balance, shown as the user's bill; written only by services/ledger.
 * The balance is the sum of the entries but pending "share" ones.
 */
export interface BillsTable {
  id: Generated<number>;
  /** Whose balance moves: for "share", the inviter. */
  user_id: number;
  /** "share", "sell", "pay_out", "pay_reback" or "out". */
  type: string;
  /** 0 not (yet) completed, 1 completed, 2 rejected (withdrawals). */
  status: number;
  /** Below 0 for money leaving the balance. */
  price_fen: number;
  /** The order spent on or given back ("pay_out", "pay_reback"); for "share", the fan's order that earns it. */
  order_id: number | null;
  created_at: number;
}

export interface ShipmentsTable {
  id: Generated<number>;
  order_id: number;
  send_no: string;
  send_company_title: string;
  send_at: number;
  signed: number;
}

export interface TrackingEventsTable {
  id: Generated<number>;
  shipment_id: number;
  time: number;
  context: string;
}

/** Payments for the member level; the level is raised when one is confirmed paid. */
export interface MembershipOrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  /** The level the purchase gives. */
  level: number;
  price_fen: number;
  pay_type: string;
  /** 1 awaiting payment, 2 paid. */
  status: number;
  created_at: number;
  expire_at: number;
  pay_at: number | null;
}

/** An SMS code: kept as a salted hash; spent once, or when a newer one is sent for the same use. */
export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  /** "reg", "forget" or "bind". */
  purpose: string;
  salt: string;
  code_hash: string;
  /** The client address that asked for it. */
  client: string;
  created_at: number;
  expires_at: number;
  wrong_tries: number;
  spent_at: number | null;
}

/** A picture only its uploader may name (ID photos); stored outside the public uploads. */
export interface PrivateFilesTable {
  id: Generated<number>;
  /** The random file name, also the reference the uploader is given. */
  ref: string;
  user_id: number;
  mime: string;
  size: number;
  created_at: number;
}

/** The form's fields as sent (trimmed), but the photos, which it names by their files. */
export interface AgentApplicationsTable extends Omit<AgentApplication, 'idcard_front' | 'idcard_back'> {
  id: Generated<number>;
  user_id: number;
  front_file_id: number;
  back_file_id: number;
  /** 0 under review, 1 approved, 2 rejected. */
  status: number;
  /** Why it was rejected. */
  reason: string;
  created_at: number;
  decided_at: number | null;
}

/** An attempt under a throttle's count: a failure, or one still under way; it counts until `expires_at`. */
export interface ThrottleAttemptsTable {
  id: Generated<number>;
  /** The rule's name and what it counts, e.g. "login-phone:13800000001". */
  key: string;
  expires_at: number;
}

/** A count that reached its limit: its attempts are refused until `until`. */
export interface ThrottleLocksTable {
  key: string;
  until: number;
}

/** A console account; `role` is one of the console's fixed roles. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  role: string;
  disabled: number;
  /** 1 while the password is the one-time one handed out. */
  must_change_password: number;
  /** The TOTP secret, encrypted with the console key; null until enrolment is confirmed. */
  totp_secret: string | null;
  /** A secret shown for enrolment, not yet confirmed by a code; encrypted likewise. */
  totp_pending_secret: string | null;
  /** The last time step whose code was accepted, so that no code counts twice. */
  totp_last_step: number | null;
  created_at: number;
}

/** A console session, known by the hash of its cookie token. */
export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  csrf_token: string;
  totp_passed: number;
  created_at: number;
  last_seen_at: number;
  address: string;
  user_agent: string;
}

export interface OperatorRecoveryCodesTable {
  id: Generated<number>;
  operator_id: number;
  code_hash: string;
  used_at: number | null;
}

/** One row per audited act; `before` and `after` are JSON of the changed fields. */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  operator_id: number | null;
  actor: string;
  action: string;
  target_type: string;
  target_id: string;
  before: string | null;
  after: string | null;
  reason: string | null;
  address: string | null;
}

/** How many entries the audit trail holds, kept by the store as each is added: one row. */
export interface AuditLogSizeTable {
  entries: number;
}

/** How many orders not deleted a buyer has in a state, kept by triggers on `orders`; no row for none. */
export interface OrderCountsTable {
  user_id: number;
  status: number;
  orders: number;
}

/** A change of an entry's stock by hand: the amount added (negative: taken away) and why. */
export interface StockMovementsTable {
  id: Generated<number>;
  goods_list_id: number;
  delta: number;
  reason: string;
  operator_id: number | null;
  at: number;
}

/** A WeChat web authorisation the browser left for, until it comes back; the state is kept as its hash. */
export interface WechatOauthStatesTable {
  state_hash: string;
  /** The page route to come back to. */
  next: string;
  purpose: string;
  scope: string;
  expires_at: number;
}

/** A shipment's subscription to the courier's pushes: `pending` until Kuaidi100 took it, `subscribed`, or `refused` for good. */
export interface CourierSubscriptionsTable {
  shipment_id: number;
  /** Kuaidi100's company code. */
  company: string;
  number: string;
  /** The receiver's phone, which some couriers answer only with. */
  phone: string;
  state: 'pending' | 'subscribed' | 'refused';
  attempts: number;
  /** When a pending subscription is tried next. */
  next_at: number;
  last_error: string;
}

/** An operator's internal note on an order; never shown to the buyer, only ever added. */
export interface OrderRemarksTable {
  id: Generated<number>;
  order_id: number;
  operator_id: number | null;
  actor: string;
  body: string;
  at: number;
}

/** A shop picture uploaded through the console, kept in the public uploads under its random key. */
export interface PicturesTable {
  id: Generated<number>;
  file_key: string;
  mime: string;
  size: number;
  operator_id: number | null;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  wechat_grants: WechatGrantsTable;
  wechat_identities: WechatIdentitiesTable;
  categories: CategoriesTable;
  goods: GoodsTable;
  goods_list: GoodsListTable;
  banners: BannersTable;
  settings: SettingsTable;
  contents: ContentsTable;
  addresses: AddressesTable;
  coupons: CouponsTable;
  orders: OrdersTable;
  order_goods: OrderGoodsTable;
  bills: BillsTable;
  shipments: ShipmentsTable;
  tracking_events: TrackingEventsTable;
  membership_orders: MembershipOrdersTable;
  sms_codes: SmsCodesTable;
  private_files: PrivateFilesTable;
  agent_applications: AgentApplicationsTable;
  bank_cards: BankCardsTable;
  withdrawals: WithdrawalsTable;
  resale_listings: ResaleListingsTable;
  throttle_attempts: ThrottleAttemptsTable;
  throttle_locks: ThrottleLocksTable;
  payments: PaymentsTable;
  payment_events: PaymentEventsTable;
  refunds: RefundsTable;
  job_leases: JobLeasesTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_recovery_codes: OperatorRecoveryCodesTable;
  audit_log: AuditLogTable;
  audit_log_size: AuditLogSizeTable;
  order_counts: OrderCountsTable;
  stock_movements: StockMovementsTable;
  wechat_oauth_states: WechatOauthStatesTable;
  courier_subscriptions: CourierSubscriptionsTable;
  order_remarks: OrderRemarksTable;
  pictures: PicturesTable;
  coupon_issues: CouponIssuesTable;
  goods_title_grams: GoodsTitleGramsTable;
}

/** Each goods' title as its single characters and pairs of neighbours, lowered, with the goods' sort: kept by the store for the console's search. */
export interface GoodsTitleGramsTable {
  gram: string;
  sort: number;
  goods_id: number;
}

/** A coupon issue from the console, by the key of the form that sent it, and how many it issued. */
export interface CouponIssuesTable {
  key: string;
  operator_id: number | null;
  issued: number;
  created_at: number;
}

/** The cards a user's withdrawals are paid to; a deleted one is kept for the withdrawals it was paid. */
export interface BankCardsTable {
  id: Generated<number>;
  user_id: number;
  /** The holder's name. */
  username: string;
  /** Digits only. */
  cardnum: string;
  phone: string;
  bankcode: string;
  bankname: string;
  created_at: number;
  deleted_at: number | null;
}

/** What paying out an "out" bill entry takes; its state is the entry's status. */
export interface WithdrawalsTable {
  bill_id: number;
  bank_card_id: number;
  amount_fen: number;
  fee_fen: number;
  /** amount - fee: what reaches the card. */
  net_fen: number;
  /** The planned payout day, "YYYY-MM-DD" in the shop's time. */
  payout_on: string;
  /** Why the operator rejected it. */
  reason: string;
  /** When it was paid out or rejected. */
  settled_at: number | null;
}

export interface ResaleListingsTable {
  id: Generated<number>;
  user_id: number;
  order_goods_id: number;
  goods_title: string;
  goods_thumb: string;
  price_fen: number;
  /** 1 on offer, 2 sold. */
  status: number;
  /** The "sell" entry of the sale. */
  bill_id: number | null;
  created_at: number;
  sold_at: number | null;
}

/** One attempt to pay an order through an outside provider; `pay_no` is the provider's trade number. */
export interface PaymentsTable {
  id: Generated<number>;
  pay_no: string;
  order_kind: 'goods' | 'membership';
  order_no: string;
  provider: 'wxpay' | 'alipay';
  scene: 'h5' | 'jsapi' | 'wap';
  /** What the provider collects: the order's amount not paid from the balance. */
  amount_fen: number;
  /** `mismatch`: the provider's trade disagrees with the attempt; `orphan_paid`: paid for an order no longer awaiting it, refunded. */
  status: 'created' | 'paid' | 'closed' | 'mismatch' | 'orphan_paid';
  provider_trade_no: string | null;
  /** When the provider stops taking the payment. */
  expire_at: number;
  paid_at: number | null;
  /** When the reconciliation asks the provider next; none once the attempt is settled. */
  next_check_at: number | null;
  checks: Generated<number>;
  created_at: number;
}

/** A notification the shop took, once per provider's event id; `raw` is the verified content. */
export interface PaymentEventsTable {
  id: Generated<number>;
  provider: string;
  event_id: string;
  pay_no: string;
  kind: 'trade' | 'refund';
  outcome: string;
  raw: string;
  received_at: number;
}

/** A refund of a payment; `refund_no` stays the same through every retry, so the provider refunds once. */
export interface RefundsTable {
  id: Generated<number>;
  refund_no: string;
  pay_no: string;
  amount_fen: number;
  reason: string;
  status: 'requested' | 'processing' | 'succeeded' | 'failed' | 'closed';
  provider_refund_no: string | null;
  next_check_at: number | null;
  attempts: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** Which process runs a job, until when: one runner across the server processes. */
export interface JobLeasesTable {
  name: string;
  holder: string;
  until: number;
}

export type ShopDb = Kysely<Database>;
/** The database or an open transaction: services take either. */
export type Queryable = Kysely<Database> | Transaction<Database>;

export type UserRow = Selectable<UsersTable>;
export type SpecEntryRow = Selectable<GoodsListTable>;
export type AddressRow = Selectable<AddressesTable>;
export type CouponRow = Selectable<CouponsTable>;
export type OrderRow = Selectable<OrdersTable>;
export type ShipmentRow = Selectable<ShipmentsTable>;
export type NewOrderGoods = Insertable<OrderGoodsTable>;
export type BillRow = Selectable<BillsTable>;
export type BankCardRow = Selectable<BankCardsTable>;
export type ResaleListingRow = Selectable<ResaleListingsTable>;
