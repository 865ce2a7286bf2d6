// Members as the console shows them: a paged list (newest first, or by the start of a phone number), one member with
// the latest of their bill, orders, fans and coupons, and the bar on buying set or lifted with a
// reason. Balances are the ledger's: nothing here writes one.
import type { BillType } from '@contract';
import type { MemberDetail, MemberQuery, MemberRow, Page, StandingRequest } from '../../../../contract/src/console/index.ts';
import type { Queryable, ShopDb } from '../../db/schema.ts';
import { applicationStatusNames } from '../../services/accounts/agents.ts';
import { toYuan } from '../../services/money.ts';
import { orderStateName } from '../../services/orders/status.ts';
import { Refusal } from '../../services/refusal.ts';
import { audited } from './audit.ts';
import type { Actor } from './audit.ts';
import { latestCoupons } from './coupons.ts';
import { cappedList, countedPage } from '../../services/paging.ts';
import { listCountCap } from './listCount.ts';
import { queuePageSize } from './withdrawals.ts';

/**
 * Texts a Refusal carries to the console. setStanding chooses among the last two and `unknown`
 * after its update has matched no row, so the wording follows the row's real state.
 */
export const memberRefusals = {
  unknown: '没有这个会员',
  noReason: '请填写理由',
  barredAlready: '该会员已被禁止购买',
  notBarred: '该会员未被禁止购买',
};

/** How many of each kind a member's page shows. */
export const latestSize = 10;

/**
 * The two values of users.status that setStanding moves between. toMemberRow compares with this
 * one alone, so a row with any other status shows as not barred.
 */
const barredStatus = 0;
const activeStatus = 1;

/**
 * The bare query on users. Its return type also types the parameter of withAgentState, so both
 * readers start from the same shape.
 */
function members(db: Queryable) {
  return db.selectFrom('users');
}

/**
 * Adds the columns a row needs, with the status of the member's latest application as a subquery.
 * A member with applications 4 and 9 gets the status of 9 and still fills one row, where a join
 * would give two. With no application, agent_status is null.
 */
function withAgentState(rows: ReturnType<typeof members>) {
  return rows.select((eb) => [
    'users.id',
    'users.phone',
    'users.nickname',
    'users.level',
    'users.status',
    'users.created_at',
    eb
      .selectFrom('agent_applications')
      .select('agent_applications.status')
      .whereRef('agent_applications.user_id', '=', 'users.id')
      .orderBy('agent_applications.id', 'desc')
      .limit(1)
      .as('agent_status'),
  ]);
}

/**
 * Taken from the query itself, so a column added to or dropped from withAgentState changes this
 * type, and toMemberRow is checked against it.
 */
type MemberSelection = Awaited<ReturnType<ReturnType<typeof withAgentState>['executeTakeFirstOrThrow']>>;

/**
 * Shared by the list and the detail. The agent state is tested against null rather than for truth,
 * so a status of 0 is still looked up; no application, or a status without a name, gives an empty
 * string.
 */
function toMemberRow(row: MemberSelection): MemberRow {
  return {
    id: row.id,
    phone: row.phone,
    nickname: row.nickname,
    level: row.level,
    agent: row.agent_status === null ? '' : (applicationStatusNames[row.agent_status] ?? ''),
    barred: row.status === barredStatus,
    createdAt: row.created_at,
  };
}

// Digits only, so the numbers that start with a prefix run from it to the prefix and ":", the character after "9".
const listedMembers = cappedList(
  (db, p: { from?: string; before?: string }) => {
    const listed = withAgentState(members(db));
    // With a prefix the rows follow the phone, the column the range is on; otherwise the newest
    // come first, and the id settles equal times so that rows keep a fixed order across pages.
    // `before` is asserted because memberPage passes both bounds or neither.
    return p.from !== undefined
      ? listed.where('users.phone', '>=', p.from).where('users.phone', '<', p.before!).orderBy('users.phone')
      : listed.orderBy('users.created_at', 'desc').orderBy('users.id', 'desc');
  },
  queuePageSize,
  listCountCap,
);

export async function memberPage(db: ShopDb, query: MemberQuery): Promise<Page<MemberRow>> {
  const page = query.page ?? 1;
  const prefix = query.phone ?? '';
  // A prefix of 138 gives the range from "138" up to but not including "138:", so 13899999999 is
  // in and 13900000000 is out. An empty prefix passes no bounds and lists everyone.
  const found = await listedMembers(db, prefix ? { from: prefix, before: `${prefix}:` } : {}, page);
  return { rows: found.rows.map(toMemberRow), total: found.total, capped: found.capped, page, pageSize: queuePageSize };
}

