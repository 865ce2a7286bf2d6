// Members and coupons: the member list by the start of a phone number, a member's page with the bar
// on buying, coupons issued to a pasted list (the numbers of no member shown before the issue is
// confirmed, the form's key sent so that a second click issues nothing more), listed by state and
// taken back.
import { computed, reactive } from 'vue';
import { billLabel } from '../../../contract/src/billLabel.ts';
import type { CouponIssue, CouponIssueReply, IssuedCoupon, MemberBill, MemberDetail, MemberRow, Page } from '../../../contract/src/console/index.ts';
import { api } from '../api.ts';
import { addressOf } from './addressFilters.ts';
import { addressList } from './addressList.ts';
import { newForm, submit } from './form.ts';
import { done, failed } from './notice.ts';
import { reasonDialog } from './reasonDialog.ts';

type Go = (query: Record<string, string>) => void;

export const memberFilterKeys = ['phone'] as const;

export function membersScreen(go: Go) {
  return addressList(memberFilterKeys, (filters, page) => api<Page<MemberRow>>('GET', '/members', undefined, { ...addressOf(filters, 1), page }), go);
}

/** A bill entry named as the member's own wallet names it ("提现-已完成"). */
export function billText(bill: MemberBill): string {
  const label = billLabel(bill);
  return `${label.name}${label.suffix}`;
}

export function memberScreen(id: number) {
  const state = reactive<{ member: MemberDetail | null }>({ member: null });

  async function load(): Promise<void> {
    try {
      state.member = await api<MemberDetail>('GET', `/members/${id}`);
    } catch (error) {
      failed(error);
    }
  }

  /** Bars buying when the member may buy, lifts the bar when barred: the dialog sends the other standing. */
  const standing = reasonDialog(
    (memberId, reason) => api('POST', `/members/${memberId}/status`, { barred: !state.member?.barred, reason }),
    '已更新购买权限',
    load,
  );
  return { state, load, standing };
}

export const couponFilterKeys = ['state', 'phone'] as const;

/** A key of one filled-in form: the server issues once per key. */
const newKey = () => crypto.randomUUID();

const blankIssue = () => ({ phones: '', title: '折扣券', desc: '折扣区商品享折扣', discount: '8', startOn: '', endOn: '' });

export function couponsScreen(go: Go) {
  const list = addressList(couponFilterKeys, (filters, page) => api<Page<IssuedCoupon>>('GET', '/coupons', undefined, { ...addressOf(filters, 1), page }), go);
  const issueForm = newForm(blankIssue());
  const issue = reactive<{ key: string; preview: CouponIssueReply | null }>({ key: newKey(), preview: null });

  const body = (): CouponIssue => ({ key: issue.key, ...issueForm.fields });

  /** Any change to the form asks for a new preview before the issue can be confirmed. */
  function edited(): void {
    issue.preview = null;
  }

  async function preview(): Promise<void> {
    await submit(issueForm, async () => {
      issue.preview = await api<CouponIssueReply>('POST', '/coupons/issue', body(), { dryRun: 1 });
    });
  }

  async function confirm(): Promise<void> {
    let issued = 0;
    const sent = await submit(issueForm, async () => {
      issued = (await api<CouponIssueReply>('POST', '/coupons/issue', body())).issued;
    });
    if (!sent) return;
    done(`已发放 ${issued} 张优惠券`);
    Object.assign(issueForm.fields, blankIssue());
    issue.key = newKey();
    issue.preview = null;
    await list.reload();
  }

  /** An issue is confirmed only after a preview that found every number a member's. */
  const confirmable = computed(() => issue.preview !== null && issue.preview.phones > 0 && issue.preview.unknown.length === 0);

  const revoke = reasonDialog((id, reason) => api('POST', `/coupons/${id}/revoke`, { reason }), '已收回', list.reload);
  return { ...list, issueForm, issue, edited, preview, confirmable, confirm, revoke };
}
