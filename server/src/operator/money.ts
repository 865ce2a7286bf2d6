// The operator's commands on the money side: withdrawals to pay out or reject, resale listings
// to list, add and sell, and the audit of every balance against its bill. Payouts, rejections and
// sales go through the console's own, so that the audit trail has them whoever made them.
import type { ShopDb } from '../db/schema.ts';
import { Refusal } from '../services/refusal.ts';
import { dateTimeText } from '../services/localTime.ts';
import { auditBalances } from '../services/ledger.ts';
import { toFen, toYuan, yuanPattern } from '../services/money.ts';
import { payWithdrawal, rejectWithdrawalBy } from '../console/services/withdrawals.ts';
import { sellListingBy } from '../console/services/resale.ts';
import { listOrderGoods, operatorListings, resaleStates } from '../services/resale.ts';
import type { OperatorListing } from '../services/resale.ts';
import { operatorWithdrawals, withdrawalStates } from '../services/withdrawals.ts';
import type { OperatorWithdrawal } from '../services/withdrawals.ts';
import { columnsLine, idArgument, listCommand, toolActor, UsageError } from './command.ts';
import type { Command, Console } from './command.ts';

export const moneyUsage = `  withdrawals [--status N]                              列出提现申请（N：0 审核中，1 已打款，2 已驳回）
  payout <编号>                                         提现已打款
  reject <编号> --reason "<原因>"                        驳回提现，金额退回余额
  audit                                                 核对每个账户的余额与账单
  resales [--status N]                                  列出挂卖商品（N：1 挂卖中，2 已出售）
  resale add <订单号> --price 99.00                      挂卖已完成订单的商品（每个商品一条）
  resale sold <编号>                                    挂卖商品已出售，售价计入余额`;

/**
 * Serves both the `withdrawals` list and the line shown after a payout or rejection, so a change
 * here shows in all three commands.
 */
function describe(w: OperatorWithdrawal): string {
  return columnsLine([
    `#${w.id}`,
    withdrawalStates[w.status] ?? String(w.status),
    dateTimeText(w.created_at),
    w.phone,
    w.holder,
    `${w.bankname} ${w.cardnum}`,
    `金额￥${toYuan(w.amount_fen)}`,
    `手续费￥${toYuan(w.fee_fen)}`,
    `到账￥${toYuan(w.net_fen)}`,
    `打款日 ${w.payout_on}`,
    w.reason && `驳回原因：${w.reason}`,
  ]);
}

/**
 * An unsold listing has a null `sold_at`, which makes the last column `false`; columnsLine drops
 * it like an empty text.
 */
function listingLine(l: OperatorListing): string {
  return columnsLine([
    `#${l.id}`,
    resaleStates[l.status] ?? String(l.status),
    dateTimeText(l.created_at),
    l.phone,
    `订单 ${l.order_no}`,
    `${l.goods_title}（${l.goods_spec}）`,
    `售价￥${toYuan(l.price_fen)}`,
    l.sold_at !== null && `售出于 ${dateTimeText(l.sold_at)}`,
  ]);
}

/**
 * Reads the withdrawal again after a change, so the line shows the stored state and not an assumed
 * one. When the id is not found it prints nothing, and the command still ends with 0.
 */
async function showWithdrawal(db: ShopDb, io: Console, id: number): Promise<void> {
  // Called without a status, since a payout or rejection has just changed it; the whole list is
  // read to find one row.
  const shown = (await operatorWithdrawals(db)).find((w) => w.id === id);
  if (shown) io.out(describe(shown));
}

function price(text: string | undefined): number {
  if (text === undefined) throw new UsageError('缺少挂卖价格：--price 99.00');
  // The pattern is checked before toFen, so that only well-formed yuan text is converted: "99.00"
  // passes and becomes 9900 fen, while "abc" is a usage error.
  if (!new RegExp(yuanPattern).test(text)) throw new UsageError(`挂卖价格不正确：${text}（元，最多两位小数）`);
  return toFen(text);
}

export const moneyCommands: Record<string, Command> = {
  withdrawals: listCommand({ states: withdrawalStates, stateName: '提现状态', none: '没有提现申请', list: operatorWithdrawals, line: describe }),
  payout: {
    options: {},
    positionals: ['编号'],
    async run(db, io, { positionals: [id] }, now) {
      const withdrawal = idArgument(id, '提现申请');
      // If this throws, the line below is not reached, so a withdrawal is shown only after its
      // payout went through.
      await payWithdrawal(db, toolActor(), withdrawal, now);
      await showWithdrawal(db, io, withdrawal);
    },
  },
  reject: {
    options: { reason: { type: 'string' } },
    positionals: ['编号'],
    async run(db, io, { values, positionals: [id] }, now) {
      const withdrawal = idArgument(id, '提现申请');
      // Checked before the rejection is tried, so a forgotten reason leaves the withdrawal as it
      // was.
      if (values.reason === undefined) throw new UsageError('缺少驳回原因：--reason "<原因>"');
      await rejectWithdrawalBy(db, toolActor(), withdrawal, values.reason, now);
      await showWithdrawal(db, io, withdrawal);
    },
  },
  audit: {
    options: {},
    positionals: [],
    async run(db, io) {
      const { accounts, differences } = await auditBalances(db);
      if (differences.length > 0) {
        const lines = differences.map((d) => `  ${d.phone}（用户 ${d.userId}）：余额￥${toYuan(d.balanceFen)}，账单合计￥${toYuan(d.ledgerFen)}`);
        // Thrown as a Refusal so that a mismatch answers 1 and a script can notice it. The
        // accounts are joined into one message, because the tool prints a refusal with a single
        // `io.err`: two differences make three lines, the heading and one for each account.
        throw new Refusal([`账目不一致：${differences.length} 个账户`, ...lines].join('\n'));
      }
      io.out(`账目一致：${accounts} 个账户的余额都等于其账单合计`);
    },
  },
  resales: listCommand({ states: resaleStates, stateName: '挂卖状态', none: '没有挂卖商品', list: operatorListings, line: listingLine }),
  resale: {
    options: { price: { type: 'string' } },
    positionals: ['add 或 sold', '订单号或编号'],
    // Two actions share one command, so its options and its count of two positionals apply to
    // both; what differs between them is checked by hand below.
    async run(db, io, { values, positionals: [action, target] }, now) {
      if (action === 'add') {
        // `price` is evaluated before listOrderGoods is called, so a missing or malformed price
        // lists nothing. One order can give several listings, each printed with its own number,
        // which `resale sold` takes later.
        const listings = await listOrderGoods(db, target!, price(values.price), now);
        for (const l of listings) io.out(`挂卖商品 #${l.id}：${l.goods_title}  ￥${toYuan(l.price_fen)}  挂卖中`);
        return;
      }
      if (action !== 'sold') throw new UsageError(`resale 的操作只有 add 和 sold：${action}`);
      // `--price` is declared for `add`, so parseArgs lets it through here as well. Refusing it
      // keeps an operator from believing that the sale took the price typed; the amount printed
      // below comes from the listing.
      if (values.price !== undefined) throw new UsageError('resale sold 不接受 --price');
      const sold = await sellListingBy(db, toolActor(), idArgument(target, '挂卖商品'), now);
      io.out(`挂卖商品 #${sold.id}：${sold.goods_title}  已出售，￥${toYuan(sold.price_fen)} 已计入余额`);
    },
  },
};
