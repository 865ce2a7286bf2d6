// Discount coupons from the console: issued to a pasted list of members' phone numbers, all or
// none, once per form (its key); listed by state; taken back while no order holds them.
import type { CouponIssue, CouponIssueReply, CouponQuery, CouponState, IssuedCoupon, Page } from '../../../../contract/src/console/index.ts';
import type { SelectQueryBuilder } from 'kysely';
import type { CouponsTable, Database, Queryable, ShopDb } from '../../db/schema.ts';
import { startOfDay } from '../../services/localTime.ts';
import { Refusal } from '../../services/refusal.ts';
import { dayStart } from '../../services/localTime.ts';
import { audited } from './audit.ts';
import type { Actor } from './audit.ts';
import { cappedList, countedPage } from '../../services/paging.ts';
import { listCountCap } from './listCount.ts';
import { queuePageSize } from './withdrawals.ts';

export const couponRefusals = {
  noPhones: '请粘贴要发放的手机号',
  tooManyPhones: '一次最多发放 5000 个号码',
  unknownPhones: (phones: string[]) => `有 ${phones.length} 个号码不是本店会员，未发放：${phones.slice(0, 5).join('、')}${phones.length > 5 ? ' 等' : ''}`,
  badTitle: '请填写 1–20 字的名称',
  badDesc: '说明最多 50 字',
  badDiscount: '折扣为 0.01–9.99 折，最多两位小数',
  badDay: '日期格式为 YYYY-MM-DD',
  endBeforeStart: '结束日期不能早于开始日期',
  endPassed: '结束日期已过',
  badKey: '页面已过期，请刷新后重试',
  unknown: '没有这张优惠券',
  onOrder: '这张优惠券已用于订单，不能收回',
  noReason: '请填写收回的理由',
};

export const maxPhones = 5000;
const chunk = 500;

/** The distinct entries of a pasted list, in their order. */
export function phonesOf(text: string): string[] {
  return [...new Set(text.split(/[\s,，;；、]+/).filter((entry) => entry !== ''))];
}

/** 折 as typed ("8", "9.5", "0.01") to the share paid in per mille; undefined for anything else. */
export function permilleOfDiscount(text: string): number | undefined {
  const match = /^(\d)(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return undefined;
  const permille = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return permille >= 1 && permille <= 999 ? permille : undefined;
}

const field = (message: string, name: string) => new Refusal(message, undefined, { field: name });

interface Terms {
  title: string;
  desc: string;
  ratePermille: number;
  startAt: number;
  expireAt: number;
}

function termsOf(issue: CouponIssue, now: number): Terms {
  const title = issue.title.trim();
  const desc = issue.desc.trim();
  if ([...title].length < 1 || [...title].length > 20) throw field(couponRefusals.badTitle, 'title');
  if ([...desc].length > 50) throw field(couponRefusals.badDesc, 'desc');
  const ratePermille = permilleOfDiscount(issue.discount);
  if (ratePermille === undefined) throw field(couponRefusals.badDiscount, 'discount');
  const startAt = dayStart(issue.startOn);
  if (startAt === undefined) throw field(couponRefusals.badDay, 'startOn');
  const endAt = dayStart(issue.endOn);
  if (endAt === undefined) throw field(couponRefusals.badDay, 'endOn');
  if (endAt < startAt) throw field(couponRefusals.endBeforeStart, 'endOn');
  // Good to the end of the last day, whatever its length in local time.
  const expireAt = startOfDay(endAt + 36 * 60 * 60 * 1000);
  if (expireAt <= now) throw field(couponRefusals.endPassed, 'endOn');
  return { title, desc, ratePermille, startAt, expireAt };
}

/** The members of the phone numbers, in chunks that every store takes as one statement. */
async function membersOf(db: Queryable, phones: string[]): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  for (let at = 0; at < phones.length; at += chunk) {
    const rows = await db
      .selectFrom('users')
      .select(['id', 'phone'])
      .where('phone', 'in', phones.slice(at, at + chunk))
      .execute();
    for (const row of rows) found.set(row.phone, row.id);
  }
  return found;
}

