// The user's own record as the client sees it.
import { randomInt } from 'node:crypto';
import type { MemberRecord, UserInfoReply, UserRecord, WeChatProfile } from '@contract';
import type { Queryable, UserRow } from '../db/schema.ts';
import { usableCouponCount } from './coupons.ts';
import { hotSaleCountToday, hotSaleDailyLimit } from './hotSale.ts';
import { membershipOffer } from './membership.ts';
import { toYuan } from './money.ts';
import { setting } from './site.ts';
import { withdrawalRules } from './withdrawals.ts';

function toUserRecord(user: UserRow): UserRecord {
  return {
    id: user.id,
    avatar: user.avatar,
    nickname: user.nickname,
    phone: user.phone,
    openid: user.openid ?? '',
    level: user.level,
    status: user.status,
    money: toYuan(user.money_fen),
    invite: user.invite,
  };
}

/** The user centre's record: the user, today's hot-sale pieces, usable coupons, the service number, the member level's price. */
export async function userInfo(db: Queryable, userId: number): Promise<UserInfoReply> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  return {
    userinfo: toUserRecord(user),
    StoreGoodsListCount: await hotSaleCountToday(db, user.id),
    couponCount: await usableCouponCount(db, user.id),
    kv_tel: (await setting(db, 'kv_tel')) ?? '',
    vip_price: toYuan(membershipOffer.priceFen),
    hot_sale_limit: hotSaleDailyLimit,
    withdraw_times: withdrawalRules.perWeek,
    withdraw_fee_rate: withdrawalRules.feePermille / 10,
  };
}

export function toMemberRecord(openid: string, profile: WeChatProfile): MemberRecord {
  return { openid, nickname: String(profile.nickName ?? ''), avatar: String(profile.avatarUrl ?? '') };
}

const inviteAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A new invitation code; callers store it under the unique `invite` column. */
export function newInviteCode(): string {
  return Array.from({ length: 8 }, () => inviteAlphabet[randomInt(inviteAlphabet.length)]).join('');
}
