/*
 * Checks the money side of an account: withdrawals, the monthly bill, bank cards and resale
 * listings. What a user does goes through HTTP, while payouts, rejections, listings and sales are
 * made by calling the services directly on the shop's database. Requests and replies carry yuan as
 * text, the tables carry whole fen, and the member starts with 20000 fen. Tests about dates call
 * `memberAt`, which replaces the shared `member` token that the helpers use by default. Money
 * tests often end with `expectBalanced`, and refusals are checked by comparing `moneyState` before
 * and after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BankCard, BillEntry, PagedList, ResaleListing } from '@contract';
import { record } from '../../src/services/ledger.ts';
import { listOrderGoods, markSold } from '../../src/services/resale.ts';
import { payOut, rejectWithdrawal } from '../../src/services/withdrawals.ts';
import { OrderStatus } from '../../src/services/orders/status.ts';
import { createOrder, lineFor, ownAddressId, peek } from '../support/orders.ts';
import { orderInState } from '../support/orderStates.ts';
import { balanceOf, expectBalanced } from '../support/ledger.ts';
import { expectRefused, phones, shopForEachTest } from '../support/shop.ts';
import type { TestShop } from '../support/shop.ts';

const shop = shopForEachTest();
/**
 * The card number is typed with spaces on purpose: later tests send the same digits without them
 * and expect the same card.
 */
const icbc = { username: '张明', cardnum: '6222 0210 0112 2334 455', phone: '13800000001', bankcode: 'ICBC', bankname: '中国工商银行' };

/** A moment in the shop's local time. */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

let member: string;
let memberId: number;
beforeEach(async () => {
  member = await shop.login(phones.member);
  memberId = await shop.userId(phones.member);
});
// Without this, a clock fixed by `memberAt` would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sets the clock and signs the member in anew, since a session lasts only so long. Only `Date`
 * follows the fixed clock, so the server's own timers run as usual.
 */
async function memberAt(moment: number): Promise<void> {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(moment);
  member = await shop.login(phones.member);
}

/**
 * Passes the reply's message to `expect`, so a refused card shows the server's reason in the test
 * report.
 */
async function addCard(token: string, card: Partial<typeof icbc> = {}): Promise<number> {
  const { reply } = await shop.post<BankCard>('/index/ucenter/bank', { ...icbc, ...card }, token);
  expect(reply.code, reply.msg).toBe(0);
  return reply.data.id;
}

/**
 * Amount and card are `unknown` so that tests can send malformed values. The default token is
 * looked up at each call, so it follows a new login by `memberAt`.
 */
const withdraw = (money: unknown, bankId: unknown, token = member) => shop.post('/index/ucenter/wallet_out', { money, type: 'bank', bank_id: bankId }, token);

async function bill(month: string, page = 1, token = member) {
  return (await shop.get<PagedList<BillEntry>>('/index/ucenter/get_wallet', { time: month, page }, token)).reply;
}

/** Everything the money endpoints may write. */
async function moneyState(s: TestShop) {
  // Sorted by id, so that two snapshots with the same rows compare equal whatever order the
  // database returns them in.
  return {
    users: await s.db.selectFrom('users').select(['id', 'money_fen']).orderBy('id').execute(),
    bills: await s.db.selectFrom('bills').selectAll().orderBy('id').execute(),
    cards: await s.db.selectFrom('bank_cards').selectAll().orderBy('id').execute(),
    withdrawals: await s.db.selectFrom('withdrawals').selectAll().orderBy('bill_id').execute(),
  };
}

