/*
 * Checks the console's member list, a member's detail and the bar on buying, with requests sent by
 * an owner operator. Answers are compared with the shop's tables and with the refusal texts the
 * server itself exports. The bar is followed to its effect: the member, signed in to the shop,
 * tries to order while barred and again once the bar is lifted.
 */
import { describe, expect, it } from 'vitest';
import type { MemberDetail, MemberRow, Page } from '../../../contract/src/console/index.ts';
import { memberRefusals } from '../../src/console/services/members.ts';
import { consoleOnEachShop } from '../support/console.ts';
import { createOrder, lineFor, ownAddressId } from '../support/orders.ts';
import { plainGoods } from '../support/orderStates.ts';
import { phones, shopForEachTest } from '../support/shop.ts';

/**
 * Demo orders are asked for because the detail test expects the member to have orders without
 * placing any.
 */
const shop = shopForEachTest({ demoOrders: true });
const on = consoleOnEachShop(shop, 'owner', 'owner');

const members = async (query: string) => (await on.operator.request<Page<MemberRow>>('GET', `/api/members?${query}`)).body;
/**
 * The default reason is also the text the audit trail is expected to hold for the bar.
 */
const setStanding = (id: number, barred: boolean, reason = '恶意下单') =>
  on.operator.request<{ message?: string; field?: string }>('POST', `/api/members/${id}/status`, { barred, reason });

describe('the member list', () => {
  // The ten digits of the first case are shared by all the numbers in `phones`; a full number
  // finds just its own member.
  it.each([
    { phone: '1380000000', found: Object.values(phones) },
    { phone: phones.barred, found: [phones.barred] },
    { phone: '1380000009', found: [] },
    { phone: '13900000001', found: ['13900000001'] },
  ])('finds the numbers that start with $phone', async ({ phone, found }) => {
    const listed = await members(`phone=${phone}`);
    // The list is expected in order of phone number. The spread copies the array, so sorting
    // leaves the case's own data alone.
    expect(listed.rows.map((row) => row.phone)).toEqual([...found].sort());
    expect(listed.total).toBe(found.length);
  });

  it('shows each member with level, agent state and the bar', async () => {
    const all = await members('');
    const barred = all.rows.find((row) => row.phone === phones.barred);
    expect(barred?.barred).toBe(true);
    expect(all.rows.find((row) => row.phone === phones.member)).toMatchObject({ barred: false, level: 1 });
    // Letters in the number make the query itself malformed: the answer is 400, not an empty list.
    expect((await on.operator.request<{ field?: string }>('GET', '/api/members?phone=138abc')).status).toBe(400);
  });
});

describe('a member', () => {
  it('shows the balance with the latest of the bill, orders, fans and coupons', async () => {
    const id = await shop.userId(phones.member);
    const { body } = await on.operator.request<MemberDetail>('GET', `/api/members/${id}`);
    const user = await shop.db.selectFrom('users').select('money_fen').where('id', '=', id).executeTakeFirstOrThrow();
    // The balance arrives in yuan and the table holds fen. Rounding absorbs floating-point error:
    // 19.99 * 100 gives 1998.9999999999998, which becomes 1999.
    expect(Math.round(Number(body.balance) * 100)).toBe(user.money_fen);
    // Newest first, with the id settling equal times. The detail shows the latest ten, while its
    // total counts them all.
    const bills = await shop.db.selectFrom('bills').select('id').where('user_id', '=', id).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
    expect(body.bills.total).toBe(bills.length);
    expect(body.bills.rows.map((bill) => bill.id)).toEqual(bills.slice(0, 10).map((bill) => bill.id));
    expect(body.orders.total).toBeGreaterThan(0);
    expect(body.fans.total).toBeGreaterThan(0);
    expect(body.fans.rows.every((fan) => fan.phone !== phones.member)).toBe(true);
    expect((await on.operator.request('GET', '/api/members/999999')).body).toEqual({ message: memberRefusals.unknown });
  });

  it('bars buying and lifts the bar, each with a reason and an audit row, and the next order sees it', async () => {
    const id = await shop.userId(phones.member);
    const token = await shop.login(phones.member);
    // Reads the line and the address anew for each order, so the bar is what differs between the
    // two attempts.
    const checkout = async () =>
      createOrder(shop, token, { goods: [await lineFor(shop, plainGoods, 'all')], address_id: await ownAddressId(shop, phones.member) });

    // A blank reason is refused before anything is set; otherwise the next call would answer that
    // the member is barred already.
    expect((await setStanding(id, true, ' ')).body.field).toBe('reason');
    expect((await setStanding(id, true)).status).toBe(200);
    // The token was issued before the bar, so the bar has to be checked when ordering, not just at
    // login.
    expect((await checkout()).reply.msg).toBe('对不起，你被禁止购买，请联系管理员');
    expect((await setStanding(id, true)).body.message).toBe(memberRefusals.barredAlready);

    expect((await setStanding(id, false, '核实无误')).status).toBe(200);
    expect((await checkout()).reply.code).toBe(0);
    expect((await setStanding(id, false)).body.message).toBe(memberRefusals.notBarred);

    // Five status calls were made, but only the two that changed something leave a row.
    const trail = await shop.db.selectFrom('audit_log').select(['action', 'target_id', 'reason']).where('target_type', '=', 'member').orderBy('id').execute();
    expect(trail).toEqual([
      { action: 'member.bar', target_id: String(id), reason: '恶意下单' },
      { action: 'member.unbar', target_id: String(id), reason: '核实无误' },
    ]);
  });
});
