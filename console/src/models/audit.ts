// The audit trail's screen: its filters, kept in the address, and the page the server answers for them.
import { reactive } from 'vue';
import type { AuditQuery, AuditRecord, Page } from '../../../contract/src/console/index.ts';
import { api } from '../api.ts';
import { failed } from './notice.ts';
import { addressOf, filtersOf } from './addressFilters.ts';
import type { AddressQuery } from './addressFilters.ts';

export const auditFilterKeys = ['operator', 'action', 'targetType', 'targetId', 'from', 'to'] as const;
export type AuditFilters = Record<(typeof auditFilterKeys)[number], string>;

export interface AuditState {
  filters: AuditFilters;
  page: number;
  result: Page<AuditRecord>;
  loading: boolean;
}

export function auditScreen() {
  const state = reactive<AuditState>({
    filters: filtersOf(auditFilterKeys, {}).filters,
    page: 1,
    result: { rows: [], total: 0, page: 1, pageSize: 20 },
    loading: false,
  });

  /** Reads the address's filters and fetches their page. */
  async function show(query: AddressQuery): Promise<void> {
    const read = filtersOf(auditFilterKeys, query);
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