describe('withdrawals', () => {
  // For 12.50 yuan, 3 % of 1250 fen is 37.5, rounded up to 38, which leaves 1212 to pay out. The
  // balance drops by the full 1250 on application, while the entry still has status 0; the fee
  // comes out of the amount and is not charged on top.
  it('take the amount at once as an entry under review, with a 3 % fee rounded half up', async () => {
    await memberAt(at(2027, 1, 4, 10));
    const cardId = await addCard(member);
    const { reply } = await withdraw('12.50', cardId);
    expect(reply).toMatchObject({ code: 0, msg: '提现申请已提交' });
    expect(await balanceOf(shop.db, memberId)).toBe(20000 - 1250);
    const [entry] = (await bill('2027-01')).data.data;
    expect(entry).toEqual({ id: expect.any(Number), type: 'out', status: 0, create_at: '2027-01-04 10:00:00', price: '-12.50' });
    expect(await shop.db.selectFrom('withdrawals').selectAll().executeTakeFirstOrThrow()).toMatchObject({
      bill_id: entry!.id,
      bank_card_id: cardId,
      amount_fen: 1250,
      fee_fen: 38,
      net_fen: 1212,
      payout_on: '2027-01-05',
    });
    await expectBalanced(shop.db);
  });

  it('keep each its planned payout day around the cut-offs', async () => {
    const cardId = await addCard(member);
    // Payouts fall on Tuesdays and Fridays, and 17:00 on the day before is the cut-off. Monday 4
    // January at 16:59 still makes Tuesday the 5th, a minute later it is Friday the 8th, and
    // Thursday the 14th at 17:00 rolls over to Tuesday the 19th.
    const cases: [number, string][] = [
      [at(2027, 1, 4, 16, 59), '2027-01-05'],
      [at(2027, 1, 4, 17, 0), '2027-01-08'],
      [at(2027, 1, 14, 17, 0), '2027-01-19'],
    ];
    // Only two of the moments share a calendar week, so the weekly limit does not get in the way.
    // The days are read after the last withdrawal, which shows that later ones leave earlier plans
    // alone.
    for (const [moment] of cases) {
      await memberAt(moment);
      expect((await withdraw('1.00', cardId)).reply.code).toBe(0);
    }
    const days = await shop.db.selectFrom('withdrawals').select('payout_on').orderBy('bill_id').execute();
    expect(days.map((d) => d.payout_on)).toEqual(cases.map(([, day]) => day));
  });

  it('are limited to two a calendar week, Monday to Sunday, not counting rejected ones', async () => {
    // 4 January 2027 is a Monday, so this is the first minute of the week, and the third attempt
    // on the 10th at 23:59 is in its last.
    await memberAt(at(2027, 1, 4, 0, 0));
    const cardId = await addCard(member);
    const first = await withdraw('1.00', cardId);
    expect(first.reply.code).toBe(0);
    await memberAt(at(2027, 1, 7, 12));
    expect((await withdraw('1.00', cardId)).reply.code).toBe(0);
    await memberAt(at(2027, 1, 10, 23, 59));
    const before = await moneyState(shop);
    expectRefused(await withdraw('1.00', cardId), '每周最多可申请提现2次');
    expect(await moneyState(shop)).toEqual(before);

    // Rejecting the first withdrawal leaves one that counts. One more is therefore accepted, and
    // the next meets the limit again.
    const [rejected] = await shop.db.selectFrom('bills').select('id').where('type', '=', 'out').orderBy('id').execute();
    await rejectWithdrawal(shop.db, rejected!.id, '卡号有误', Date.now());
    expect((await withdraw('1.00', cardId)).reply.code).toBe(0);
    expectRefused(await withdraw('1.00', cardId), '每周最多可申请提现2次');

    // One minute after the refusal on Sunday a new week begins and the count starts from zero.
    await memberAt(at(2027, 1, 11, 0, 0));
    expect((await withdraw('1.00', cardId)).reply.code).toBe(0);
    await expectBalanced(shop.db);
  });

  it('racing for one balance never take more than it holds', async () => {
    const cardId = await addCard(member);
    // Sent together, so that the requests overlap. The balance of 200.00 covers 150.00 once, so
    // one must succeed and leave 5000 fen.
    const answers = await Promise.all([withdraw('150.00', cardId), withdraw('150.00', cardId), withdraw('150.00', cardId)]);
    expect(answers.map((a) => a.reply.code === 0).filter(Boolean)).toHaveLength(1);
    // The refusals must name the balance: with only one withdrawal accepted, the limit of two a
    // week is not reached.
    for (const refused of answers.filter((a) => a.reply.code !== 0)) expectRefused(refused, '提现金额超过可提现额度');
    expect(await balanceOf(shop.db, memberId)).toBe(5000);
    await expectBalanced(shop.db);
  });

  it('paid out keep their entry and complete it; rejected ones come back as a separate entry', async () => {
    await memberAt(at(2027, 1, 5, 9));
    const cardId = await addCard(member);
    await withdraw('100.00', cardId);
    await withdraw('30.00', cardId);
    // Ordered by id, the 100.00 entry comes first and is paid out; the 30.00 entry is rejected.
    const [paid, rejected] = await shop.db.selectFrom('bills').select('id').where('type', '=', 'out').orderBy('id').execute();
    await memberAt(at(2027, 1, 8, 11));
    await payOut(shop.db, paid!.id, Date.now());
    await rejectWithdrawal(shop.db, rejected!.id, '持卡人姓名与银行卡不符', Date.now());
    // Paid out and rejected are both final: neither can be turned into the other, which would pay
    // the money twice or give back what has already left.
    await expect(payOut(shop.db, rejected!.id, Date.now())).rejects.toThrow('已驳回');
    await expect(rejectWithdrawal(shop.db, paid!.id, '再次驳回', Date.now())).rejects.toThrow('已打款');

    // Status 1 marks the paid withdrawal and 2 the rejected one. The rejected entry keeps its
    // amount and date, and the refund is an entry of its own, dated when the rejection was made.
    // Entries of the same minute are listed with the later one first.
    expect((await bill('2027-01')).data.data.map((e) => [e.type, e.status, e.price, e.create_at])).toEqual([
      ['pay_reback', 1, '30.00', '2027-01-08 11:00:00'],
      ['out', 2, '-30.00', '2027-01-05 09:00:00'],
      ['out', 1, '-100.00', '2027-01-05 09:00:00'],
    ]);
    // 200.00 less 100.00 and 30.00, plus the 30.00 returned, is 100.00.
    expect(await balanceOf(shop.db, memberId)).toBe(10000);
    await expectBalanced(shop.db);
  });

  // In the third column, 'card', 'foreign' and 'deleted' are names for ids that exist only once
  // the test has made the cards; other values are sent as they stand.
  it.each([
    ['a negative amount', '-1.00', 'card', /提现金额/],
    ['three decimals', '1.005', 'card', /最多两位小数/],
    ['nothing typed', 0, 'card', '最低提现金额为1.00元'],
    ['less than 1.00', '0.99', 'card', '最低提现金额为1.00元'],
    ['more than the balance', '200.01', 'card', '提现金额超过可提现额度'],
    ['an amount past any number', '1e400', 'card', /提现金额/],
    ['no card', '10.00', 0, '请选择提现银行卡'],
    ["another user's card", '10.00', 'foreign', '银行卡不存在'],
    ['an unknown card', '10.00', 987654, '银行卡不存在'],
    ['a deleted card', '10.00', 'deleted', '银行卡不存在'],
    ['a card id that is no number', '10.00', 'x', '银行卡不存在'],
  ])('refuse %s and change nothing', async (_case, money, card, msg) => {
    const own = await addCard(member);
    // Two users may hold the same card number, since a number counts as a duplicate only within
    // one account.
    const foreign = await addCard(await shop.login(phones.nonMember), { username: '李华', phone: phones.nonMember });
    // Needs a number of its own, because the member already holds the usual one.
    const deleted = await addCard(member, { cardnum: '6222021001122330000' });
    await shop.post('/index/ucenter/bank_del', { id: deleted }, member);
    // Turns the names into ids. `??` lets through whatever has no entry, so 0, 987654 and 'x'
    // reach the server unchanged.
    const bankId = ({ card: own, foreign, deleted } as Record<string, number>)[String(card)] ?? card;
    const before = await moneyState(shop);
    expectRefused(await withdraw(money, bankId), msg);
    expect(await moneyState(shop)).toEqual(before);
  });

  // The number 12.5 means 12.50 yuan, so 1250 of the 20000 fen are taken.
  it('accept an amount sent as a number, and refuse any way of payout but the bank', async () => {
    const cardId = await addCard(member);
    expectRefused(await shop.post('/index/ucenter/wallet_out', { money: '1.00', type: 'alipay', bank_id: cardId }, member), '请选择提现方式');
    expect((await withdraw(12.5, cardId)).reply.code).toBe(0);
    expect(await balanceOf(shop.db, memberId)).toBe(18750);
  });
});

