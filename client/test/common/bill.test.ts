import { describe, expect, it } from 'vitest';
import { billLabel, isOutgoing } from '@client/common/bill';

describe('bill entry labels', () => {
  it.each([
    ['share', 1, '分享返利', '-已完成', 'done'],
    ['share', 0, '分享返利', '-未支付', 'pending'],
    ['sell', 1, '挂卖', '-已完成', 'done'],
    ['sell', 0, '挂卖', '', 'pending'],
    ['pay_out', 1, '余额支付', '-已完成', 'done'],
    ['pay_out', 0, '余额支付', '-未支付', 'pending'],
    ['pay_reback', 1, '余额退回', '-已完成', 'done'],
    ['pay_reback', 0, '余额退回', '-退回失败', 'pending'],
    ['out', 1, '提现', '-已完成', 'done'],
    ['out', 0, '提现', '-审核中', 'pending'],
    ['out', 2, '提现', '-已驳回', 'pending'],
    ['share', 2, '分享返利', '-未支付', 'pending'],
    ['out', '1', '提现', '-已完成', 'done'],
    ['pay_out', '0', '余额支付', '-未支付', 'pending'],
    ['bonus', 1, '', '', 'pending'],
    ['toString', 1, '', '', 'pending'],
  ])('%s with status %j reads %j%j in the %s tone', (type, status, name, suffix, tone) => {
    expect(billLabel({ type: type as 'out', status })).toEqual({ name, suffix, tone });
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
    expect(isOutgoing({ price })).toBe(outgoing);
  });
});
