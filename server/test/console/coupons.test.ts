/*
 * Exercises the issuing, listing and taking back of coupons through the console's HTTP API, and
 * checks the stored rows alongside the replies. Two pure readers, one for a pasted list of numbers
 * and one for a discount text, are tested first with plain tables. The later tests build a form
 * with issueOf, send it with issue, and then count or read the coupons and audit_log tables,
 * finding their own coupons by the one title they share. An order placed on the phone side
 * competes with a revoke at the end, so both sides of the shop work on the same database.
 */
import { describe, expect, it } from 'vitest';
import type { CouponIssue, CouponIssueReply, IssuedCoupon, Page } from '../../../contract/src/console/index.ts';
import { couponRefusals, permilleOfDiscount, phonesOf } from '../../src/console/services/coupons.ts';
import { consoleOnEachShop } from '../support/console.ts';
import { createOrder, lineFor, ownAddressId } from '../support/orders.ts';
import { phones, shopForEachTest } from '../support/shop.ts';

const shop = shopForEachTest();
const on = consoleOnEachShop(shop, 'clerk', 'catalogue');

const today = new Date();
/**
 * Built from local date parts, because toISOString would give the UTC day, which near midnight can
 * be the day before or after the local one.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * The Date constructor carries a day number past the end of the month into the next, so day 28
 * plus 7 needs no special case. Counting calendar days rather than adding 24-hour steps also keeps
 * the result right across a clock change.
 */
const inDays = (n: number) => dayText(new Date(today.getFullYear(), today.getMonth(), today.getDate() + n));

/**
 * A complete, acceptable form for two numbers, so a test that changes one field knows which field
 * caused a refusal. The key stays the same unless overridden, which means two calls with the
 * defaults count as the same form sent again.
 */
const issueOf = (change: Partial<CouponIssue> = {}): CouponIssue => ({
  key: 'form-0001-aaaa',
  phones: `${phones.member}\n${phones.nonMember}`,
  title: '店庆券',
  desc: '折扣区商品享8.5折',
  discount: '8.5',
  startOn: inDays(0),
  endOn: inDays(7),
  ...change,
});

/**
 * A dry run differs from the real request only in its query parameter, so a preview and an issue
 * can be compared on an identical body.
 */
const issue = (body: CouponIssue, dryRun = false) =>
  on.operator.request<CouponIssueReply & { message?: string; field?: string }>('POST', `/api/coupons/issue${dryRun ? '?dryRun=1' : ''}`, body);
const issuedCount = async () =>
  (
    await shop.db
      .selectFrom('coupons')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('title', '=', '店庆券')
      .executeTakeFirstOrThrow()
  ).n;

describe('reading a pasted list and a discount', () => {
  // Spaces, line breaks, tabs and both Chinese and Latin punctuation separate numbers. A repeated
  // number is kept once, at its first place, and a text of blanks gives an empty list rather than
  // one empty entry.
  it.each([
    { text: '13800000001 13800000002\n13800000001', list: ['13800000001', '13800000002'] },
    { text: '13800000001，13800000002、13800000003;\t', list: ['13800000001', '13800000002', '13800000003'] },
    { text: ' \n ', list: [] },
  ])('reads $text', ({ text, list }) => expect(phonesOf(text)).toEqual(list));

  // The figure is tenths of the price, so 8.5 becomes 850 per mille. Zero and ten are both outside
  // the range, a third decimal is refused rather than rounded, and full-width digits are not read
  // as numbers.
  it.each([
    ['8', 800],
    ['8.5', 850],
    ['9.99', 999],
    ['0.01', 1],
    ['0', undefined],
    ['10', undefined],
    ['8.555', undefined],
    ['-8', undefined],
    ['８', undefined],
  ])('reads %s折 as %s‰', (text, permille) => expect(permilleOfDiscount(text)).toBe(permille));
});

const list = async (query: string) => (await on.operator.request<Page<IssuedCoupon>>('GET', `/api/coupons?${query}`)).body;