describe('the bill', () => {
  it("shows one month of the user's own entries in the shop's time, newest first, page by page", async () => {
    // Counts down from 12 to 2, that is eleven days of February.
    const days = Array.from({ length: 11 }, (_, i) => 12 - i);
    // The first two moments lie one minute apart on either side of the month's end. The February
    // days are recorded latest first, so ordering by id alone would list them the wrong way round.
    const moments = [at(2027, 1, 31, 23, 59), at(2027, 2, 1, 0, 0), ...days.map((day) => at(2027, 2, day, 9))];
    await shop.db.transaction().execute(async (trx) => {
      // Written one after another in a single transaction, directly through the ledger service,
      // since no route creates entries at chosen times.
      for (const moment of moments) await record(trx, { userId: memberId, type: 'sell', status: 1, priceFen: 100, at: moment });
    });
    await memberAt(at(2027, 2, 20, 10));
    const february = await bill('2027-02');
    // Eleven days and the 1st make 12 entries, so a page of ten is followed by one with two.
    expect(february.data).toMatchObject({ last_page: 2, total: 12 });
    expect(february.data.data.map((e) => e.create_at)).toEqual(days.slice(0, 10).map((day) => `2027-02-${String(day).padStart(2, '0')} 09:00:00`));
    expect((await bill('2027-02', 2)).data.data.map((e) => e.create_at)).toEqual(['2027-02-02 09:00:00', '2027-02-01 00:00:00']);
    expect((await bill('2027-01')).data.data.map((e) => [e.create_at, e.price])).toEqual([['2027-01-31 23:59:00', '1.00']]);
    // An empty bill still has one page, so `last_page` is 1 and not 0.
    expect((await bill('2027-02', 1, await shop.login(phones.nonMember))).data).toEqual({ data: [], last_page: 1, total: 0 });
  });

  // Covers a month without its leading zero, a month 13 of the right shape, a missing separator,
  // Chinese notation, an empty value and a long one. None may pass as an empty month.
  it.each(['2027-1', '2027-13', '202701', '2027年01月', '', 'x'.repeat(50)])('refuses the month %j with a clear message', async (month) => {
    expectRefused(await shop.get('/index/ucenter/get_wallet', { time: month, page: 1 }, member), '月份格式不正确，应为 YYYY-MM，如 2020-03');
  });
});

