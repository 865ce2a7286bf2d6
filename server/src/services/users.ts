// The user's own record as the client sees it.
import { randomInt } from 'node:crypto';
import type { MemberRecord, UserRecord, WeChatProfile } from '@contract';
import type { UserRow } from '../db/schema.ts';
import { toYuan } from './money.ts';

export function toUserRecord(user: UserRow): UserRecord {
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

export function toMemberRecord(openid: string, profile: WeChatProfile): MemberRecord {
  return { openid, nickname: String(profile.nickName ?? ''), avatar: String(profile.avatarUrl ?? '') };
}

const inviteAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A new invitation code; callers store it under the unique `invite` column. */
export function newInviteCode(): string {
  return Array.from({ length: 8 }, () => inviteAlphabet[randomInt(inviteAlphabet.length)]).join('');
}