/**
 * Checks an issue and, unless `dryRun`, issues one coupon to each member in one transaction; a list
 * with a number of no member issues nothing. A key seen before answers what it issued then.
 */
export async function issueCoupons(db: ShopDb, actor: Actor, issue: CouponIssue, dryRun: boolean, now = Date.now()): Promise<CouponIssueReply> {
  if (!/^[A-Za-z0-9-]{8,64}$/.test(issue.key)) throw field(couponRefusals.badKey, 'form');
  const phones = phonesOf(issue.phones);
  if (phones.length === 0) throw field(couponRefusals.noPhones, 'phones');
  if (phones.length > maxPhones) throw field(couponRefusals.tooManyPhones, 'phones');
  const terms = termsOf(issue, now);
  const members = await membersOf(db, phones);
  const unknown = phones.filter((phone) => !members.has(phone));
  if (dryRun) return { phones: phones.length, unknown, issued: 0 };
  if (unknown.length > 0) throw field(couponRefusals.unknownPhones(unknown), 'phones');
  return audited(
    db,
    actor,
    `coupon issue:${issue.key}`,
    async (trx) => {
      const earlier = await trx.selectFrom('coupon_issues').select('issued').where('key', '=', issue.key).executeTakeFirst();
      if (earlier) return { value: { phones: phones.length, unknown: [], issued: earlier.issued }, audit: [] };
      // Read again inside the transaction: a number is issued to the member it names now.
      const holders = [...(await membersOf(trx, phones)).values()];
      if (holders.length !== phones.length) throw field(couponRefusals.unknownPhones(phones.filter((p) => !members.has(p))), 'phones');
      for (let at = 0; at < holders.length; at += chunk) {
        await trx
          .insertInto('coupons')
          .values(
            holders.slice(at, at + chunk).map((userId) => ({
              user_id: userId,
              title: terms.title,
              desc: terms.desc,
              rate_permille: terms.ratePermille,
              start_at: terms.startAt,
              expire_at: terms.expireAt,
              order_id: null,
              source_order_id: null,
              created_at: now,
            })),
          )
          .execute();
      }
      await trx.insertInto('coupon_issues').values({ key: issue.key, operator_id: actor.operatorId, issued: holders.length, created_at: now }).execute();
      return {
        value: { phones: phones.length, unknown: [], issued: holders.length },
        audit: {
          action: 'coupon.issue',
          targetType: 'coupon_issue',
          targetId: issue.key,
          after: { count: holders.length, title: terms.title, ratePermille: terms.ratePermille, startOn: issue.startOn, endOn: issue.endOn },
        },
      };
    },
    now,
  );
}

function stateOf(row: { order_id: number | null; expire_at: number }, now: number): CouponState {
  if (row.order_id !== null) return 'used';
  return row.expire_at <= now ? 'expired' : 'unused';
}

type ListedCoupons = SelectQueryBuilder<Database & { c: CouponsTable }, 'c', object>;

/** Coupons with their holder's phone and the number of the order that holds them. */
/** Each coupon with its holder's phone and its order's number, looked up per row so that a count reads the coupons alone. */
function withHolder(rows: ListedCoupons) {
  return rows.select((eb) => [
    'c.id',
    'c.order_id',
    'c.title',
    'c.desc',
    'c.rate_permille',
    'c.start_at',
    'c.expire_at',
    eb.selectFrom('users as u').select('u.phone').whereRef('u.id', '=', 'c.user_id').as('phone'),
    eb.selectFrom('orders as o').select('o.order_no').whereRef('o.id', '=', 'c.order_id').as('order_no'),
  ]);
}