describe('bank cards', () => {
  it('are listed masked but for the last four digits, named by bank and those digits', async () => {
    const id = await addCard(member);
    const { reply, raw } = await shop.get<BankCard[]>('/index/ucenter/bank', {}, member);
    expect(reply.data).toEqual([{ id, bankname: '中国工商银行', cardnum: '**** **** **** 4455', name: '中国工商银行(4455)' }]);
    // Searches the raw body as well, so that neither the full number nor the phone can leave in
    // some field the parsed comparison would not show.
    expect(raw.body).not.toContain('6222021001122334455');
    expect(raw.body).not.toContain('13800000001');
    expect((await shop.get('/index/ucenter/bank', {}, await shop.login(phones.nonMember))).reply.data).toEqual([]);
  });

  // The lengths 11 and 20 lie just outside the accepted 12 to 19 digits. The empty form breaks
  // several rules at once and gets the message about the holder, which is checked first. A bank
  // code must also come with that bank's own name.
  it.each([
    ['a holder of one character', { username: '张' }, '请输入持卡人姓名（2-20个字）'],
    ['an empty form', { username: '', cardnum: '', phone: '' }, '请输入持卡人姓名（2-20个字）'],
    ['a card number of 11 digits', { cardnum: '62220210011' }, '请输入正确的银行卡号（12-19位数字）'],
    ['a card number of 20 digits', { cardnum: '62220210011223344556' }, '请输入正确的银行卡号（12-19位数字）'],
    ['a card number with letters', { cardnum: '6222021001122334A55' }, '请输入正确的银行卡号（12-19位数字）'],
    ['a phone that is no mainland mobile', { phone: '12800000001' }, '请输入正确的持卡人手机号'],
    ['an unknown bank code', { bankcode: 'XXBANK' }, '请选择开户银行'],
    ['a code with the name of another bank', { bankcode: 'ICBC', bankname: '中国银行' }, '请选择开户银行'],
  ])('refuse %s and add nothing', async (_case, change, msg) => {
    expectRefused(await shop.post('/index/ucenter/bank', { ...icbc, ...change }, member), msg);
    expect(await shop.db.selectFrom('bank_cards').selectAll().execute()).toEqual([]);
  });

  it('take a bank of the whole table, row 52 by its exact name, but no number twice and at most ten', async () => {
    await addCard(member, { bankcode: 'JINCHB', bankname: '晋城银行JCBANK' });
    // Refused though the bank differs and the spaces are gone: cards are compared by their digits
    // alone.
    expectRefused(await shop.post('/index/ucenter/bank', { ...icbc, cardnum: '6222021001122334455' }, member), '该银行卡已添加');
    // Adds nine cards to the one above, which makes ten. The counter is padded to five digits, so
    // the numbers have 19 digits and differ from one another.
    for (let i = 1; i < 10; i += 1) await addCard(member, { cardnum: `62220210011223${String(i).padStart(5, '0')}` });
    // Uses a number not yet taken, so the refusal is about the count and not about a duplicate.
    expectRefused(await shop.post('/index/ucenter/bank', { ...icbc, cardnum: '6222021001199999999' }, member), '最多可添加10张银行卡');
    expect(await shop.db.selectFrom('bank_cards').select('bankname').where('bankcode', '=', 'JINCHB').execute()).toEqual([{ bankname: '晋城银行JCBANK' }]);
  });

  it('are deleted by their owner only, and kept while a withdrawal to them waits', async () => {
    const own = await addCard(member);
    const other = await shop.login(phones.nonMember);
    expectRefused(await shop.post('/index/ucenter/bank_del', { id: own }, other), '银行卡不存在');
    expectRefused(await shop.post('/index/ucenter/bank_del', { id: 987654 }, member), '银行卡不存在');
    // From here a withdrawal to this card is waiting, and the card must stay until it is settled;
    // the payout below releases it.
    await withdraw('10.00', own);
    expectRefused(await shop.post('/index/ucenter/bank_del', { id: own }, member), '该银行卡有未完成的提现，暂不能删除');
    const [entry] = await shop.db.selectFrom('bills').select('id').where('type', '=', 'out').execute();
    await payOut(shop.db, entry!.id, Date.now());
    expect((await shop.post('/index/ucenter/bank_del', { id: own }, member)).reply).toMatchObject({ code: 0, msg: '删除成功' });
    expect((await shop.get('/index/ucenter/bank', {}, member)).reply.data).toEqual([]);
    // A deleted card answers like one that never existed, so deleting twice is refused.
    expectRefused(await shop.post('/index/ucenter/bank_del', { id: own }, member), '银行卡不存在');
    // The number may be added again once the card is gone.
    await addCard(member);
  });
});

