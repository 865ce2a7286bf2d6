/*
 * Tests the parts that the console's screens share, and the editor of existing goods. Filters are
 * turned from an address into values and back by pure functions, and the request operation is
 * checked for its URL, CSRF header and handling of a lapsed session. The editor tests load goods
 * through the fake fetch, change a field, and compare the request sent with the state left behind.
 * Answers must be queued before the call that uses them.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApi } from './fakeApi.ts';
import { addressOf, filtersOf } from '../src/models/addressFilters.ts';
import { goodsEditor } from '../src/models/goods.ts';
import { api, useCsrfToken, whenSignedOut } from '../src/api.ts';
import type { GoodsDetail } from '../../contract/src/console/index.ts';

vi.mock('../src/models/notice.ts', () => ({ done: vi.fn(), failed: vi.fn() }));

const { sent, answers } = fakeApi();

describe('filters in the address', () => {
  // Keys not asked for are dropped, and missing ones read as empty. A key repeated in the address
  // arrives as an array and also reads as empty. A page that is not a whole number from 1 up
  // becomes 1.
  it.each([
    { query: { title: '老窖', page: '3', other: 'x' }, filters: { title: '老窖', flag: '' }, page: 3 },
    { query: { page: '0' }, filters: { title: '', flag: '' }, page: 1 },
    { query: { page: '1.5' }, filters: { title: '', flag: '' }, page: 1 },
    { query: { page: 'abc', flag: ['pop', 'sale'] }, filters: { title: '', flag: '' }, page: 1 },
  ])('reads $query', ({ query, filters, page }) => {
    expect(filtersOf(['title', 'flag'], query)).toEqual({ filters, page });
  });

  // Empty filters and page 1 are left out, so the plain list has a plain address.
  it.each([
    { filters: { title: '老窖', flag: '' }, page: 1, address: { title: '老窖' } },
    { filters: { title: '', flag: 'pop' }, page: 2, address: { flag: 'pop', page: '2' } },
  ])('writes $filters on page $page', ({ filters, page, address }) => {
    expect(addressOf(filters, page)).toEqual(address);
  });
});

describe('the request operation', () => {
  it('sends the CSRF token on writes only, and reports a lapsed session', async () => {
    useCsrfToken('token-1');
    const signedOut = vi.fn();
    whenSignedOut(signedOut);
    await api('GET', '/goods', undefined, { title: '老窖', page: 1, flag: '' });
    await api('POST', '/session/totp', { code: '123456' });
    // The empty flag is gone from the URL and the title is percent-encoded. The GET carries no
    // token, the POST does.
    expect(sent.map((s) => [s.method, s.url, s.headers['x-csrf-token']])).toEqual([
      ['GET', '/api/goods?title=%E8%80%81%E7%AA%96&page=1', undefined],
      ['POST', '/api/session/totp', 'token-1'],
    ]);
    // A 401 does two things: it calls the registered callback and still rejects, so the caller
    // sees the error too.
    answers.push({ status: 401, body: { message: '请先登录' } });
    await expect(api('GET', '/session')).rejects.toMatchObject({ status: 401, message: '请先登录' });
    expect(signedOut).toHaveBeenCalledOnce();
  });
});

const goods: GoodsDetail = {
  id: 3,
  title: '青岚老窖 52度',
  categoryId: 1,
  cover: 'uploads/seed/goods-01.jpg',
  gallery: ['uploads/seed/goods-01-b.jpg'],
  description: '<p>产地直采</p>',
  isPop: true,
  isSale: false,
  sort: 0,
  onShelf: true,
  version: 4,
  dimensions: [{ name: '1', values: ['500ml'] }],
  nodes: [{ id: 7, spec: '1:500ml', values: ['500ml'], sellPrice: '188.00', marketPrice: '254.00', boxCount: 1, stock: 88, sold: 38 }],
  unpaidOrders: 0,
};

/**
 * Goods first, categories second: the answers follow the order of the editor's requests. The
 * load's own requests are then cleared from sent.
 */
async function loadedEditor() {
  const editor = goodsEditor(3);
  answers.push({ status: 200, body: goods }, { status: 200, body: [{ id: 1, title: '白酒' }] });
  await editor.load();
  sent.length = 0;
  return editor;
}

describe('the goods editor', () => {
  it('saves with the version it loaded, and shows a refusal at its field', async () => {
    const editor = await loadedEditor();
    // Three decimals go to the server as typed; the refusal's field, nodes.0.sellPrice, becomes
    // the key of the error.
    editor.state.edit!.nodes[0]!.sellPrice = '12.345';
    answers.push({ status: 422, body: { message: '价格为元，最多两位小数', field: 'nodes.0.sellPrice' } });
    await editor.save();
    expect(sent[0]).toMatchObject({ method: 'PUT', url: '/api/goods/3', body: { version: 4, nodes: [{ id: 7, sellPrice: '12.345' }] } });
    expect(editor.saveForm.errors).toEqual({ 'nodes.0.sellPrice': '价格为元，最多两位小数' });

    answers.push({ status: 422, body: { message: '已被他人修改，请刷新', field: 'version' } });
    await editor.save();
    // Compared as a whole, so the price error of the first save must be gone.
    expect(editor.saveForm.errors).toEqual({ version: '已被他人修改，请刷新' });
  });

  it.each([
    { delta: '3.5', sent: false },
    { delta: '', sent: false },
    { delta: '+20', sent: true },
    { delta: '-3', sent: true },
  ])('changes stock by $delta: sent $sent', async ({ delta, sent: goes }) => {
    const editor = await loadedEditor();
    editor.openStock(7);
    editor.stockForm.fields.delta = delta;
    editor.stockForm.fields.reason = '盘点';
    // A change that goes through uses three answers: the new stock, then goods and categories as
    // the editor loads again. In the refused cases they stay queued until the next test empties
    // the list.
    answers.push({ status: 200, body: { stock: 90 } }, { status: 200, body: goods }, { status: 200, body: [] });
    await editor.changeStock();
    if (goes) {
      // Number turns '+20' into 20, so the sign typed does not reach the server as text.
      expect(sent[0]).toMatchObject({ method: 'POST', url: '/api/goods/3/nodes/7/stock', body: { delta: Number(delta), reason: '盘点' } });
      expect(editor.state.stockNode).toBeNull();
    } else {
      expect(sent).toEqual([]);
      expect(editor.stockForm.errors.delta).toMatch(/整数/);
      expect(editor.state.stockNode).toBe(7);
    }
  });
});
