/*
 * Checks how a bill entry is worded and coloured from its kind and status, and that the sign of
 * its price tells money going out. Statuses and prices may come as numbers or as text and must
 * read the same.
 */
import { describe, expect, it } from 'vitest';
import { billLabel, isOutgoing } from '@client/common/bill';

describe('bill entry labels', () => {
  it.each([
    ['share', '分享返利', '-未支付'],
    ['sell', '挂卖', ''],
    ['pay_out', '余额支付', '-未支付'],
    ['pay_reback', '余额退回', '-退回失败'],
    ['out', '提现', '-审核中'],
  ] as const)('%s reads %j with "-已完成" in the done tone when completed, else %j in the pending tone', (type, name, pending) => {
    expect(billLabel({ type, status: 1 })).toEqual({ name, suffix: '-已完成', tone: 'done' });
    expect(billLabel({ type, status: 0 })).toEqual({ name, suffix: pending, tone: 'pending' });
  });

  // An unknown kind gets no suffix and the pending tone even at status 1. "toString" is among them
  // because a plain object lookup would find the inherited method.
  const none = { name: '', suffix: '', tone: 'pending' };
  it.each([
    ['a rejected withdrawal', { type: 'out', status: 2 }, { name: '提现', suffix: '-已驳回', tone: 'pending' }],
    ['another kind in state 2', { type: 'share', status: 2 }, { name: '分享返利', suffix: '-未支付', tone: 'pending' }],
    ['a status sent as text "1"', { type: 'out', status: '1' }, { name: '提现', suffix: '-已完成', tone: 'done' }],
    ['a status sent as text "0"', { type: 'pay_out', status: '0' }, { name: '余额支付', suffix: '-未支付', tone: 'pending' }],
    ['an unknown kind', { type: 'bonus', status: 1 }, none],
    ['a kind named like an object member', { type: 'toString', status: 1 }, none],
  ])('%s: %j reads %j', (_case, entry, label) => {
    // The cast lets through rows that the entry type does not allow.
    expect(billLabel(entry as Parameters<typeof billLabel>[0])).toEqual(label);
  });

  it.each([
    [-50, true],
    ['-50.00', true],
    ['-0.01', true],
    [0, false],
    ['0.00', false],
    ['12.50', false],
    [3, false],
  ])('an amount of %j is outgoing: %s', (price, outgoing) => {
    // Zero is not outgoing, in either form.
    expect(isOutgoing({ price })).toBe(outgoing);
  });
});
