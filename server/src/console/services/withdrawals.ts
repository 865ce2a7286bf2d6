// The withdrawals queue: those due by a payout day with what they come to, paid out or rejected
// through the shop's own settlement, each with its audit row in the same transaction. Settlement
// takes the withdrawal's own lock, so two operators (or the console and the operator's tool)
// racing on one end in one outcome.
import { BILL_DONE, BILL_PENDING, BILL_REJECTED } from '@contract';
import type { WithdrawalPage, WithdrawalQuery, WithdrawalState } from '../../../../contract/src/console/index.ts';
import type { ShopDb } from '../../db/schema.ts';
import { payoutDay } from '../../services/calendar.ts';
import { toYuan } from '../../services/money.ts';
import { countedPage } from '../../services/paging.ts';
import { rejectionReason, settleWithdrawal, withCardAndOwner, withdrawalKey } from '../../services/withdrawals.ts';
import { atField } from './atField.ts';
import { audited } from './audit.ts';
import type { Actor } from './audit.ts';

export const queuePageSize = 20;

const statusOf: Record<WithdrawalState, number> = { pending: BILL_PENDING, paid: BILL_DONE, rejected: BILL_REJECTED };
const stateOf = Object.fromEntries(Object.entries(statusOf).map(([state, status]) => [status, state])) as Record<number, WithdrawalState>;

export async function withdrawalPage(db: ShopDb, query: WithdrawalQuery, now = Date.now()): Promise<WithdrawalPage> {
  const state = query.state ?? 'pending';
  const page = query.page ?? 1;
  const dueBy = query.dueBy || (state === 'pending' ? payoutDay(now) : '');
  const joined = db.selectFrom('withdrawals as w').innerJoin('bills as b', 'b.id', 'w.bill_id');
  // A withdrawal is settled (its entry paid or rejected) in the same write that dates it: the open
  // ones are those without the date, read by payout day; the settled ones by their entry's state.
  let listed = state === 'pending' ? joined.where('w.settled_at', 'is', null) : joined.where('b.type', '=', 'out').where('b.status', '=', statusOf[state]);
  if (dueBy) listed = listed.where('w.payout_on', '<=', dueBy);
  if (query.phone) listed = listed.where('b.user_id', '=', (eb) => eb.selectFrom('users').select('id').where('phone', '=', query.phone!));
  const sums = await listed
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.sum<number>('w.amount_fen').as('amount'), eb.fn.sum<number>('w.net_fen').as('net')])
    .executeTakeFirstOrThrow();
  // The queue is worked from the first payout day; what is settled reads latest request first, in
  // the order of the bill's index of its kind and state.
  const ordered = (rows: typeof listed) => (state === 'pending' ? rows.orderBy('w.payout_on').orderBy('w.bill_id') : rows.orderBy('b.id', 'desc'));
  // Counted with the totals, in the same read.
  const found = await countedPage(
    listed,
    (rows) => withCardAndOwner(ordered(rows)),
    page,
    queuePageSize,
    async () => Number(sums.n),
  );
  return {
    rows: found.rows.map((row) => ({
      id: row.id,
      state: stateOf[row.status]!,
      createdAt: row.created_at,
      phone: row.phone,
      holder: row.holder,
      bank: row.bankname,
      cardnum: row.cardnum,
      amount: toYuan(row.amount_fen),
      fee: toYuan(row.fee_fen),
      net: toYuan(row.net_fen),
      payoutOn: row.payout_on,
      reason: row.reason,
    })),
    total: found.total,
    page,
    pageSize: queuePageSize,
    dueBy,
    amount: toYuan(Number(sums.amount ?? 0)),
    net: toYuan(Number(sums.net ?? 0)),
  };
}

async function settle(db: ShopDb, actor: Actor, id: number, to: WithdrawalState, reason: string, now: number): Promise<void> {
  await audited(
    db,
    actor,
    withdrawalKey(id),
    async (trx) => {
      await settleWithdrawal(trx, id, statusOf[to], now, reason);
      const { amount_fen, net_fen } = await trx.selectFrom('withdrawals').select(['amount_fen', 'net_fen']).where('bill_id', '=', id).executeTakeFirstOrThrow();
      return {
        value: undefined,
        audit: {
          action: to === 'paid' ? 'withdrawal.pay' : 'withdrawal.reject',
          targetType: 'withdrawal',
          targetId: id,
          before: { state: 'pending' },
          after: { state: to, amount: toYuan(amount_fen), net: toYuan(net_fen) },
          reason: reason || null,
        },
      };
    },
    now,
  );
}

export async function payWithdrawal(db: ShopDb, actor: Actor, id: number, now = Date.now()): Promise<void> {
  await settle(db, actor, id, 'paid', '', now);
}

/** Rejects with a reason; the amount goes back to the balance in the same transaction. */
export async function rejectWithdrawalBy(db: ShopDb, actor: Actor, id: number, reason: string, now = Date.now()): Promise<void> {
  await settle(
    db,
    actor,
    id,
    'rejected',
    atField('reason', () => rejectionReason(reason)),
    now,
  );
}
