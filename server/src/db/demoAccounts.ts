// Demo referrals: the demo member's invitation code is fixed (the README shows it, so a fresh
// user can register with it), and the member has fans, some with avatars, joined over past days.
import type { Transaction } from 'kysely';
import type { Database } from './schema.ts';
import { lockedPassword } from '../services/passwords.ts';
import { newInviteCode } from '../services/users.ts';

export const demoInviteCode = 'CV8K7Q2M';

const dayMs = 24 * 60 * 60 * 1000;

const fanNames = ['李小龙', '王丽', '陈子豪', '刘思思', '赵强', '周婷婷', '吴军', '郑晓', '孙悦', '钱多多', '冯佳', '何亮'];

export async function seedDemoReferrals(trx: Transaction<Database>, memberPhone: string, now: number): Promise<void> {
  const member = await trx.updateTable('users').set({ invite: demoInviteCode }).where('phone', '=', memberPhone).returning('id').executeTakeFirstOrThrow();
  await trx
    .insertInto('users')
    .values(
      fanNames.map((nickname, i) => ({
        phone: `139000000${String(i + 1).padStart(2, '0')}`,
        username: `fan${i + 1}`,
        nickname,
        // No password matches it: nobody logs in as a demo fan.
        password_hash: lockedPassword,
        // Every other fan has a picture; the rest show the placeholder.
        avatar: i % 2 === 0 ? `uploads/seed/avatar-${i / 2 + 1}.svg` : '',
        openid: null,
        level: i % 3 === 0 ? 1 : 0,
        status: 1,
        money_fen: 0,
        invite: newInviteCode(),
        parent_id: member.id,
        created_at: now - (fanNames.length - i) * dayMs,
      })),
    )
    .execute();
}
