// The user centre's money: the bill of a month, withdrawals, bank cards and resale listings.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RESALE_ON_OFFER } from '@contract';
import { endpoint } from '../../http/endpoints.ts';
import { amount, amountText, anyText, id, object, oneOf, optional, page, wholeNumber } from '../../http/fields.ts';
import { ok } from '../../http/reply.ts';
import { signedIn } from '../../plugins/auth.ts';
import { Refusal } from '../../services/refusal.ts';
import { addCard, cardList, cardRefusals, deleteCard } from '../../services/bankCards.ts';
import { billPage, billRefusals } from '../../services/bill.ts';
import { toFen, yuanPattern } from '../../services/money.ts';
import { listingPage, resaleRefusals } from '../../services/resale.ts';
import { requestWithdrawal, withdrawalRefusals } from '../../services/withdrawals.ts';

/**
 * Serves the monthly bill, withdrawals, bank cards and resale listings of the signed-in user. Each
 * handler passes the user's id and the validated input to a service and wraps the answer with ok.
 * The bill and the withdrawal run with withBalance because they depend on the current balance;
 * cards and listings need plain sign-in. A withdrawal names its card by id, so the card has to be
 * on file before it.
 */
const walletQuery = object({ time: anyText(billRefusals.month, 7), page: page() });
const badAmount = '请输入正确的提现金额（元，最多两位小数）';
// The screen sends what was typed, and 0 when nothing was.
const withdrawalBody = object({
  money: amount(yuanPattern, badAmount),
  type: optional(oneOf(['bank'], '请选择提现方式')),
  bank_id: wholeNumber(withdrawalRefusals.unknownCard, 0, 2147483647),
});
/**
 * `bankname` and `bankcode` share one refusal, so a fault in either is reported as a fault in the
 * bank.
 */
const cardBody = object({
  username: anyText(cardRefusals.holder, 40),
  cardnum: anyText(cardRefusals.cardnum, 40),
  phone: anyText(cardRefusals.phone, 20),
  bankname: anyText(cardRefusals.bank, 40),
  bankcode: anyText(cardRefusals.bank, 20),
});
/**
 * Without a status the listing shows what is on offer; a status of 3 is refused by the schema and
 * doesn't reach listingPage.
 */
const resaleQuery = object({ status: wholeNumber(resaleRefusals.status, 1, 2, { default: RESALE_ON_OFFER }), page: page() });

const walletRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const auth = { auth: true };
  // Closing lapsed orders gives their balance back, which the bill shows and a withdrawal may take.
  const withBalance = { auth: true, closeLapsedOrders: true };

  const bill = endpoint('GET', 'ucenter/get_wallet');
  app.get(bill.url, { config: withBalance, schema: { querystring: walletQuery, response: bill.reply } }, async (request) =>
    ok(await billPage(db, signedIn(request).id, request.query.time, request.query.page)),
  );

  const withdraw = endpoint('POST', 'ucenter/wallet_out');
  app.post(withdraw.url, { config: withBalance, schema: { body: withdrawalBody, response: withdraw.reply } }, async (request) => {
    const { money, bank_id } = request.body;
    // Brings the typed amount to text in the yuan pattern, or to undefined when it can't. That
    // case gets the same message the schema uses, so the user sees one wording wherever the amount
    // fails.
    const text = amountText(money, yuanPattern);
    if (text === undefined) throw new Refusal(badAmount);
    // The service takes the amount in fen, a hundredth of a yuan, so 12.50 yuan has to arrive as
    // 1250. Converting from text avoids float products such as 19.99 * 100, which falls just short
    // of 1999.
    await requestWithdrawal(db, signedIn(request).id, { amountFen: toFen(text), cardId: bank_id }, Date.now());
    return ok(null, '提现申请已提交');
  });

  const cards = endpoint('GET', 'ucenter/bank');
  app.get(cards.url, { config: auth, schema: { response: cards.reply } }, async (request) => ok(await cardList(db, signedIn(request).id)));

  const add = endpoint('POST', 'ucenter/bank');
  // Answers the added card, so the screen can show it without reading the list again.
  app.post(add.url, { config: auth, schema: { body: cardBody, response: add.reply } }, async (request) =>
    ok(await addCard(db, signedIn(request).id, request.body, Date.now()), '添加成功'),
  );

  const remove = endpoint('POST', 'ucenter/bank_del');
  app.post(remove.url, { config: auth, schema: { body: object({ id: id(cardRefusals.unknown) }), response: remove.reply } }, async (request) => {
    // The user's id goes along with the card's, since the id in the body comes from the client and
    // says nothing about ownership.
    await deleteCard(db, signedIn(request).id, request.body.id, Date.now());
    return ok(null, '删除成功');
  });

  const listings = endpoint('GET', 'ucenter/get_gua');
  // Plain sign-in is enough here, as the route asks for no closing of lapsed orders.
  app.get(listings.url, { config: auth, schema: { querystring: resaleQuery, response: listings.reply } }, async (request) =>
    ok(await listingPage(db, signedIn(request).id, request.query.status, request.query.page)),
  );
};

export default walletRoutes;