type CouponSelection = Awaited<ReturnType<ReturnType<typeof withHolder>['executeTakeFirstOrThrow']>>;

function toIssuedCoupon(row: CouponSelection, now: number): IssuedCoupon {
  return {
    id: row.id,
    state: stateOf(row, now),
    phone: row.phone ?? '',
    title: row.title,
    desc: row.desc,
    ratePermille: row.rate_permille,
    startAt: row.start_at,
    expireAt: row.expire_at,
    orderNo: row.order_no,
  };
}

/** A coupon list's filters as the values its statements take: the moment's name says the state. */
type CouponFilters = { phone?: string } & ({ unusedAt: number } | { expiredAt: number } | Record<never, never>);

// Each state in the order of an index: the unused soonest to expire first, the others latest first.
const listedCoupons = cappedList(
  (db, p: CouponFilters) => {
    let listed = db.selectFrom('coupons as c');
    if (p.phone !== undefined) listed = listed.where('c.user_id', '=', (eb) => eb.selectFrom('users').select('id').where('phone', '=', p.phone!));
    if ('unusedAt' in p)
      return withHolder(listed.where('c.order_id', 'is', null).where('c.expire_at', '>', p.unusedAt))
        .orderBy('c.expire_at')
        .orderBy('c.id');
    if ('expiredAt' in p) {
      return withHolder(listed.where('c.order_id', 'is', null).where('c.expire_at', '<=', p.expiredAt))
        .orderBy('c.expire_at', 'desc')
        .orderBy('c.id', 'desc');
    }
    return withHolder(listed.where('c.order_id', 'is not', null))
      .orderBy('c.order_id', 'desc')
      .orderBy('c.id', 'desc');
  },
  queuePageSize,
  listCountCap,
);

export async function couponPage(db: ShopDb, query: CouponQuery, now = Date.now()): Promise<Page<IssuedCoupon>> {
  const page = query.page ?? 1;
  const state = query.state ?? 'unused';
  const filters: CouponFilters = {
    ...(query.phone ? { phone: query.phone } : {}),
    ...(state === 'unused' ? { unusedAt: now } : state === 'expired' ? { expiredAt: now } : {}),
  };
  const found = await listedCoupons(db, filters, page);
  return { rows: found.rows.map((row) => toIssuedCoupon(row, now)), total: found.total, capped: found.capped, page, pageSize: queuePageSize };
}

/** A member's latest coupons, whatever their state. */
export async function latestCoupons(db: ShopDb, userId: number, size: number, now = Date.now()) {
  const found = await countedPage(db.selectFrom('coupons as c').where('c.user_id', '=', userId), (rows) => withHolder(rows).orderBy('c.id', 'desc'), 1, size);
  return { rows: found.rows.map((row) => toIssuedCoupon(row, now)), total: found.total };
}

/** Takes back a coupon no order holds; one an order holds (or took meanwhile) stays. */
export async function revokeCoupon(db: ShopDb, actor: Actor, id: number, reason: string, now = Date.now()): Promise<void> {
  const why = reason.trim();
  if (why === '') throw field(couponRefusals.noReason, 'reason');
  await audited(
    db,
    actor,
    `coupon:${id}`,
    async (trx) => {
      const coupon = await trx.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst();
      if (!coupon) throw new Refusal(couponRefusals.unknown);
      // The same condition as an order's claim of it: whichever comes second finds it gone or held.
      const { numDeletedRows } = await trx.deleteFrom('coupons').where('id', '=', id).where('order_id', 'is', null).executeTakeFirst();
      if (Number(numDeletedRows) !== 1) throw new Refusal(couponRefusals.onOrder);
      const { user_id, title, rate_permille, expire_at } = coupon;
      return {
        value: undefined,
        audit: { action: 'coupon.revoke', targetType: 'coupon', targetId: id, before: { user_id, title, rate_permille, expire_at }, after: null, reason: why },
      };
    },
    now,
  );
}