describe('issuing coupons', () => {
  it('shows the numbers of no member before confirming, and then issues nothing while one is on the list', async () => {
    // Four entries, of which two are known: the number without a membership still belongs to a
    // registered user, so only the last two come back as unknown.
    const list = `${phones.member}\n${phones.nonMember}\n13999999999 not-a-phone`;
    const preview = await issue(issueOf({ phones: list }), true);
    expect(preview.body).toEqual({ phones: 4, unknown: ['13999999999', 'not-a-phone'], issued: 0 });
    expect(await issuedCount()).toBe(0);
    const refused = await issue(issueOf({ phones: list }));
    expect(refused).toMatchObject({ status: 422, body: { field: 'phones', message: couponRefusals.unknownPhones(['13999999999', 'not-a-phone']) } });
    expect(await issuedCount()).toBe(0);
    // A refused form leaves no audit row either, so the trail holds only coupons that were really
    // issued.
    expect(await shop.db.selectFrom('audit_log').select('id').where('action', '=', 'coupon.issue').execute()).toEqual([]);
  });

  it('issues once for a form sent twice at the same time or again later, with one audit row', async () => {
    // Both requests are in flight together, so the key has to hold against a race as well as a
    // later resend. Each answer reports 2 issued, yet the table holds 2 coupons and not 4.
    const sent = await Promise.all([issue(issueOf()), issue(issueOf())]);
    expect(sent.map((answer) => answer.body.issued)).toEqual([2, 2]);
    expect((await issue(issueOf())).body.issued).toBe(2);
    expect(await issuedCount()).toBe(2);
    expect((await shop.db.selectFrom('audit_log').select('target_id').where('action', '=', 'coupon.issue').execute()).map((row) => row.target_id)).toEqual([
      'form-0001-aaaa',
    ]);
    const coupon = await shop.db.selectFrom('coupons').selectAll().where('title', '=', '店庆券').executeTakeFirstOrThrow();
    expect(coupon.rate_permille).toBe(850);
    // Good to the end of its last day.
    expect(new Date(coupon.expire_at - 1).getDate()).toBe(new Date(`${inDays(7)}T12:00:00`).getDate());
    // A new key is a new form even when all else is equal, so the same two people receive a second
    // coupon each, making 4.
    expect((await issue(issueOf({ key: 'form-0002-bbbb' }))).body.issued).toBe(2);
    expect(await issuedCount()).toBe(4);
  });

  it.each(['Asia/Shanghai', 'Pacific/Kiritimati', 'America/Los_Angeles'])('keeps a coupon good to the end of its last day in %s', async (zone) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      // The dates are computed afresh after the zone is set. The today constant was read at load,
      // and its day may differ from the current day in this zone.
      const now = new Date();
      const day = (n: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
      await issue(issueOf({ phones: phones.member, startOn: dayText(day(0)), endOn: dayText(day(7)) }));
      const coupon = await shop.db.selectFrom('coupons').selectAll().where('title', '=', '店庆券').executeTakeFirstOrThrow();
      // The end is exclusive: a coupon whose last day is day 7 expires at the first moment of day
      // 8, local time.
      expect([coupon.start_at, coupon.expire_at]).toEqual([day(0).getTime(), day(8).getTime()]);
    } finally {
      process.env.TZ = before;
    }
  });

  // The two endOn cases fail for different reasons: the first span is in order but already over,
  // while the second lies ahead but ends before it starts.
  it.each([
    { change: { title: ' ' }, field: 'title' },
    { change: { discount: '10' }, field: 'discount' },
    { change: { startOn: '2026-13-01' }, field: 'startOn' },
    { change: { endOn: inDays(-1), startOn: inDays(-3) }, field: 'endOn' },
    { change: { startOn: inDays(3), endOn: inDays(2) }, field: 'endOn' },
    { change: { phones: ' ' }, field: 'phones' },
  ])('refuses $change at its field', async ({ change, field }) => {
    const answer = await issue(issueOf(change));
    expect([answer.status, answer.body.field]).toEqual([422, field]);
    expect(await issuedCount()).toBe(0);
  });
});

