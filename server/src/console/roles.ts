// What each fixed role may do. Routes name one permission each; a role holds a set of them.
import type { OperatorRole } from '../../../contract/src/console/index.ts';

export const permissions = [
  'operators.manage',
  'audit.read',
  'goods.read',
  'goods.write',
  'orders.read',
  'orders.ship',
  'orders.remark',
  'money.read',
  'money.pay',
  'agents.review',
  'resale.write',
  'content.write',
  'coupons.write',
  'members.read',
  'members.write',
  'settings.write',
] as const;
export type Permission = (typeof permissions)[number];

export const rolePermissions: Record<OperatorRole, readonly Permission[]> = {
  owner: permissions,
  catalogue: ['goods.read', 'goods.write', 'content.write', 'coupons.write'],
  fulfilment: ['goods.read', 'orders.read', 'orders.ship', 'orders.remark', 'resale.write'],
  finance: ['orders.read', 'money.read', 'money.pay', 'agents.review', 'members.read'],
  support: ['goods.read', 'orders.read', 'orders.remark', 'members.read'],
};

/** Roles whose holders must pass a second factor at every login. */
export const rolesNeedingTotp: ReadonlySet<OperatorRole> = new Set(['owner', 'finance']);

export function holds(role: OperatorRole, permission: Permission): boolean {
  return rolePermissions[role].includes(permission);
}

/** Nobody hands out more than they hold: every permission of `granted` must be `actor`'s too. */
export function mayGrant(actor: OperatorRole, granted: OperatorRole): boolean {
  return rolePermissions[granted].every((permission) => holds(actor, permission));
}
