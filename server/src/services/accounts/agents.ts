// Agent applications: a user applies for a region with name, phone, ID number and both ID photos;
// one application at a time is under review, and the operator approves or rejects it.
import type { AgentApplication } from '@contract';
import type { Queryable, ShopDb } from '../../db/schema.ts';
import { inUserTransaction } from '../../db/writes.ts';
import { Refusal } from '../refusal.ts';
import { isResidentIdNumber } from './idNumbers.ts';
import { badMobile, isMainlandMobile } from './mobile.ts';
import { isKnownRegion } from './regions.ts';
import { ownPictureId } from './uploads.ts';

/**
 * Carries an agent application from filing to a single decision. submitApplication checks the
 * form, then in a transaction resolves the photos, looks for an earlier application and inserts
 * the new one under review. An earlier one under review or approved blocks it, a rejected one
 * doesn't. Reading goes through the joined query of applications and then toView; both decisions
 * go through decide, which changes a row just while it is under review.
 */
export const ApplicationStatus = { underReview: 0, approved: 1, rejected: 2 } as const;

/**
 * Keyed by the stored number, so a status added to ApplicationStatus needs its name here as well.
 */
export const applicationStatusNames: Record<number, string> = { 0: '审核中', 1: '已通过', 2: '已拒绝' };

export const agentRefusals = {
  noRegion: '请选择所在地区',
  unknownRegion: '所在地区不正确，请重新选择',
  noName: '请输入姓名',
  badName: '姓名不能超过20个字符',
  badMobile,
  noIdNumber: '请输入身份证号码',
  badIdNumber: '身份证号码不正确',
  noFront: '请上传身份证正面照片',
  noBack: '请上传身份证背面照片',
  badPhoto: '身份证照片无效，请重新上传',
  samePhoto: '身份证正面和背面不能是同一张照片',
  underReview: '您的申请正在审核中',
  approved: '您已是代理商',
  unknown: '没有这个申请',
  decided: '该申请已处理',
  noReason: '请给出拒绝的理由',
};

