/*
 * Checks the operator commands that move or verify money: paying out and rejecting withdrawals,
 * auditing balances against the ledger, and putting a customer's goods up for resale. Each test
 * starts from demo data with a member logged in, runs commands in-process and compares their text
 * and exit codes with what the database or the member's own pages then show. Amounts are printed
 * in yuan but stored in fen, so 50.00 in a line is 5000 in a balance. Tests that pay out, reject
 * or sell end by checking that the ledger still balances.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PagedList, ResaleListing } from '@contract';
import { OrderStatus } from '../../src/services/orders/status.ts';
import { demoCard } from '../../src/db/demoMoney.ts';
import { balanceOf, expectBalanced } from '../support/ledger.ts';
import { orderInState } from '../support/orderStates.ts';
import { phones, shopForEachTest } from '../support/shop.ts';
import { operatorTool } from '../support/operator.ts';

const shop = shopForEachTest({ demoOrders: true });
let member: string;
let memberId: number;
beforeEach(async () => {
  member = await shop.login(phones.member);
  memberId = await shop.userId(phones.member);
});

const tool = operatorTool(shop);

/**
 * Withdrawals are the bills of type `out`; status 0 is under review and 2 is rejected. Ids come
 * back as strings because they are passed on as command arguments.
 */
async function withdrawalIds(status: number) {
  const rows = await shop.db.selectFrom('bills').select('id').where('type', '=', 'out').where('status', '=', status).orderBy('id').execute();
  return rows.map((row) => String(row.id));
}

describe('withdrawals', () => {
  it('lists each with the holder, the full card number, amount, fee, net amount and payout day', async () => {
    const [underReview] = await withdrawalIds(0);
    const pending = await tool('withdrawals', '--status', '0');
    expect(pending.code).toBe(0);
    // Comparing the full array also proves that the filter let just one line through. The net
    // amount is the amount less the fee: 50.00 - 1.50 = 48.50.
    expect(pending.out.split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^#${underReview}  审核中  \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}  13800000001  张明  中国工商银行 ${demoCard.cardnum}  金额￥50.00  手续费￥1.50  到账￥48.50  打款日 \\d{4}-\\d{2}-\\d{2}$`,
        ),
      ),
    ]);
    const all = await tool('withdrawals');
    // Columns are parted by two spaces, so the single space inside the timestamp does not split it
    // and the state is at index 1.
    expect(all.out.split('\n').map((line) => line.split('  ')[1])).toEqual(expect.arrayContaining(['已打款', '审核中', '已驳回']));
    expect(all.out).toContain('驳回原因：持卡人姓名与银行卡不符');
    expect(await tool('withdrawals', '--status', '7')).toMatchObject({ code: 2, err: expect.stringContaining('提现状态不正确：7') });
  });

  it('pays one out once, completing its entry without moving the balance', async () => {
    const [id] = await withdrawalIds(0);
    const before = await balanceOf(shop.db, memberId);
    const paid = await tool('payout', id!);
    expect(paid.code).toBe(0);
    expect(paid.out).toMatch(new RegExp(`^#${id}  已打款  `));
    // Paying out leaves the balance alone because the amount was taken off it earlier; rejecting,
    // in the next test, is what adds it back.
    expect(await balanceOf(shop.db, memberId)).toBe(before);
    expect(await tool('payout', id!)).toMatchObject({ code: 1, err: `提现申请 ${id} 已打款` });
    expect(await tool('payout', '999999')).toMatchObject({ code: 1, err: '没有提现申请 999999' });
    expect((await tool('payout', 'x')).code).toBe(2);
    await expectBalanced(shop.db);
  });

  it('rejects one with a reason and gives its amount back as a separate entry', async () => {
    const [id] = await withdrawalIds(0);
    const before = await balanceOf(shop.db, memberId);
    // A missing reason is a usage error (2) and a blank one a refusal (1). Neither settles the
    // request, or the proper rejection below would fail.
    expect((await tool('reject', id!)).code).toBe(2);
    expect(await tool('reject', id!, '--reason', '  ')).toMatchObject({ code: 1, err: '请写明驳回原因（最多100个字）' });
    const rejected = await tool('reject', id!, '--reason', '银行卡已注销');
    expect(rejected.code).toBe(0);
    expect(rejected.out).toContain('已驳回');
    expect(rejected.out).toContain('驳回原因：银行卡已注销');
    // The whole 50.00 returns, including the 1.50 fee: 5000 fen, not 4850.
    expect(await balanceOf(shop.db, memberId)).toBe(before + 5000);
    const entries = await shop.db
      .selectFrom('bills')
      .select(['type', 'status', 'price_fen'])
      .where('user_id', '=', memberId)
      .orderBy('id', 'desc')
      .limit(1)
      .execute();
    // The newest entry is the refund. The withdrawal's own entry stays in the ledger, now with
    // status 2.
    expect(entries).toEqual([{ type: 'pay_reback', status: 1, price_fen: 5000 }]);
    expect(await withdrawalIds(2)).toContain(id);
    expect((await tool('payout', id!)).code).toBe(1);
    await expectBalanced(shop.db);
  });
});

