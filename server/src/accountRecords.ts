// Reply schemas of the account records: invitations, fans and referral income.
import Type from 'typebox';
import type { FanRecord, InviteReply, ShareIncome } from '@contract';
import { record } from './records.ts';

/**
 * One schema object serves every text field below.
 */
const string = Type.String();

export const inviteReply = record<InviteReply>()(Type.Object({ invite: string }));

export const fanRecord = record<FanRecord>()(Type.Object({ avatar: string, nickname: string, create_at: string }));

/**
 * `price` may be text or a number, so whoever fills or reads this record has to allow for both
 * forms.
 */
export const shareIncome = record<ShareIncome>()(
  Type.Object({ member: Type.Object({ avatar: string, nickname: string }), price: Type.Union([Type.String(), Type.Number()]) }),
);
