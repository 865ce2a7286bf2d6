// What the operator console and its API exchange. Times are milliseconds since the epoch.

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
  sort: number;
  /** All entries' stock together, and the lowest of them. */
  stock: number;
  lowestStock: number;
  sold: number;
}

/** A purchasable entry of a goods: prices as yuan text. */
export interface GoodsNode {
  id: number;
  spec: string;
  sellPrice: string;
  marketPrice: string;
  boxCount: number;
  stock: number;
  sold: number;
}

export interface GoodsDetail {
  id: number;
  title: string;
  categoryId: number;
  isPop: boolean;
  isSale: boolean;
  sort: number;
  /** Sent back with an edit; an edit made on an older one is refused. */
  version: number;
  nodes: GoodsNode[];
  /** Unpaid orders that hold a line of these goods at the price they were placed with. */
  unpaidOrders: number;
}

export interface GoodsEdit {
  version: number;
  title: string;
  categoryId: number;
  isPop: boolean;
  isSale: boolean;
  sort: number;
  nodes: { id: number; sellPrice: string; marketPrice: string; boxCount: number }[];
}

/** The edit that leaves the goods as they are, at the version they were read at. */
export function editOfGoods(goods: GoodsDetail): GoodsEdit {
  const { version, title, categoryId, isPop, isSale, sort, nodes } = goods;
  return {
    version,
    title,
    categoryId,
    isPop,
    isSale,
    sort,
    nodes: nodes.map(({ id, sellPrice, marketPrice, boxCount }) => ({ id, sellPrice, marketPrice, boxCount })),
  };
}

export interface StockChange {
  /** Added to the stock (negative to take away); the stock never goes below 0. */
  delta: number;
  reason: string;
}

/** Below this many in stock an entry counts as low. */
export const lowStockLine = 10;
export * from './pictures.ts';
export * from './storefront.ts';