describe('audit', () => {
  it('passes on the demo data and fails, naming the account, once a balance moved outside the ledger', async () => {
    const accounts = (await shop.db.selectFrom('users').select('id').execute()).length;
    expect(await tool('audit')).toEqual({ code: 0, out: `账目一致：${accounts} 个账户的余额都等于其账单合计`, err: '' });
    // Adds one fen to the stored balance without writing a bill, so 200.00 becomes 200.01 while
    // the bills still add up to 200.00.
    await shop.db
      .updateTable('users')
      .set((eb) => ({ money_fen: eb('money_fen', '+', 1) }))
      .where('id', '=', memberId)
      .execute();
    const failed = await tool('audit');
    expect(failed.code).toBe(1);
    expect(failed.err).toBe(`账目不一致：1 个账户\n  13800000001（用户 ${memberId}）：余额￥200.01，账单合计￥200.00`);
  });
});

describe('resale', () => {
  // Reads the listings as their owner sees them, through the member's endpoint; status 1 is on
  // offer and 2 is sold.
  const listings = async (status: number) => (await shop.get<PagedList<ResaleListing>>('/index/ucenter/get_gua', { status, page: 1 }, member)).reply.data.data;

  it('lists the goods of a completed order once, and a sale pays the owner', async () => {
    const orderNo = await orderInState(shop, member, OrderStatus.completed);
    const added = await tool('resale', 'add', orderNo, '--price', '99.00');
    expect(added.code).toBe(0);
    // The id is known only from the command's output. If the text does not match, `id` is
    // undefined and the assertions below fail.
    const [, id] = /^挂卖商品 #(\d+)：/.exec(added.out) ?? [];
    expect(added.out).toMatch(/^挂卖商品 #\d+：.+ {2}￥99\.00 {2}挂卖中$/);
    expect((await listings(1)).map((l) => [String(l.id), l.sell_price])).toContainEqual([id, '99.00']);
    expect(await tool('resale', 'add', orderNo, '--price', '99.00')).toMatchObject({ code: 1, err: `订单 ${orderNo} 的商品都已挂卖` });

    const before = await balanceOf(shop.db, memberId);
    const sold = await tool('resale', 'sold', id!);
    expect(sold).toMatchObject({ code: 0, out: expect.stringContaining('已出售，￥99.00 已计入余额') });
    // The owner is credited the full price, 99.00 or 9900 fen, with nothing held back.
    expect(await balanceOf(shop.db, memberId)).toBe(before + 9900);
    expect((await listings(2)).map((l) => String(l.id))).toContain(id);
    expect(await tool('resale', 'sold', id!)).toMatchObject({ code: 1, err: `挂卖商品 ${id} 已出售` });
    await expectBalanced(shop.db);
  });

  it('lists the listings newest first with owner, order, goods, price and state, by state on request', async () => {
    const orderNo = await orderInState(shop, member, OrderStatus.completed);
    // `slice(1)` drops the full match and leaves the captured id.
    const [id] = /^挂卖商品 #(\d+)：/.exec((await tool('resale', 'add', orderNo, '--price', '99.00')).out)?.slice(1) ?? [];
    const line = await shop.db
      .selectFrom('order_goods as og')
      .innerJoin('orders as o', 'o.id', 'og.order_id')
      .select(['og.goods_title', 'og.goods_spec'])
      .where('o.order_no', '=', orderNo)
      .executeTakeFirstOrThrow();
    const time = expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The expected columns in order, reused below for the same listing once it is sold.
    const listed = [`#${id}`, '挂卖中', time, phones.member, `订单 ${orderNo}`, `${line.goods_title}（${line.goods_spec}）`, '售价￥99.00'];
    const columns = (out: string) => out.split('\n').map((row) => row.split('  '));

    const all = await tool('resales');
    expect(all.code).toBe(0);
    // The listing just added comes first, ahead of the demo ones.
    expect(columns(all.out)[0]).toEqual(listed);
    // The demo member's completed order has one listing on offer and one sold.
    expect(columns(all.out).map((row) => row[1])).toEqual(['挂卖中', '挂卖中', '已出售']);
    expect(all.out).toMatch(/ {2}售出于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/m);

    await tool('resale', 'sold', id!);
    // A sale changes the state column and appends the time of sale; the other columns stay as they
    // were.
    expect(columns((await tool('resales', '--status', '2')).out)).toContainEqual([
      ...listed.slice(0, 1),
      '已出售',
      ...listed.slice(2),
      expect.stringMatching(/^售出于 /),
    ]);
    // Of the two on offer before, the demo listing is left.
    expect(columns((await tool('resales', '--status', '1')).out).map((row) => row[1])).toEqual(['挂卖中']);
    // Listing states start at 1, so 0 is refused here although it is a valid withdrawal status.
    expect(await tool('resales', '--status', '0')).toMatchObject({ code: 2, err: expect.stringContaining('挂卖状态不正确：0') });
    await shop.db.deleteFrom('resale_listings').execute();
    expect(await tool('resales')).toMatchObject({ code: 0, out: '没有挂卖商品' });
  });

  // `ORDER` and `SHIPPED` stand for order numbers that exist only once the test runs. A price of
  // -1 or 9.999 is malformed and gives 2; a price of 0 is well-formed but refused with 1, as is an
  // order that has shipped but is not completed.
  it.each([
    [['resale', 'add', 'ORDER', '--price', '-1'], 2],
    [['resale', 'add', 'ORDER', '--price', '9.999'], 2],
    [['resale', 'add', 'ORDER'], 2],
    [['resale', 'add', 'ORDER', '--price', '0'], 1],
    [['resale', 'add', 'SHIPPED', '--price', '99.00'], 1],
    [['resale', 'add', 'no-such-order', '--price', '99.00'], 1],
    [['resale', 'sold', '999999'], 1],
    [['resale', 'sold', 'x'], 2],
    [['resale', 'sell', '1'], 2],
    [['resale', 'add'], 2],
  ])('refuses %j with exit code %i and changes nothing', async (args, code) => {
    const completed = await orderInState(shop, member, OrderStatus.completed);
    const shipped = await orderInState(shop, member, OrderStatus.shipped);
    const before = await shop.db.selectFrom('resale_listings').selectAll().execute();
    // Swaps the two placeholders for real order numbers and passes every other argument through
    // unchanged.
    const result = await tool(...args.map((a) => ({ ORDER: completed, SHIPPED: shipped })[a] ?? a));
    expect(result.code).toBe(code);
    expect(result.err).not.toBe('');
    // Full rows are compared, so a changed price or state would be caught as well as an added
    // listing.
    expect(await shop.db.selectFrom('resale_listings').selectAll().execute()).toEqual(before);
  });

  it('names the money commands in the usage', async () => {
    const { out } = await tool('help');
    for (const command of [
      'withdrawals [--status N]',
      'payout <编号>',
      'reject <编号> --reason',
      'audit',
      'resales [--status N]',
      'resale add <订单号> --price 99.00',
      'resale sold <编号>',
    ])
      expect(out).toContain(command);
  });
});
