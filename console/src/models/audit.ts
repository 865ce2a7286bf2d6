// The audit trail's screen: its filters, kept in the address, and the page the server answers for them.
import type { AuditRecord, Page } from '../../../contract/src/console/index.ts';
import { api } from '../api.ts';
import { addressOf } from './addressFilters.ts';
import { addressList } from './addressList.ts';

export const auditFilterKeys = ['operator', 'action', 'targetType', 'targetId', 'from', 'to'] as const;

export function auditScreen(go: (query: Record<string, string>) => void) {
  return addressList(auditFilterKeys, (filters, page) => api<Page<AuditRecord>>('GET', '/audit', undefined, { ...addressOf(filters, 1), page }), go);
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
  'goods.update': '修改商品',
  'goods.node.update': '修改规格价格',
  'goods.stock': '调整库存',
  'category.create': '添加分类',
  'category.update': '修改分类',
  'category.delete': '删除分类',
  'order.ship': '发货',
  'order.remark': '添加订单备注',
  'order.track': '添加物流信息',
  'order.sign': '标记签收',
  'order.export': '导出待发货订单',
  'withdrawal.pay': '提现打款',
  'withdrawal.reject': '驳回提现',
  'agent.photo.view': '查看身份证照片',
  'agent.approve': '通过代理商申请',
  'agent.reject': '拒绝代理商申请',
  'resale.sold': '挂卖已售',
  'coupon.issue': '发放优惠券',
  'coupon.revoke': '收回优惠券',
  'member.bar': '禁止购买',
  'member.unbar': '恢复购买',
  'banner.create': '添加轮播图',
  'banner.update': '修改轮播图',
  'banner.order': '调整轮播图顺序',
  'banner.delete': '删除轮播图',
  'content.update': '修改内容页面',
  'settings.update': '修改店铺设置',
  'operator.proof.failed': '身份确认失败',
  'operator.recovery-codes': '生成新的恢复码',
  'operator.totp.offer': '获取新的绑定密钥',
  'operator.totp.renew': '更换身份验证器',
};

/** A row's changed fields, one line each: the value before and after. */
export function changeText(row: AuditRecord): string {
  const keys = Object.keys({ ...row.before, ...row.after });
  return keys.map((key) => `${key}: ${JSON.stringify(row.before?.[key] ?? null)} → ${JSON.stringify(row.after?.[key] ?? null)}`).join('\n');
}
