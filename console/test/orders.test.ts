/*
 * Drives the order models without a page: the list's address and tabs, shipping one order, and
 * shipping a file of lines. Each test pushes the answers a call will need, awaits the call, then
 * compares the requests kept in `server.sent` and the model's own state. Answers are used in turn,
 * so they must be pushed in the order in which the model asks. The indexes into `server.sent`
 * count from the test's first request, which is usually the load or dry run.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OrderDetail, ShipLineResult } from '../../contract/src/console/index.ts';
import { orderScreen, ordersListScreen, shipBatchDialog, shipChunk } from '../src/models/orders.ts';
import { fakeServer } from './fakeServer.ts';

// Vitest moves this call above the imports, so the models already get these empty functions when
// they load their notices.
vi.mock('../src/models/notice.ts', () => ({ done: vi.fn(), failed: vi.fn() }));

const server = fakeServer();

describe('the order list', () => {
  // From status 3, tab "2" changes the status, keeps the phone and drops page 4, which belonged to
  // the other tab's list. The empty tab drops the status altogether, so nothing is left of the
  // second address.
  it.each([
    { address: { status: '3', phone: '13800000001', page: '4' }, tab: '2', to: { status: '2', phone: '13800000001' } },
    { address: { status: '2' }, tab: '', to: {} },
  ])('goes to tab "$tab" from $address, keeping the filters and leaving the page', async ({ address, tab, to }) => {
    const go = vi.fn();
    const list = ordersListScreen(go);
    server.answers.push({ status: 200, body: { rows: [], total: 0, page: 1, pageSize: 20 } });
    // `showTab` is given the tab alone, so the filters it passes on can only come from the address
    // shown here.
    await list.show(address);
    list.showTab(tab);
    expect(go).toHaveBeenCalledWith(to);
  });

  // Neither status 2 nor status 5 reaches the export address, and page 3 is dropped too. The
  // consignee appears percent-encoded as UTF-8.
  it.each([
    {
      address: { status: '2', consignee: '张明', from: '2026-12-01', to: '2026-12-24', page: '3' },
      download: '/api/orders/export.csv?consignee=%E5%BC%A0%E6%98%8E&from=2026-12-01&to=2026-12-24',
    },
    { address: { status: '5' }, download: '/api/orders/export.csv' },
  ])('exports the orders to ship that the filters of $address find, whatever the tab', async ({ address, download }) => {
    const list = ordersListScreen(vi.fn());
    await list.show(address);
    // The list's own request does carry the status, so its absence below is the doing of
    // `exportAddress`.
    expect(server.sent[0]!.url).toContain(`status=${address.status}`);
    expect(list.exportAddress()).toBe(download);
  });
});

/**
 * Holds just the fields these tests need, hence the cast through `unknown`; a model that reads
 * another field of it gets undefined.
 */
const paid = { orderNo: 'S1', status: 2, remarks: [] } as unknown as OrderDetail;

describe('one order', () => {
  it('ships with the courier and number typed, shows a refusal at its field and keeps the dialog open until it went through', async () => {
    const screen = orderScreen('S1');
    server.answers.push({ status: 200, body: paid });
    await screen.load();
    screen.openShip();
    // The space in the number goes out as typed; the refusal comes from the server's answer.
    Object.assign(screen.shipForm.fields, { company: '顺丰速运', trackingNo: 'SF 1' });
    server.answers.push({ status: 422, body: { message: '快递单号只能由字母、数字和 - 组成，最多 40 位', field: 'trackingNo' } });
    await screen.ship();
    expect(server.sent[1]).toMatchObject({ method: 'POST', url: '/api/orders/S1/ship', body: { company: '顺丰速运', trackingNo: 'SF 1' } });
    // `shipping` still true means the dialog is open, and the message is filed under the field
    // that the answer named.
    expect([screen.state.shipping, screen.shipForm.errors]).toEqual([true, { trackingNo: '快递单号只能由字母、数字和 - 组成，最多 40 位' }]);

    screen.shipForm.fields.trackingNo = 'SF1';
    // This is the last answer pushed, so the status 3 found in the state must come from the reply
    // to the shipment.
    server.answers.push({ status: 200, body: { ...paid, status: 3 } });
    await screen.ship();
    expect([screen.state.shipping, screen.state.order?.status]).toEqual([false, 3]);
  });
});

