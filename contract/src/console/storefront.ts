// What the console's storefront screens (banners, content pages, settings), its dashboard and the
// operator's own account exchange with the API.

export interface BannerRecord {
  id: number;
  /** Picture path as the shop serves it ("/uploads/…"). */
  thumb: string;
  sort: number;
  /** Whether the phone's home carousel shows it. */
  visible: boolean;
  /** "" or an address of the app ("/pages/…") or an https address. */
  link: string;
}

export interface BannerChange {
  visible?: boolean;
  link?: string;
}

/** The banners' new order: every banner's id, first shown first. */
export interface BannerOrder {
  ids: number[];
}

/** The three content pages the phone shows: the rules, the member agreement, about us. */
export const contentKeys = ['rule', 'protocol', 'about'] as const;
export type ContentKey = (typeof contentKeys)[number];

export const contentTitles: Record<ContentKey, string> = {
  rule: '规则介绍',
  protocol: '会员协议',
  about: '关于我们',
};

export interface ContentRecord {
  key: ContentKey;
  /** As stored: already through the shop's sanitiser. */
  html: string;
}

/** The shop's settings, each with its own rule. */
export interface ShopSettings {
  /** The customer-service number the user centre offers. */
  serviceTel: string;
  /** Whether the login screen offers the WeChat login. */
  weChatLogin: boolean;
  /** The inviter's share of a fan's goods amount, in thousandths; it applies to orders paid after a change. */
  shareRatePermille: number;
}

/** Headline figures of one span of the shop's local days, today included. */
export interface DashboardSpan {
  days: number;
  paidOrders: number;
  /** Yuan text. */
  paidAmount: string;
  newMembers: number;
  paidMemberships: number;
}

export interface DashboardDay {
  /** "YYYY-MM-DD", a local day. */
  day: string;
  paidOrders: number;
  paidAmount: string;
}

/** What waits for an operator, each a count of a list's filter. */
export interface DashboardToDo {
  toShip: number;
  withdrawalsDue: number;
  applicationsWaiting: number;
  lowStockEntries: number;
}

export interface DashboardReply {
  spans: DashboardSpan[];
  /** The last 30 local days, oldest first. */
  daily: DashboardDay[];
  toDo: DashboardToDo;
}

/** The operator's proof before an account change: the current password, or a code of the authenticator. */
export interface AccountProof {
  proof: string;
}