/** Checks an application and files it under review; answers its id. */
export async function submitApplication(db: ShopDb, userId: number, fields: AgentApplication, now = Date.now()): Promise<number> {
  // The cast to a three-part tuple lets the region be spread into isKnownRegion and taken apart
  // again for the insert.
  const region = [fields.province, fields.city, fields.area].map((name) => name.trim()) as [string, string, string];
  const name = fields.name.trim();
  const phone = fields.phone.trim();
  // A resident ID number may end in the check character X; upper case gives a typed x the same
  // stored form.
  const idcard = fields.idcard.trim().toUpperCase();
  // Blank parts are caught before the lookup, so an unfilled region asks for a choice instead of
  // being called incorrect.
  if (region.some((part) => part === '')) throw new Refusal(agentRefusals.noRegion);
  if (!isKnownRegion(...region)) throw new Refusal(agentRefusals.unknownRegion);
  if (name === '') throw new Refusal(agentRefusals.noName);
  // Spreading counts code points, not UTF-16 units, so a rare character stored as a surrogate pair
  // counts once. Twenty pass, twenty-one are refused.
  if ([...name].length > 20) throw new Refusal(agentRefusals.badName);
  if (!isMainlandMobile(phone)) throw new Refusal(agentRefusals.badMobile);
  if (idcard === '') throw new Refusal(agentRefusals.noIdNumber);
  if (!isResidentIdNumber(idcard)) throw new Refusal(agentRefusals.badIdNumber);
  if (fields.idcard_front === '') throw new Refusal(agentRefusals.noFront);
  if (fields.idcard_back === '') throw new Refusal(agentRefusals.noBack);
  // Compares the references as sent, which needs no database access.
  if (fields.idcard_front === fields.idcard_back) throw new Refusal(agentRefusals.samePhoto);

  // The search for an earlier application and the insert belong together: split apart, two
  // submissions sent at once could both find nothing and both be filed.
  return inUserTransaction(db, userId, async (trx) => {
    const front = await ownPictureId(trx, userId, fields.idcard_front);
    const back = await ownPictureId(trx, userId, fields.idcard_back);
    // Either photo failing to resolve for this user refuses the whole form, and the message
    // doesn't say which side it was.
    if (front === undefined || back === undefined) throw new Refusal(agentRefusals.badPhoto);
    // Rejected is left out of the list on purpose of the rule above: a rejected user may apply
    // again, and the old row stays.
    const earlier = await trx
      .selectFrom('agent_applications')
      .select('status')
      .where('user_id', '=', userId)
      .where('status', 'in', [ApplicationStatus.underReview, ApplicationStatus.approved])
      .executeTakeFirst();
    if (earlier) throw new Refusal(earlier.status === ApplicationStatus.approved ? agentRefusals.approved : agentRefusals.underReview);
    const [province, city, area] = region;
    const { id } = await trx
      .insertInto('agent_applications')
      .values({
        user_id: userId,
        name,
        phone,
        idcard,
        province,
        city,
        area,
        front_file_id: front,
        back_file_id: back,
        status: ApplicationStatus.underReview,
        reason: '',
        created_at: now,
        decided_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

/**
 * One application as the operator's side reads it. `account` is the phone of the user's account,
 * while `phone` is the one written in the form, and the two may differ. `reason` is empty unless
 * the application was rejected.
 */
export interface ApplicationView {
  id: number;
  status: number;
  account: string;
  name: string;
  phone: string;
  idcard: string;
  region: string;
  reason: string;
  created_at: number;
  /**
   * Null while the application is under review; decide sets it together with the status.
   */
  decided_at: number | null;
  /**
   * The stored file's `ref`, not the numeric id kept in the application row.
   */
  front: string;
  back: string;
}

/** Applications with their account's phone and their photos' keys. */
export function applications(db: Queryable) {
  return db
    .selectFrom('agent_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .innerJoin('private_files as front', 'front.id', 'a.front_file_id')
    .innerJoin('private_files as back', 'back.id', 'a.back_file_id')
    .select([
      'a.id',
      'a.status',
      'u.phone as account',
      'a.name',
      'a.phone',
      'a.idcard',
      'a.province',
      'a.city',
      'a.area',
      'a.reason',
      'a.created_at',
      'a.decided_at',
      'front.ref as front',
      'back.ref as back',
    ]);
}

/**
 * Derived from the query itself, so a column added to the select reaches toView's input without a
 * second declaration.
 */
type ApplicationRow = Awaited<ReturnType<ReturnType<typeof applications>['executeTakeFirstOrThrow']>>;

/**
 * Replaces the three region columns with one text: Zhejiang, Hangzhou and Xihu become
 * "Zhejiang-Hangzhou-Xihu". The other columns pass through under their own names.
 */
export function toView({ province, city, area, ...row }: ApplicationRow): ApplicationView {
  return { ...row, region: [province, city, area].join('-') };
}

/** Newest first; all states, or the one given. */
export async function listApplications(db: ShopDb, status?: number): Promise<ApplicationView[]> {
  let query = applications(db).orderBy('a.id', 'desc');
  // Compared with undefined because under review is 0; a plain truth test would drop that filter
  // and list every state.
  if (status !== undefined) query = query.where('a.status', '=', status);
  return (await query.execute()).map(toView);
}

export async function application(db: Queryable, id: number): Promise<ApplicationView> {
  const row = await applications(db).where('a.id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal(`${agentRefusals.unknown}：${id}`);
  return toView(row);
}

/**
 * Shared by approval and rejection. It takes a Queryable, so a caller can run it inside a
 * transaction of its own.
 */
async function decide(db: Queryable, id: number, status: number, reason: string, now: number): Promise<void> {
  // Called for its refusal alone: an unknown id is reported as such, and not as already decided by
  // the count below.
  await application(db, id);
  const done = await db
    .updateTable('agent_applications')
    .set({ status, reason, decided_at: now })
    .where('id', '=', id)
    .where('status', '=', ApplicationStatus.underReview)
    .executeTakeFirst();
  // The update matches the id and the under-review status together, so of two competing decisions
  // the later one changes no row and is refused here. Kysely gives the count as a bigint, hence
  // the conversion.
  if (Number(done.numUpdatedRows) !== 1) throw new Refusal(agentRefusals.decided);
}

export async function approveApplication(db: Queryable, id: number, now = Date.now()): Promise<void> {
  await decide(db, id, ApplicationStatus.approved, '', now);
}

export async function rejectApplication(db: Queryable, id: number, reason: string, now = Date.now()): Promise<void> {
  const why = reason.trim();
  // A reason of spaces alone counts as none and is refused before the database is touched.
  if (why === '') throw new Refusal(agentRefusals.noReason);
  await decide(db, id, ApplicationStatus.rejected, why, now);
}

/** Keeps `head` characters at the start and `tail` at the end, the rest starred. */
export function masked(text: string, head: number, tail: number): string {
  const chars = [...text];
  // Text too short to hide anything between head and tail keeps its first character: seven
  // characters with 3 and 4 become one character and six stars. A single character or an empty
  // text comes back unchanged.
  if (chars.length <= head + tail) return chars.length > 1 ? `${chars[0]}${'*'.repeat(chars.length - 1)}` : text;
  // With 3 and 4, an 11-digit phone gets 4 stars and an 18-character ID number 11. The tail is cut
  // from `chars.length - tail` because with a tail of 0 `slice(-0)` would return the whole text.
  return `${chars.slice(0, head).join('')}${'*'.repeat(chars.length - head - tail)}${chars.slice(chars.length - tail).join('')}`;
}

/** What a listing shows: name, phone and ID number masked. */
export function maskedView(view: ApplicationView): ApplicationView {
  // Works on a copy; region, reason and the photo keys stay readable in it.
  return { ...view, name: masked(view.name, 1, 0), phone: masked(view.phone, 3, 4), idcard: masked(view.idcard, 3, 4), account: masked(view.account, 3, 4) };
}
