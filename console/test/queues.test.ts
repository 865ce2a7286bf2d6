/*
 * Checks the models behind the withdrawals queue, the dialog that asks for a reason, the issuing
 * of coupons and the text of bill entries. The queue and the coupons talk to the fake server,
 * whose answers are pushed in the order of the requests, including the list read again after a
 * write. The reason dialog gets its act and its follow-up as plain functions, so it needs no
 * server, and the bill text is a plain function of its entry.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CouponIssueReply, MemberBill, WithdrawalPage } from '../../contract/src/console/index.ts';
import { ApiError } from '../src/api.ts';
import { billText, couponsScreen } from '../src/models/members.ts';
import { withdrawalsScreen } from '../src/models/queues.ts';
import { reasonDialog } from '../src/models/reasonDialog.ts';
import { fakeServer } from './fakeServer.ts';

vi.mock('../src/models/notice.ts', () => ({ done: vi.fn(), failed: vi.fn() }));

const fake = fakeServer();

/**
 * Serves as the base of the withdrawals reply and as the list read after coupons are issued.
 */
const emptyPage = { rows: [], total: 0, page: 1, pageSize: 20 };

describe('the withdrawals queue', () => {
  it('shows the totals of the whole list, and shows the same address again after a payout', async () => {
    const screen = withdrawalsScreen(() => undefined);
    // There are no rows here, so the totals must be taken from the reply itself and can't be a sum
    // over the page shown.
    const reply: WithdrawalPage = { ...emptyPage, total: 2, dueBy: '2026-12-29', amount: '62.50', net: '60.62' };
    fake.answers.push({ status: 200, body: reply });
    await screen.show({ phone: '13800000001', page: '2' });
    expect(screen.totals.value).toEqual({ dueBy: '2026-12-29', amount: '62.50', net: '60.62' });
    expect(screen.state.result.total).toBe(2);

    // The payout takes the first answer and the list read after it the second, whose total is one
    // less.
    fake.answers.push({ status: 200, body: null }, { status: 200, body: { ...reply, total: 1 } });
    await screen.pay(15);
    // The third request repeats the first, phone and page included, so the operator stays at the
    // same place in the queue.
    expect(fake.sent.map((s) => `${s.method} ${s.url}`)).toEqual([
      'GET /api/withdrawals?phone=13800000001&page=2',
      'POST /api/withdrawals/15/pay',
      'GET /api/withdrawals?phone=13800000001&page=2',
    ]);
    expect(screen.state.result.total).toBe(1);
  });
});

describe('an act with a reason', () => {
  it('keeps the dialog open with the server’s message at the reason, and closes and shows the list again once done', async () => {
    const after = vi.fn(async () => undefined);
    const sent: [number, string][] = [];
    const dialog = reasonDialog(
      async (id, reason) => {
        // Recorded before the refusal, so `sent` shows that the dialog hands even an empty reason
        // to the act rather than stopping it itself.
        sent.push([id, reason]);
        if (reason === '') throw new ApiError(422, '请填写理由', 'reason');
      },
      '已驳回',
      after,
    );
    dialog.open(7);
    await dialog.confirm();
    // An id in the state means that the dialog is open; the follow-up must not have run after a
    // refusal.
    expect([dialog.state.id, dialog.form.errors, after.mock.calls.length]).toEqual([7, { reason: '请填写理由' }, 0]);
    dialog.type('卡号不符');
    await dialog.confirm();
    expect([dialog.state.id, after.mock.calls.length]).toEqual([null, 1]);
    expect(sent).toEqual([
      [7, ''],
      [7, '卡号不符'],
    ]);
    // Opening for another id starts clean, so a reason typed for 7 can't be sent with 8.
    dialog.open(8);
    expect([dialog.form.fields.reason, dialog.form.errors]).toEqual(['', {}]);
  });
});

describe('issuing coupons', () => {
  const preview = (reply: CouponIssueReply) => fake.answers.push({ status: 200, body: reply });

  // Both rows count 2 phones and differ in `unknown` alone, so a single number that is no member's
  // is enough to block the confirmation.
  it.each([
    { reply: { phones: 2, unknown: ['13999999999'], issued: 0 }, confirmable: false },
    { reply: { phones: 2, unknown: [], issued: 0 }, confirmable: true },
  ])('confirms only after a preview that found every number a member’s: $reply', async ({ reply, confirmable }) => {
    const screen = couponsScreen(() => undefined);
    preview(reply);
    await screen.preview();
    expect(fake.sent[0]).toMatchObject({ method: 'POST', url: '/api/coupons/issue?dryRun=1' });
    expect(screen.confirmable.value).toBe(confirmable);
    // An edit makes the preview stale: in the second row this turns `confirmable` from true back
    // to false.
    screen.edited();
    expect(screen.confirmable.value).toBe(false);
  });

  it('sends one issue for a double click, the same key again after a failure, and a new key for the next form', async () => {
    const screen = couponsScreen(() => undefined);
    screen.issueForm.fields.phones = '13800000001';
    preview({ phones: 1, unknown: [], issued: 0 });
    await screen.preview();
    // The first try meets a broken connection; the next goes through.
    fake.answers.push({ status: 0, body: null }, { status: 200, body: { phones: 1, unknown: [], issued: 1 } }, { status: 200, body: emptyPage });
    await screen.confirm();
    // Both calls start before either has its answer, so one of them must be dropped while the
    // other is under way.
    await Promise.all([screen.confirm(), screen.confirm()]);
    // The exact match leaves out the preview, whose address ends in `?dryRun=1`. The two left are
    // the failed try and one of the double click.
    const issues = fake.sent.filter((s) => s.url === '/api/coupons/issue');
    expect(issues.length).toBe(2);
    const keys = issues.map((s) => (s.body as { key: string }).key);
    // A try that broke off may still have reached the server; with the same key, both requests can
    // be recognised as one issue.
    expect(keys[0]).toBe(keys[1]);
    // Once issued, the form takes another key, so the next issue isn't mistaken for a repeat of
    // this one.
    expect(screen.issue.key).not.toBe(keys[0]);
    expect([screen.issueForm.fields.phones, screen.issue.preview]).toEqual(['', null]);
  });
});

describe('bill entries on a member’s page', () => {
  // The three "out" rows differ only in status, so the suffix must follow it; the "sell" row shows
  // the name following the type while the completed suffix stays the same.
  it.each([
    { bill: { type: 'out', status: 1 }, text: '提现-已完成' },
    { bill: { type: 'out', status: 2 }, text: '提现-已驳回' },
    { bill: { type: 'out', status: 0 }, text: '提现-审核中' },
    { bill: { type: 'sell', status: 1 }, text: '挂卖-已完成' },
  ])('names $bill as the wallet does: $text', ({ bill, text }) => {
    // `bill` is spread last over filler values; the cast is needed because the table's rows are
    // typed more loosely than `MemberBill`.
    expect(billText({ id: 1, amount: '1.00', at: 0, ...bill } as MemberBill)).toBe(text);
  });
});