export async function memberDetail(db: ShopDb, id: number, now = Date.now()): Promise<MemberDetail> {
  // The balance is added here and not in withAgentState, so the list does not read it. toMemberRow
  // picks its own fields and leaves money_fen to the code below.
  const row = await withAgentState(members(db)).select('users.money_fen').where('users.id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal(memberRefusals.unknown);
  // Started only once the member is known, then run side by side. Each of the three counted lists
  // asks for page 1 of latestSize rows, newest first with the id settling ties. Fans are the users
  // whose parent_id is this member, so fans of fans are not among them.
  const [bills, orders, fans, coupons] = await Promise.all([
    countedPage(
      db.selectFrom('bills').where('user_id', '=', id),
      (rows) => rows.select(['id', 'type', 'status', 'price_fen', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc'),
      1,
      latestSize,
    ),
    countedPage(
      db.selectFrom('orders').where('user_id', '=', id),
      (rows) => rows.select(['order_no', 'status', 'total_fen', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc'),
      1,
      latestSize,
    ),
    countedPage(
      db.selectFrom('users').where('parent_id', '=', id),
      (rows) => rows.select(['id', 'phone', 'nickname', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc'),
      1,
      latestSize,
    ),
    latestCoupons(db, id, latestSize, now),
  ]);
  // Amounts are stored in fen and pass through toYuan on the way out. An order's status is turned
  // into its name, while a bill's status goes out as stored.
  return {
    ...toMemberRow(row),
    balance: toYuan(row.money_fen),
    bills: {
      rows: bills.rows.map((bill) => ({ id: bill.id, type: bill.type as BillType, status: bill.status, amount: toYuan(bill.price_fen), at: bill.created_at })),
      total: bills.total,
    },
    orders: {
      rows: orders.rows.map((order) => ({
        orderNo: order.order_no,
        status: orderStateName(order.status),
        total: toYuan(order.total_fen),
        at: order.created_at,
      })),
      total: orders.total,
    },
    fans: { rows: fans.rows.map((fan) => ({ id: fan.id, phone: fan.phone, nickname: fan.nickname, at: fan.created_at })), total: fans.total },
    coupons,
  };
}

/**
 * Bars a member from buying or lifts the bar, with a reason. Order creation reads the member's row
 * under its lock, so an order placed after this commits sees it.
 */
export async function setStanding(db: ShopDb, actor: Actor, id: number, request: StandingRequest, now = Date.now()): Promise<void> {
  // Trimmed before the check, so a reason of spaces counts as empty, and the trimmed text is what
  // the audit row keeps.
  const reason = request.reason.trim();
  if (reason === '') throw new Refusal(memberRefusals.noReason, undefined, { field: 'reason' });
  // Barring moves the status from 1 to 0, lifting the bar from 0 to 1. The old value matters as
  // much as the new one, for the update below asks for it.
  const [from, to] = request.barred ? [activeStatus, barredStatus] : [barredStatus, activeStatus];
  await audited(
    db,
    actor,
    `member:${id}`,
    async (trx) => {
      // The old status in the condition makes the check and the change one statement: when two
      // operators bar the same member, the second update matches no row and is refused instead of
      // writing a second audit entry. The count arrives as a bigint, hence Number.
      const { numUpdatedRows } = await trx.updateTable('users').set({ status: to }).where('id', '=', id).where('status', '=', from).executeTakeFirst();
      if (Number(numUpdatedRows) !== 1) {
        // Read only after a miss, to tell a member who does not exist from one already in the
        // state asked for.
        const known = await trx.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
        throw new Refusal(!known ? memberRefusals.unknown : request.barred ? memberRefusals.barredAlready : memberRefusals.notBarred);
      }
      // `before` needs no read of the old row: the update matched only a row in the opposite
      // state, so it is the negation of the request.
      return {
        value: undefined,
        audit: {
          action: request.barred ? 'member.bar' : 'member.unbar',
          targetType: 'member',
          targetId: id,
          before: { barred: !request.barred },
          after: { barred: request.barred },
          reason,
        },
      };
    },
    now,
  );
}