describe('resale listings', () => {
  // Creates an order through HTTP, then sets its row to completed, skipping payment and delivery.
  // The order number is read by way of `peek`, from the payment string in the reply.
  async function completedOrder(goodsIds: number[]): Promise<string> {
    const lines = await Promise.all(goodsIds.map((id) => lineFor(shop, id, 'all')));
    const { reply } = await createOrder(shop, member, { goods: lines, address_id: await ownAddressId(shop, phones.member) });
    const orderNo = (await peek(shop, reply.data.result)).reply.data.order_no;
    await shop.db
      .updateTable('orders')
      .set({ status: OrderStatus.completed, pay_at: Date.now(), received_at: Date.now() })
      .where('order_no', '=', orderNo)
      .execute();
    return orderNo;
  }

  // Status 1 asks for listings on offer and 2 for sold ones; other values are refused.
  const listings = async (status: number, page = 1, token = member) =>
    (await shop.get<PagedList<ResaleListing>>('/index/ucenter/get_gua', { status, page }, token)).reply.data;

  it("page the user's own listings newest first, on offer and sold apart", async () => {
    await memberAt(at(2027, 3, 1, 8));
    // Eleven goods, so that after one sale exactly ten remain, which just fill a page and keep
    // `last_page` at 1.
    const orderNo = await completedOrder([1, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    const listed = await listOrderGoods(shop.db, orderNo, 9900, Date.now());
    expect(listed).toHaveLength(11);
    // The sale happens a day later, while the listings below still show 1 March as their date.
    await memberAt(at(2027, 3, 2, 8));
    const sold = await markSold(shop.db, listed[0]!.id, Date.now());

    const onOffer = await listings(1);
    expect(onOffer).toMatchObject({ last_page: 1, total: 10 });
    // The listings share one creation time, so newest first means the reverse of the order they
    // were listed in: `listed[10]` leads, and the sold `listed[0]` is absent.
    expect(onOffer.data[0]).toEqual({
      id: listed[10]!.id,
      goods_thumb: listed[10]!.goods_thumb,
      goods_title: listed[10]!.goods_title,
      sell_price: '99.00',
      create_at: '2027-03-01 08:00:00',
    });
    expect(onOffer.data.map((l) => l.id)).toEqual(
      listed
        .slice(1)
        .map((l) => l.id)
        .reverse(),
    );
    expect((await listings(2)).data).toEqual([expect.objectContaining({ id: sold.id, sell_price: '99.00' })]);
    expect(await listings(1, 1, await shop.login(phones.nonMember))).toEqual({ data: [], last_page: 1, total: 0 });
    expectRefused(await shop.get('/index/ucenter/get_gua', { status: 3, page: 1 }, member), '挂卖状态不正确');
  });

  it('pay the price into the balance in the same step as the sale, once', async () => {
    const orderNo = await completedOrder([3]);
    const [listing] = await listOrderGoods(shop.db, orderNo, 12345, Date.now());
    // Goods already listed cannot be listed again, not even at another price.
    await expect(listOrderGoods(shop.db, orderNo, 100, Date.now())).rejects.toThrow('都已挂卖');
    await markSold(shop.db, listing!.id, Date.now());
    await expect(markSold(shop.db, listing!.id, Date.now())).rejects.toThrow('已出售');
    // The two 24800 terms cancel out, so the expected balance is 20000 + 12345 = 32345 fen: the
    // sale is credited once, and the refused second sale adds nothing.
    expect(await balanceOf(shop.db, memberId)).toBe(20000 - 24800 + 24800 + 12345);
    await expectBalanced(shop.db);
  });

  it('list only goods of completed orders', async () => {
    // A shipped order is one that exists but is not completed; the unknown number below gets a
    // different message. Neither attempt may leave a listing behind.
    const shipped = await orderInState(shop, member, OrderStatus.shipped);
    await expect(listOrderGoods(shop.db, shipped, 100, Date.now())).rejects.toThrow('只有已完成的订单可以挂卖');
    await expect(listOrderGoods(shop.db, 'no-such-order', 100, Date.now())).rejects.toThrow('没有订单');
    expect(await shop.db.selectFrom('resale_listings').selectAll().execute()).toEqual([]);
  });
});
