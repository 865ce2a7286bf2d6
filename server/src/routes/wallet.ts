// The user centre's money: the bill of a month, withdrawals, bank cards and resale listings.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { RESALE_ON_OFFER } from '@contract';
import { amount, amountText, anyText, id, object, oneOf, optional, page, wholeNumber } from '../fields.ts';
import { signedIn } from '../plugins/auth.ts';
import { bankCard, billEntry, pagedList, replyOf, resaleListing } from '../records.ts';
import { ok } from '../reply.ts';
import { Refusal } from '../services/refusal.ts';
import { addCard, cardList, cardRefusals, deleteCard } from '../services/bankCards.ts';
import { billPage, billRefusals } from '../services/bill.ts';
import { toFen, yuanPattern } from '../services/money.ts';
import { listingPage, resaleRefusals } from '../services/resale.ts';
import { requestWithdrawal, withdrawalRefusals } from '../services/withdrawals.ts';

/**
 * Serves the bill, withdrawals, bank cards and resale listings under short paths, relative to the
 * prefix the plugin is registered with. Each route declares its reply schema in place, built from
 * the shared record types, and its handler passes the user's id and validated input to a service.
 * The bill and the withdrawal ask for lapsed orders to be closed, while the other routes just need
 * sign-in.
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
 * These are the fields addCard receives unchanged; the handler doesn't trim them.
 */
const cardBody = object({
  username: anyText(cardRefusals.holder, 40),
  cardnum: anyText(cardRefusals.cardnum, 40),
  phone: anyText(cardRefusals.phone, 20),
  bankname: anyText(cardRefusals.bank, 40),
  bankcode: anyText(cardRefusals.bank, 20),
});
/**
 * The range admits 1 and 2, and the default fills in a missing status before the handler reads it.
 */
const resaleQuery = object({ status: wholeNumber(resaleRefusals.status, 1, 2, { default: RESALE_ON_OFFER }), page: page() });

const walletRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const auth = { auth: true };
  // Closing lapsed orders gives their balance back, which the bill shows and a withdrawal may take.
  const withBalance = { auth: true, closeLapsedOrders: true };

  // The response schema also shapes the output: by default Fastify's serialiser leaves out
  // properties the schema doesn't declare, so a new bill field has to be added to billEntry too.
  app.get('/get_wallet', { config: withBalance, schema: { querystring: walletQuery, response: { 200: replyOf(pagedList(billEntry)) } } }, async (request) =>
    ok(await billPage(db, signedIn(request).id, request.query.time, request.query.page)),
  );

  app.post('/wallet_out', { config: withBalance, schema: { body: withdrawalBody, response: { 200: replyOf(Type.Null()) } } }, async (request) => {
    const { money, bank_id } = request.body;
    const text = amountText(money, yuanPattern);
    // An amount that can't be brought to the yuan pattern stops here, before toFen and before any
    // withdrawal is requested.
    if (text === undefined) throw new Refusal(badAmount);
    // Fen are whole hundredths of a yuan, so 0.05 yuan is 5 and 100 yuan is 10000. Passing yuan
    // here would ask for a hundredth of the sum.
    await requestWithdrawal(db, signedIn(request).id, { amountFen: toFen(text), cardId: bank_id }, Date.now());
    return ok(null, '提现申请已提交');
  });

  app.get('/bank', { config: auth, schema: { response: { 200: replyOf(Type.Array(bankCard)) } } }, async (request) =>
    ok(await cardList(db, signedIn(request).id)),
  );

  // The reply is a single bankCard, the same shape as an entry of the list above, so a client can
  // append it as it is.
  app.post('/bank', { config: auth, schema: { body: cardBody, response: { 200: replyOf(bankCard) } } }, async (request) =>
    ok(await addCard(db, signedIn(request).id, request.body, Date.now()), '添加成功'),
  );

  app.post(
    '/bank_del',
    { config: auth, schema: { body: object({ id: id(cardRefusals.unknown) }), response: { 200: replyOf(Type.Null()) } } },
    async (request) => {
      // Nothing is taken from the result; success is simply that no refusal was thrown, and the
      // client gets null as the reply schema demands.
      await deleteCard(db, signedIn(request).id, request.body.id, Date.now());
      return ok(null, '删除成功');
    },
  );

  // Paged like the bill, with `status` choosing which listings are counted and shown.
  app.get('/get_gua', { config: auth, schema: { querystring: resaleQuery, response: { 200: replyOf(pagedList(resaleListing)) } } }, async (request) =>
    ok(await listingPage(db, signedIn(request).id, request.query.status, request.query.page)),
  );
};

export default walletRoutes;
