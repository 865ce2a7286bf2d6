/*
 * Pins how withQuery writes fields of different kinds into an endpoint's query.
 */
import { describe, expect, it } from 'vitest';
import { withQuery } from '@client/app/http';

describe('withQuery', () => {
  it.each([
    ['no fields', undefined, 'goods/list'],
    ['scalars', { page: 2, wd: '酱香', hot: true }, 'goods/list?page=2&wd=%E9%85%B1%E9%A6%99&hot=true'],
    ['null as empty, undefined left out', { cid: null, order: undefined }, 'goods/list?cid='],
    ['a list as JSON, not "[object Object]"', { ids: [1, 2], spec: { '1': '500ml' } }, 'goods/list?ids=%5B1%2C2%5D&spec=%7B%221%22%3A%22500ml%22%7D'],
  ])('%s', (_name, data, url) => {
    // Null keeps its key and undefined drops it; %5B1%2C2%5D is the encoded JSON text [1,2].
    expect(withQuery('goods/list', data)).toBe(url);
  });

  it('appends to a query the endpoint already has', () => {
    expect(withQuery('common/login?type=phone', { phone: '1' })).toBe('common/login?type=phone&phone=1');
  });
});