describe('coupons by state, and taking one back', () => {
  it('lists the unused and the expired, and takes back an unused coupon with a reason', async () => {
    await issue(issueOf({ phones: phones.member }));
    const [mine] = (await list(`phone=${phones.member}`)).rows.filter((row) => row.title === '店庆券');
    expect(mine).toMatchObject({ state: 'unused', phone: phones.member, ratePermille: 850, orderNo: null });
    // A copy of the issued coupon that differs only in its id, left to the database, and its
    // expiry one millisecond ago. Being listed as expired can therefore come only from the time.
    const expired = await shop.db
      .insertInto('coupons')
      .values({
        ...(await shop.db.selectFrom('coupons').selectAll().where('id', '=', mine!.id).executeTakeFirstOrThrow()),
        id: undefined,
        expire_at: Date.now() - 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    expect((await list('state=unused')).rows.every((row) => row.state === 'unused')).toBe(true);
    expect((await list('state=expired')).rows.map((row) => row.id)).toContain(expired.id);

    // The refusal for an empty reason must leave the coupon in place, since the next request takes
    // back the same one.
    expect((await on.operator.request<{ field?: string }>('POST', `/api/coupons/${mine!.id}/revoke`, { reason: '' })).body.field).toBe('reason');
    expect((await on.operator.request('POST', `/api/coupons/${mine!.id}/revoke`, { reason: '发错了' })).status).toBe(200);
    expect((await list(`phone=${phones.member}`)).rows.map((row) => row.id)).not.toContain(mine!.id);
    const trail = await shop.db.selectFrom('audit_log').select(['target_id', 'reason']).where('action', '=', 'coupon.revoke').execute();
    expect(trail).toEqual([{ target_id: String(mine!.id), reason: '发错了' }]);
  });

  it('refuses to take back a coupon an order holds, and racing an order for it, one of them wins', async () => {
    const saleGoods = await shop.db.selectFrom('goods').select('id').where('is_sale', '=', 1).executeTakeFirstOrThrow();
    await issue(issueOf({ phones: phones.member }));
    const coupon = await shop.db.selectFrom('coupons').select('id').where('title', '=', '店庆券').executeTakeFirstOrThrow();
    const token = await shop.login(phones.member);
    const checkout = { goods: [await lineFor(shop, saleGoods.id, 'sale')], address_id: await ownAddressId(shop, phones.member), coupon_id: coupon.id };
    // Either request may win, so the test reads the outcome from the order's reply and checks the
    // matching state: the coupon is tied to the order and the revoke refused, or the coupon row is
    // gone and no order refers to it.
    const [order, revoke] = await Promise.all([
      createOrder(shop, token, checkout),
      on.operator.request<{ message?: string }>('POST', `/api/coupons/${coupon.id}/revoke`, { reason: '发错了' }),
    ]);
    const stored = await shop.db.selectFrom('coupons').select('order_id').where('id', '=', coupon.id).executeTakeFirst();
    if (order.reply.code === 0) {
      expect(revoke.body.message).toBe(couponRefusals.onOrder);
      expect(stored?.order_id).not.toBeNull();
      const used = (await list('state=used')).rows.find((row) => row.id === coupon.id);
      expect(used?.orderNo).toMatch(/\S/);
      const again = await on.operator.request('POST', `/api/coupons/${coupon.id}/revoke`, { reason: '发错了' });
      expect(again).toMatchObject({ status: 422, body: { message: couponRefusals.onOrder } });
    } else {
      expect(revoke.status).toBe(200);
      expect(stored).toBeUndefined();
      expect(await shop.db.selectFrom('orders').select('id').where('coupon_id', '=', coupon.id).execute()).toEqual([]);
    }
  });
});
