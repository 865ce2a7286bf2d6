// What the operator console and its API exchange. Times are milliseconds since the epoch.
import type { GoodsDraft } from './catalogue.ts';

/** The console's fixed roles; what each may do is the server's table of permissions. */
export const operatorRoles = ['owner', 'catalogue', 'fulfilment', 'finance', 'support'] as const;
export type OperatorRole = (typeof operatorRoles)[number];

export const roleNames: Record<OperatorRole, string> = {
  owner: '店主',
  catalogue: '商品运营',
  fulfilment: '发货',
  finance: '财务',
  support: '客服',
};

/** What a signed-in session still has to do before the console opens: a second factor, a new password, TOTP enrolment. */
export type SessionStep = 'totp' | 'password' | 'enrol' | 'ready';

export interface OperatorRecord {
  id: number;
  name: string;
  role: OperatorRole;
  disabled: boolean;
  totpEnrolled: boolean;
  createdAt: number;
}

export interface SessionReply {
  operator: OperatorRecord;
  step: SessionStep;
  permissions: string[];
  /** Sent back as the `x-csrf-token` header on every write. */
  csrfToken: string;
}

export const CSRF_HEADER = 'x-csrf-token';

export interface LoginRequest {
  name: string;
  password: string;
}

export interface CodeRequest {
  /** Six digits from the authenticator, or one of the recovery codes. */
  code: string;
}

export interface PasswordRequest {
  current: string;
  next: string;
}

export interface EnrolmentReply {
  /** Base32, for typing into an authenticator by hand. */
  secret: string;
  uri: string;
  /** The `uri` as a QR picture (a data: address). */
  qr: string;
}

export interface RecoveryCodesReply {
  recoveryCodes: string[];
}

export interface NewOperatorRequest {
  name: string;
  role: OperatorRole;
}

export interface NewOperatorReply {
  operator: OperatorRecord;
  /** Shown once; the operator replaces it at the first login. */
  oneTimePassword: string;
}

export interface OperatorChange {
  role?: OperatorRole;
  disabled?: boolean;
}

export interface AuditRecord {
  id: number;
  at: number;
  actor: string;
  action: string;
  targetType: string;
  targetId: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  reason: string | null;
  address: string | null;
}

export interface AuditQuery {
  operator?: string;
  action?: string;
  targetType?: string;
  targetId?: string;
  /** "YYYY-MM-DD", shop-local days, both ends included. */
  from?: string;
  to?: string;
  page?: number;
}

export interface Page<T> {
  rows: T[];
  total: number;
  /** The list counts no further than `total`: there are more rows. */
  capped?: boolean;
  page: number;
  pageSize: number;
}

/** Every refusal of the API: a message for the operator, and the form field it is about when there is one. */
export interface ConsoleError {
  message: string;
  field?: string;
}

export interface CategoryRecord {
  id: number;
  title: string;
  sort: number;
}

/** The goods list's filters; `flag` is the hot-sale or discount area, `lowStock` an entry at or below the low-stock line. */
export interface GoodsQuery {
  category?: number;
  shelf?: 'on' | 'off';
  flag?: 'pop' | 'sale';
  lowStock?: boolean;
  title?: string;
  page?: number;
}

export interface GoodsRow {
  id: number;
  title: string;
  thumb: string;
  category: string;
  isPop: boolean;
  isSale: boolean;
  onShelf: boolean;
  sort: number;
  /** All entries' stock together, and the lowest of them. */
  stock: number;
  lowestStock: number;
  sold: number;
}

/** A purchasable entry of a goods on sale: prices as yuan text; `values` one of each dimension. */
export interface GoodsNode {
  id: number;
  spec: string;
  values: string[];
  sellPrice: string;
  marketPrice: string;
  boxCount: number;
  stock: number;
  sold: number;
}

export interface GoodsDetail extends Omit<GoodsDraft, 'nodes'> {
  id: number;
  /** Sent back with an edit; an edit made on an older one is refused. */
  version: number;
  nodes: GoodsNode[];
  /** Unpaid orders that hold a line of these goods at the price they were placed with. */
  unpaidOrders: number;
}

/** A change of a goods: everything the editor sets, made on the version it was read at. */
export interface GoodsEdit extends GoodsDraft {
  version: number;
}

/** The edit that leaves the goods as they are, at the version they were read at. */
export function editOfGoods(goods: GoodsDetail): GoodsEdit {
  const { version, title, categoryId, cover, gallery, description, isPop, isSale, sort, onShelf, dimensions, nodes } = goods;
  return {
    version,
    title,
    categoryId,
    cover,
    gallery: [...gallery],
    description,
    isPop,
    isSale,
    sort,
    onShelf,
    dimensions: dimensions.map((dimension) => ({ name: dimension.name, values: [...dimension.values] })),
    nodes: nodes.map(({ id, values, sellPrice, marketPrice, boxCount }) => ({ id, values: [...values], sellPrice, marketPrice, boxCount })),
  };
}

export interface StockChange {
  /** Added to the stock (negative to take away); the stock never goes below 0. */
  delta: number;
  reason: string;
}

/** Below this many in stock an entry counts as low. */
export const lowStockLine = 10;
export * from './orders.ts';
export * from './catalogue.ts';
export * from './pictures.ts';
export * from './queues.ts';
export * from './members.ts';
export * from './storefront.ts';
export * from './tracking.ts';
