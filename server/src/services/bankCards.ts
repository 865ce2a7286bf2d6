// The bank cards a user's withdrawals are paid to: listed masked, added from the bank table,
// and deleted unless a withdrawal to the card still waits for its payout.
import type { BankCard } from '@contract';
import { BANK_TABLE, BILL_PENDING } from '@contract';
import type { BankCardRow, Queryable, ShopDb } from '../db/schema.ts';
import { inUserTransaction } from '../db/writes.ts';
import { Refusal } from './refusal.ts';

export const maxCards = 10;

export const cardRefusals = {
  holder: '请输入持卡人姓名（2-20个字）',
  cardnum: '请输入正确的银行卡号（12-19位数字）',
  phone: '请输入正确的持卡人手机号',
  bank: '请选择开户银行',
  tooMany: `最多可添加${maxCards}张银行卡`,
  duplicate: '该银行卡已添加',
  unknown: '银行卡不存在',
  inUse: '该银行卡有未完成的提现，暂不能删除',
};

export const mobilePattern = /^1[3-9]\d{9}$/;

export interface CardForm {
  username: string;
  cardnum: string;
  phone: string;
  bankname: string;
  bankcode: string;
}

function lastFour(cardnum: string): string {
  return cardnum.slice(-4);
}

function toBankCard(row: BankCardRow): BankCard {
  return { id: row.id, bankname: row.bankname, cardnum: `**** **** **** ${lastFour(row.cardnum)}`, name: `${row.bankname}(${lastFour(row.cardnum)})` };
}

function liveCards(db: Queryable, userId: number) {
  return db.selectFrom('bank_cards').where('user_id', '=', userId).where('deleted_at', 'is', null);
}

export async function ownCards(db: Queryable, userId: number): Promise<BankCardRow[]> {
  return liveCards(db, userId).selectAll().orderBy('id').execute();
}

/** The user's cards as "ucenter/bank" lists them. */
export async function cardList(db: Queryable, userId: number): Promise<BankCard[]> {
  return (await ownCards(db, userId)).map(toBankCard);
}

/** The user's own card, not deleted; undefined for any other id. */
export async function ownCard(db: Queryable, userId: number, cardId: number): Promise<BankCardRow | undefined> {
  return liveCards(db, userId).selectAll().where('id', '=', cardId).executeTakeFirst();
}

/** The form as it is kept: names trimmed, the card number without its spaces; refuses what is not a card. */
function checkedForm(form: CardForm): CardForm {
  const username = form.username.trim();
  if ([...username].length < 2 || [...username].length > 20) throw new Refusal(cardRefusals.holder);
  const cardnum = form.cardnum.replace(/ /g, '');
  if (!/^\d{12,19}$/.test(cardnum)) throw new Refusal(cardRefusals.cardnum);
  const phone = form.phone.trim();
  if (!mobilePattern.test(phone)) throw new Refusal(cardRefusals.phone);
  const bank = BANK_TABLE.find((row) => row.value === form.bankcode);
  if (!bank || bank.text !== form.bankname) throw new Refusal(cardRefusals.bank);
  return { username, cardnum, phone, bankcode: bank.value, bankname: bank.text };
}

export async function addCard(db: ShopDb, userId: number, form: CardForm, now: number): Promise<BankCard> {
  const card = checkedForm(form);
  // The user's cards change one request at a time, so the card limit holds.
  return inUserTransaction(db, userId, async (trx) => {
    const cards = await ownCards(trx, userId);
    if (cards.some((row) => row.cardnum === card.cardnum)) throw new Refusal(cardRefusals.duplicate);
    if (cards.length >= maxCards) throw new Refusal(cardRefusals.tooMany);
    const row = await trx
      .insertInto('bank_cards')
      .values({ ...card, user_id: userId, created_at: now, deleted_at: null })
      .returningAll()
      .executeTakeFirstOrThrow();
    return toBankCard(row);
  });
}

export async function deleteCard(db: ShopDb, userId: number, cardId: number, now: number): Promise<void> {
  // Not while a withdrawal of the user is being written to this card.
  await inUserTransaction(db, userId, async (trx) => {
    if (!(await ownCard(trx, userId, cardId))) throw new Refusal(cardRefusals.unknown);
    const waiting = await trx
      .selectFrom('withdrawals')
      .innerJoin('bills', 'bills.id', 'withdrawals.bill_id')
      .select('bills.id')
      .where('withdrawals.bank_card_id', '=', cardId)
      .where('bills.status', '=', BILL_PENDING)
      .executeTakeFirst();
    if (waiting) throw new Refusal(cardRefusals.inUse);
    await trx.updateTable('bank_cards').set({ deleted_at: now }).where('id', '=', cardId).execute();
  });
}
