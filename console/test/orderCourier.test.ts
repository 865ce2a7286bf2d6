/*
 * Tests the courier dialogs and the audit trail of one order's screen against a fake server. An
 * order is loaded first, so the request under test is the second one kept. A refusal must leave
 * the dialog open with its message at the field, while a success closes it and puts the order from
 * the reply in place of the old one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OrderDetail } from '../../contract/src/console/index.ts';
import { orderScreen } from '../src/models/orders.ts';
import { fakeServer } from './fakeServer.ts';

vi.mock('../src/models/notice.ts', () => ({ done: vi.fn(), failed: vi.fn() }));

const server = fakeServer();

/**
 * The row's id equals the page number, which tells one page from another. With 45 rows at 20 a
 * page, page 3 is the last.
 */
const trail = (page: number, total: number) => ({ rows: [{ id: page }], total, page, pageSize: 20 });
/**
 * The space in the order number makes the URLs show that it is encoded, as S%201.
 */
const shipped = { orderNo: 'S 1', status: 3, shipment: { signed: false, events: [] }, trail: trail(1, 45) } as unknown as OrderDetail;

async function openOrder() {
  const screen = orderScreen('S 1');
  server.answers.push({ status: 200, body: shipped });
  await screen.load();
  return screen;
}

describe('the courier side of one order', () => {
  // Both dialogs run through the same steps; they differ in path, fields and the field refused.
  it.each([
    {
      dialog: 'event' as const,
      path: '/api/orders/S%201/events',
      typed: { context: '【杭州市】已发出', at: '2099-01-01 10:00', reason: '补录' },
      refusal: { message: '时间不能晚于现在', field: 'at' },
    },
    {
      dialog: 'signature' as const,
      path: '/api/orders/S%201/signature',
      typed: { at: '', reason: '' },
      refusal: { message: '请填写 1–100 字的理由', field: 'reason' },
    },
  ])('sends the $dialog typed, keeps its dialog open at a refusal, then shows the order as answered', async ({ dialog, path, typed, refusal }) => {
    const screen = await openOrder();
    screen.courier.open(dialog);
    const form = screen.courier.formOf(dialog);
    Object.assign(form.fields, typed);
    server.answers.push({ status: 422, body: refusal });
    await screen.courier.send(dialog);
    expect(server.sent[1]).toMatchObject({ method: 'POST', url: path, body: typed });
    expect([screen.courier.state.open, form.errors]).toEqual([dialog, { [refusal.field]: refusal.message }]);

    const after = { ...shipped, shipment: { signed: dialog === 'signature', events: [{ time: 1, context: '新的一条' }] } };
    server.answers.push({ status: 200, body: after });
    await screen.courier.send(dialog);
    expect([screen.courier.state.open, screen.state.order]).toEqual([null, after]);

    // Opened again, the dialog starts empty.
    screen.courier.open(dialog);
    expect([Object.values(form.fields).every((value) => value === ''), form.errors]).toEqual([true, {}]);
  });

  it('pages the audit trail, leaving the rest of the order as it is', async () => {
    const screen = await openOrder();
    server.answers.push({ status: 200, body: trail(3, 45) });
    await screen.trailPage(3);
    expect(server.sent[1]).toMatchObject({ method: 'GET', url: '/api/orders/S%201/trail?page=3' });
    // Only the trail is replaced; the shipment and status stay as first loaded.
    expect(screen.state.order).toEqual({ ...shipped, trail: trail(3, 45) });
  });
});
