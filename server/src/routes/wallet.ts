// The user centre's money: the bill of a month, withdrawals, bank cards and resale listings.
import type { FastifyInstance } from 'fastify';
import type { BankCardForm, ResaleQuery, WalletQuery } from '@contract';
import { RESALE_ON_OFFER } from '@contract';
import { anyText, id, matching, object, oneOf, page, wholeNumber } from '../fields.ts';
import { signedIn } from '../plugins/auth.ts';
import { ok } from '../reply.ts';
import { addCard, cardRefusals, deleteCard, ownCards, toBankCard } from '../services/bankCards.ts';
import { billPage, billRefusals } from '../services/bill.ts';
import { toFen, yuanPattern } from '../services/money.ts';
import { closeExpiredOrders } from '../services/orders.ts';
import { listingPage, resaleRefusals } from '../services/resale.ts';
import { requestWithdrawal, withdrawalRefusals } from '../services/withdrawals.ts';

interface WithdrawalBody {
  money: string;
  type: 'bank';
  bank_id: number;
}

const walletQuery = object({ time: anyText(billRefusals.month, 7), page: page() }, ['time']);
const withdrawalBody = object(
  {
    money: matching(yuanPattern, '请输入正确的提现金额（元，最多两位小数）'),
    type: oneOf(['bank'], '请选择提现方式'),
    bank_id: wholeNumber(withdrawalRefusals.unknownCard, 0, 2147483647),
  },
  ['money', 'bank_id'],
);
const cardBody = object(
  {
    username: anyText(cardRefusals.holder, 40),
    cardnum: anyText(cardRefusals.cardnum, 40),
    phone: anyText(cardRefusals.phone, 20),
    bankname: anyText(cardRefusals.bank, 40),
    bankcode: anyText(cardRefusals.bank, 20),
  },
  ['username', 'cardnum', 'phone', 'bankname', 'bankcode'],
);
const resaleQuery = object({ status: { ...wholeNumber(resaleRefusals.status, 1, 2), default: RESALE_ON_OFFER }, page: page() });

export default async function walletRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const auth = { auth: true };

  app.get<{ Querystring: WalletQuery }>('/get_wallet', { config: auth, schema: { querystring: walletQuery } }, async (request) => {
    // Closing lapsed orders gives their balance back, which the bill then shows.
    await closeExpiredOrders(db);
    const { time, page: wanted } = request.query;
    return ok(await billPage(db, signedIn(request).id, time, wanted));
  });

  app.post<{ Body: WithdrawalBody }>('/wallet_out', { config: auth, schema: { body: withdrawalBody } }, async (request) => {
    await closeExpiredOrders(db);
    const { money, bank_id } = request.body;
    await requestWithdrawal(db, signedIn(request).id, { amountFen: toFen(money), cardId: bank_id }, Date.now());
    return ok(null, '提现申请已提交');
  });

  app.get('/bank', { config: auth }, async (request) => ok((await ownCards(db, signedIn(request).id)).map(toBankCard)));

  app.post<{ Body: BankCardForm }>('/bank', { config: auth, schema: { body: cardBody } }, async (request) =>
    ok(await addCard(db, signedIn(request).id, request.body, Date.now()), '添加成功'),
  );

  app.post<{ Body: { id: number } }>('/bank_del', { config: auth, schema: { body: object({ id: id(cardRefusals.unknown) }, ['id']) } }, async (request) => {
    await deleteCard(db, signedIn(request).id, request.body.id, Date.now());
    return ok(null, '删除成功');
  });

  app.get<{ Querystring: ResaleQuery }>('/get_gua', { config: auth, schema: { querystring: resaleQuery } }, async (request) =>
    ok(await listingPage(db, signedIn(request).id, request.query.status, request.query.page)),
  );
}
