/*
 * Works through the console's three queues, withdrawals, agent applications and resale listings,
 * on a shop seeded with demo orders. The tests act through HTTP requests as signed-in operators,
 * then compare the answers with the database: bill status, member balance, ledger and audit trail.
 * Much of the weight lies on races, where two decisions on one item are sent together and exactly
 * one may take effect. The helpers at the top read the audit rows and the pending withdrawal that
 * the tests start from.
 */
import { BILL_DONE, BILL_PENDING, BILL_REJECTED } from '@contract';
import { userInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { operatorRoles } from '../../../contract/src/console/index.ts';
import type { ApplicationDetail, ApplicationRow, Page, ResaleRow, WithdrawalPage } from '../../../contract/src/console/index.ts';
import { holds } from '../../src/console/roles.ts';
import { runOperatorTool } from '../../src/operator/tool.ts';
import { payoutDay } from '../../src/services/calendar.ts';
import { toYuan } from '../../src/services/money.ts';
import { consoleOnEachShop } from '../support/console.ts';
import type { Browser } from '../support/console.ts';
import { balanceOf, expectBalanced } from '../support/ledger.ts';
import { phones, shopForEachTest } from '../support/shop.ts';
import { uploadPicture } from '../support/uploads.ts';

const shop = shopForEachTest({ demoOrders: true });
const on = consoleOnEachShop(shop, 'owner', 'owner');

const auditRows = (action: string) => shop.db.selectFrom('audit_log').select(['actor', 'target_id', 'reason', 'after']).where('action', '=', action).execute();

/**
 * Finds the seeded withdrawal still under review, or throws if there is none. Its id is that of
 * the bill, which is also the id the console's withdrawal addresses take.
 */
async function pendingWithdrawal() {
  return shop.db
    .selectFrom('withdrawals as w')
    .innerJoin('bills as b', 'b.id', 'w.bill_id')
    .select(['w.bill_id as id', 'b.user_id', 'w.amount_fen', 'w.net_fen', 'w.payout_on'])
    .where('b.status', '=', BILL_PENDING)
    .executeTakeFirstOrThrow();
}

describe('the withdrawals queue', () => {
  it('lists those due by the next payout day under review, with what they all come to', async () => {
    const due = await pendingWithdrawal();
    const { body } = await on.operator.request<WithdrawalPage>('GET', '/api/withdrawals');
    // With no dueBy in the request, the list has to fall back on the next payout day counted from
    // now.
    expect(body.dueBy).toBe(payoutDay(Date.now()));
    expect(body.rows.map((row) => [row.id, row.state, row.amount, row.net, row.phone])).toEqual([
      [due.id, 'pending', toYuan(due.amount_fen), toYuan(due.net_fen), phones.member],
    ]);
    expect([body.total, body.amount, body.net]).toEqual([1, toYuan(due.amount_fen), toYuan(due.net_fen)]);

    // Starting from local noon, 24 hours back lands on the day before even where a clock change
    // makes a day 23 or 25 hours long. The date is then put together from local parts, as a UTC
    // string could name another day: a payout on 2026-03-01 gives 2026-02-28.
    const dayBefore = new Date(new Date(`${due.payout_on}T12:00:00`).getTime() - 24 * 60 * 60 * 1000);
    const earlier = `${dayBefore.getFullYear()}-${String(dayBefore.getMonth() + 1).padStart(2, '0')}-${String(dayBefore.getDate()).padStart(2, '0')}`;
    const none = (await on.operator.request<WithdrawalPage>('GET', `/api/withdrawals?dueBy=${earlier}`)).body;
    expect([none.total, none.amount]).toEqual([0, '0.00']);
    const paid = (await on.operator.request<WithdrawalPage>('GET', '/api/withdrawals?state=paid')).body;
    // This must come first, because the check on every row below would also pass on an empty list.
    expect(paid.rows.length).toBeGreaterThan(0);
    expect(paid.rows.every((row) => row.state === 'paid')).toBe(true);
  });

  // When a payment races a rejection either may win, so the status is left undefined and the test
  // reads the outcome from the bill.
  const outcomes = [
    { first: 'pay', second: 'pay', status: BILL_DONE },
    { first: 'pay', second: 'reject', status: undefined },
    { first: 'reject', second: 'reject', status: BILL_REJECTED },
  ] as const;

  it.each(outcomes)('two operators, $first against $second at once: one outcome, the ledger balanced', async ({ first, second, status }) => {
    const other = (await on.console.readyOperator('finance', 'finance')).browser;
    const due = await pendingWithdrawal();
    const before = await balanceOf(shop.db, due.user_id);
    const act = (browser: Browser, what: 'pay' | 'reject') =>
      browser.request('POST', `/api/withdrawals/${due.id}/${what}`, what === 'reject' ? { reason: '卡号与姓名不符' } : undefined);
    // Both requests are under way before either is awaited, which is what makes them compete for
    // the same bill.
    const answers = await Promise.all([act(on.operator, first), act(other, second)]);
    // Sorted, because the winner may be either of the two; the loser gets 422.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 422]);

    const settled = await shop.db.selectFrom('bills').select('status').where('id', '=', due.id).executeTakeFirstOrThrow();
    if (status !== undefined) expect(settled.status).toBe(status);
    expect(settled.status).not.toBe(BILL_PENDING);
    // A rejection gives back the gross amount, not the net one, and a payment leaves the balance
    // alone because the money had already been taken from it. With 5000 fen left and 10000
    // withdrawn, a rejection ends at 15000 and a payment at 5000.
    const back = settled.status === BILL_REJECTED ? due.amount_fen : 0;
    expect(await balanceOf(shop.db, due.user_id)).toBe(before + back);
    // The last minute is enough to catch refunds made by this test and leaves older ones of the
    // same member out. Two rows here would mean the money was given back twice.
    const refunds = await shop.db
      .selectFrom('bills')
      .select('id')
      .where('user_id', '=', due.user_id)
      .where('type', '=', 'pay_reback')
      .where('created_at', '>', Date.now() - 60_000)
      .execute();
    expect(refunds.length).toBe(back > 0 ? 1 : 0);
    await expectBalanced(shop.db);
    // Both actions are read into one list, so a payment and a rejection recorded for the same bill
    // would show up as two entries.
    const trail = [...(await auditRows('withdrawal.pay')), ...(await auditRows('withdrawal.reject'))];
    expect(trail.map((row) => row.target_id)).toEqual([String(due.id)]);
  });

  // Covers an empty reason, one of blanks only, and one of 101 characters.
  it.each([{ reason: '' }, { reason: '   ' }, { reason: '长'.repeat(101) }])(
    'refuses a rejection with the reason %j at its field, and changes nothing',
    async (body) => {
      const due = await pendingWithdrawal();
      const answer = await on.operator.request<{ field?: string }>('POST', `/api/withdrawals/${due.id}/reject`, body);
      // Either 400 or 422 will do as the refusal, but the answer must name the reason field in
      // both cases.
      expect([answer.status, answer.body.field]).toEqual([answer.status === 400 ? 400 : 422, 'reason']);
      expect((await shop.db.selectFrom('bills').select('status').where('id', '=', due.id).executeTakeFirstOrThrow()).status).toBe(BILL_PENDING);
      expect(await auditRows('withdrawal.reject')).toEqual([]);
    },
  );

  it('has the operator tool settle through the same trail: racing the console, one outcome and one row', async () => {
    const due = await pendingWithdrawal();
    // Swallows what the tool prints; only its exit code matters here.
    const io = { out: () => undefined, err: () => undefined };
    const [tool, fromConsole] = await Promise.all([
      runOperatorTool(shop.db, ['payout', String(due.id)], io),
      on.operator.request('POST', `/api/withdrawals/${due.id}/reject`, { reason: '卡号与姓名不符' }),
    ]);
    // Failures are filtered out, so a single true means exactly one side won: none would leave an
    // empty list and two would leave a pair.
    expect([tool === 0, fromConsole.status === 200].filter(Boolean)).toEqual([true]);
    const trail = [...(await auditRows('withdrawal.pay')), ...(await auditRows('withdrawal.reject'))];
    // The actor tells the sides apart: the tool signs with the system user's name behind cli:, the
    // console with the operator's name.
    expect(trail.map((row) => row.actor)).toEqual([tool === 0 ? `cli:${userInfo().username}` : 'owner']);
    await expectBalanced(shop.db);
  });

  it('keeps the reason of a rejection in the trail and on the withdrawal', async () => {
    const due = await pendingWithdrawal();
    // The blanks around the reason are deliberate: the list and the trail must both hold it
    // trimmed.
    expect((await on.operator.request('POST', `/api/withdrawals/${due.id}/reject`, { reason: ' 卡号与姓名不符 ' })).status).toBe(200);
    const rejected = (await on.operator.request<WithdrawalPage>('GET', '/api/withdrawals?state=rejected')).body;
    expect(rejected.rows.find((row) => row.id === due.id)?.reason).toBe('卡号与姓名不符');
    // The after column is compared as text, so the order of its keys, state, amount, net, is part
    // of what is checked.
    expect(await auditRows('withdrawal.reject')).toEqual([
      {
        actor: 'owner',
        target_id: String(due.id),
        reason: '卡号与姓名不符',
        after: JSON.stringify({ state: 'rejected', amount: toYuan(due.amount_fen), net: toYuan(due.net_fen) }),
      },
    ]);
  });
});

const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Applies as the demo member through the shop's own interface and returns the new application's id
 * with the bytes of the front photo. The two photos differ in their last bytes, so mixing up the
 * sides would be noticed when a photo is read back.
 */
async function applyAsAgent(): Promise<{ id: number; front: Buffer }> {
  const token = await shop.login(phones.member);
  const front = Buffer.concat([png, Buffer.from('front')]);
  // The results keep the order of the inputs, so the front reference comes first even if the back
  // finishes uploading earlier.
  const [frontRef, backRef] = await Promise.all(
    [front, Buffer.concat([png, Buffer.from('back')])].map(async (bytes) => (await uploadPicture(shop, token, bytes)).reply.data),
  );
  const answer = await shop.post(
    '/index/ucenter/factor',
    {
      name: '张三丰',
      phone: '13912345678',
      idcard: '11010519491231002X',
      province: '广东省',
      city: '深圳市',
      area: '南山区',
      idcard_front: frontRef,
      idcard_back: backRef,
    },
    token,
  );
  expect(answer.reply.code, answer.raw.body).toBe(0);
  // The shop's reply is not asked for an id; the highest one belongs to the application just made.
  const { id } = await shop.db.selectFrom('agent_applications').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
  return { id, front };
}

describe('agent applications', () => {
  // Whether a role may look is taken from the role rules themselves, so the cases follow when a
  // role gains or loses agents.review.
  it.each(operatorRoles.map((role) => ({ role, allowed: holds(role, 'agents.review') })))(
    'the ID photo as $role: allowed $allowed, never stored, each view audited',
    async ({ role, allowed }) => {
      const { id, front } = await applyAsAgent();
      // The owner is already signed in for each shop and is used again; the other roles get an
      // operator of their own.
      const viewer = role === 'owner' ? on.operator : (await on.console.readyOperator(`op-${role}`, role)).browser;
      // Two views must leave two audit rows, so a repeated look is not folded into the first.
      for (let view = 1; view <= 2; view++) {
        // The photo is no JSON: asked for as the page's <img> does, with the session cookie alone.
        const raw = await on.console.app.inject({
          method: 'GET',
          url: `/api/agent-applications/${id}/photo/front`,
          headers: { cookie: `console-session=${viewer.cookie}` },
        });
        expect(raw.statusCode).toBe(allowed ? 200 : 403);
        // Asked of refusals too, so that a 403 is not cached either.
        expect(raw.headers['cache-control']).toBe('no-store');
        if (allowed) expect(raw.rawPayload.equals(front)).toBe(true);
      }
      const views = await auditRows('agent.photo.view');
      expect(views).toEqual(
        allowed
          ? Array(2).fill({ actor: viewer === on.operator ? 'owner' : `op-${role}`, target_id: String(id), reason: null, after: '{"side":"front"}' })
          : [],
      );
    },
  );

  it('lists applications under review masked, shows one in full, and decides it once', async () => {
    const { id } = await applyAsAgent();
    const listed = (await on.operator.request<Page<ApplicationRow>>('GET', '/api/agent-applications')).body;
    // The list shows the first character of the name, and the first three and last four characters
    // of the phone and ID numbers: the 18 characters of the ID keep 7 and hide 11.
    expect(listed.rows.map((row) => [row.id, row.name, row.phone, row.idcard])).toEqual([[id, '张**', '139****5678', '110***********002X']]);
    const full = (await on.operator.request<ApplicationDetail>('GET', `/api/agent-applications/${id}`)).body;
    expect([full.name, full.phone, full.idcard, full.region]).toEqual(['张三丰', '13912345678', '11010519491231002X', '广东省-深圳市-南山区']);

    // A blank reason must leave the application undecided, or neither request of the race below
    // could succeed.
    expect((await on.operator.request<{ field?: string }>('POST', `/api/agent-applications/${id}/reject`, { reason: ' ' })).body.field).toBe('reason');
    const answers = await Promise.all([
      on.operator.request('POST', `/api/agent-applications/${id}/approve`),
      on.operator.request('POST', `/api/agent-applications/${id}/reject`, { reason: '照片不清晰' }),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 422]);
    const decided = await shop.db.selectFrom('agent_applications').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    const trail = [...(await auditRows('agent.approve')), ...(await auditRows('agent.reject'))];
    expect(trail.length).toBe(1);
    // The trail tells which side won: an approval carries no reason and must leave status 1, a
    // rejection carries one and must leave status 2.
    expect(decided.status).toBe(trail[0]!.reason === null ? 1 : 2);
    expect((await on.operator.request<Page<ApplicationRow>>('GET', '/api/agent-applications')).body.total).toBe(0);
  });
});

describe('resale listings', () => {
  it('marks a listing sold once, however often it is sent, and pays its price once', async () => {
    const offered = (await on.operator.request<Page<ResaleRow>>('GET', '/api/resale')).body;
    const listing = offered.rows[0]!;
    expect(listing.state).toBe('offered');
    const userId = await shop.userId(phones.member);
    const before = await balanceOf(shop.db, userId);
    const answers = await Promise.all([
      on.operator.request('POST', `/api/resale/${listing.id}/sold`),
      on.operator.request('POST', `/api/resale/${listing.id}/sold`),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 422]);
    // The price comes in yuan as text and the balance is in fen. Rounding matters because 19.99 *
    // 100 gives 1998.9999999999998 in floating point, which has to count as 1999.
    expect(await balanceOf(shop.db, userId)).toBe(before + Math.round(Number(listing.price) * 100));
    await expectBalanced(shop.db);
    expect((await auditRows('resale.sold')).map((row) => row.target_id)).toEqual([String(listing.id)]);
    const sold = (await on.operator.request<Page<ResaleRow>>('GET', '/api/resale?state=sold')).body;
    expect(sold.rows.map((row) => row.id)).toContain(listing.id);
    // Compared with the total read before the sale, so exactly one listing may have left the
    // queue.
    expect((await on.operator.request<Page<ResaleRow>>('GET', '/api/resale')).body.total).toBe(offered.total - 1);
  });
});