const line = (n: number, outcome: ShipLineResult['outcome']): ShipLineResult => ({
  line: n + 2,
  orderNo: `S${n}`,
  company: '顺丰速运',
  trackingNo: `SF${n}`,
  outcome,
  message: '',
});
/**
 * A Blob given a name offers the text and the file name that `choose` is tested with.
 */
const csv = (text: string) => Object.assign(new Blob([text]), { name: 'ship.csv' });

describe('a file of shipments', () => {
  it('sends the file for a dry run, and is applied only when a line of it would ship', async () => {
    const dialog = shipBatchDialog();
    server.answers.push({ status: 200, body: { total: 2, lines: [line(0, 'done'), line(1, 'unknown')] } });
    await dialog.choose(csv('订单号,快递公司,快递单号\nS0,顺丰速运,SF0\nS1,顺丰速运,SF1'));
    expect(server.sent[0]).toMatchObject({
      url: '/api/orders/ship-batch',
      body: { file: '订单号,快递公司,快递单号\nS0,顺丰速运,SF0\nS1,顺丰速运,SF1', dryRun: true },
    });
    // Neither "done" nor "unknown" is the outcome "ship", so there is nothing to apply although
    // the dry run succeeded.
    expect([dialog.state.fileName, dialog.counts(dialog.shown()), dialog.canApply()]).toEqual(['ship.csv', { done: 1, unknown: 1 }, false]);

    server.answers.push({ status: 422, body: { message: '第一行须为表头：订单号,快递公司,快递单号', field: 'file' } });
    await dialog.choose(csv('S0,顺丰速运,SF0'));
    // A refused second file also empties the preview of the first, so lines of the old file can't
    // be applied under the new one.
    expect([dialog.form.errors, dialog.state.preview, dialog.canApply()]).toEqual([{ file: '第一行须为表头：订单号,快递公司,快递单号' }, [], false]);
  });

  it('applies the file a part at a time, with its progress, and never twice', async () => {
    // Three lines over one part force a second, short part.
    const total = shipChunk + 3;
    const all = Array.from({ length: total }, (_, n) => line(n, 'ship'));
    const dialog = shipBatchDialog();
    server.answers.push({ status: 200, body: { total, lines: all } });
    await dialog.choose(csv('the file'));
    expect(dialog.canApply()).toBe(true);

    server.answers.push(
      { status: 200, body: { total, lines: all.slice(0, shipChunk).map((l) => ({ ...l, outcome: 'shipped' })) } },
      { status: 200, body: { total, lines: all.slice(shipChunk).map((l) => ({ ...l, outcome: 'shipped' })) } },
    );
    await dialog.apply();
    // The first request, the dry run, is skipped. Each part sends the whole file again and picks
    // its lines by `start` and `count`; the last part still asks for a full `shipChunk` though 3
    // lines remain.
    expect(server.sent.slice(1).map((s) => s.body)).toEqual([
      { file: 'the file', dryRun: false, start: 0, count: shipChunk },
      { file: 'the file', dryRun: false, start: shipChunk, count: shipChunk },
    ]);
    expect([dialog.progress(), dialog.counts(dialog.shown()), dialog.canApply()]).toEqual([100, { shipped: total }, false]);
    // With every line "shipped" a further call sends nothing: the count stays at one dry run and
    // two parts.
    await dialog.apply();
    expect(server.sent).toHaveLength(3);
  });

  it('keeps what a first part shipped when a later part fails, and says why', async () => {
    const total = shipChunk * 2;
    const dialog = shipBatchDialog();
    server.answers.push({ status: 200, body: { total, lines: Array.from({ length: total }, (_, n) => line(n, 'ship')) } });
    await dialog.choose(csv('the file'));
    server.answers.push(
      { status: 200, body: { total, lines: Array.from({ length: shipChunk }, (_, n) => line(n, 'shipped')) } },
      { status: 500, body: { message: '服务器出错，请稍后重试' } },
    );
    await dialog.apply();
    // One part of two went through, hence 50. An answer without a field puts its message under
    // `form`, and `applying` is released despite the failure.
    expect([dialog.progress(), dialog.form.errors, dialog.state.applying]).toEqual([50, { form: '服务器出错，请稍后重试' }, false]);
  });
});
