// The audit trail's screen: filters kept in the address, so that a search can be bookmarked and
// "back" returns to the one before; the page the server answers for them.
import { reactive } from 'vue';
import type { AuditQuery, AuditRecord, Page } from '../../../contract/src/console/index.ts';
import { api } from '../api.ts';
import { failed } from './notice.ts';

export const auditFilterKeys = ['operator', 'action', 'targetType', 'targetId', 'from', 'to'] as const;
export type AuditFilters = Record<(typeof auditFilterKeys)[number], string>;

export interface AuditState {
  filters: AuditFilters;
  page: number;
  result: Page<AuditRecord>;
  loading: boolean;
}

type AddressQuery = Record<string, unknown>;

/** The filters and page that an address names; what it leaves out is empty. */
export function filtersOf(query: AddressQuery): { filters: AuditFilters; page: number } {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const filters = Object.fromEntries(auditFilterKeys.map((key) => [key, text(query[key])])) as AuditFilters;
  const page = Number(text(query.page)) || 1;
  return { filters, page: page >= 1 ? Math.floor(page) : 1 };
}

/** The address query of filters and a page, without the empty ones. */
export function addressOf(filters: AuditFilters, page: number): Record<string, string> {
  const query: Record<string, string> = Object.fromEntries(Object.entries(filters).filter(([, value]) => value !== ''));
  if (page > 1) query.page = String(page);
  return query;
}

export function auditScreen() {
  const state = reactive<AuditState>({
    filters: filtersOf({}).filters,
    page: 1,
    result: { rows: [], total: 0, page: 1, pageSize: 20 },
    loading: false,
  });

  /** Reads the address's filters and fetches their page. */
  async function show(query: AddressQuery): Promise<void> {
    const read = filtersOf(query);
    state.filters = read.filters;
    state.page = read.page;
    state.loading = true;
    try {
      const asked: AuditQuery = { ...addressOf(read.filters, 1), page: read.page };
      state.result = await api<Page<AuditRecord>>('GET', '/audit', undefined, { ...asked });
    } catch (error) {
      failed(error);
    } finally {
      state.loading = false;
    }
  }

  return { state, show };
}

/** How the trail names each act; an act missing here shows as its code. */
export const actionNames: Record<string, string> = {
  'session.login': '登录',
  'session.login.failed': '登录失败',
  'session.logout': '退出登录',
  'session.totp': '通过动态验证码',
  'session.recovery-code': '使用恢复码登录',
  'session.totp.failed': '动态验证码错误',
  'operator.create': '添加操作员',
  'operator.update': '修改操作员',
  'operator.password': '修改密码',
  'operator.totp.enrol': '绑定身份验证器',
  'operator.totp.enrol.failed': '绑定身份验证器失败',
  'operator.totp.reset': '重置身份验证器',
};
