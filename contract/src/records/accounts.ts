// Wire records of registration, password reset, personal data and binding, referrals and fans,
// and the agent application.
import Type from 'typebox';
import type { Static } from 'typebox';
import { Numeric } from './common.ts';
import { UserRecord, WeChatProfile } from './shop.ts';

const string = Type.String();

/** `type` of "common/send_sms": which form the code is for. */
export const SmsPurpose = Type.Union([Type.Literal('reg'), Type.Literal('forget'), Type.Literal('bind')]);
export type SmsPurpose = Static<typeof SmsPurpose>;

/** Fields of "common/send_sms". */
export const SmsRequest = Type.Object({ mobile: string });
export type SmsRequest = Static<typeof SmsRequest>;

/** Fields of "common/get_invite": the scanned text (an invitation address or a bare code). */
export const InviteLookup = Type.Object({ qrcode: string });
export type InviteLookup = Static<typeof InviteLookup>;

/** `data` of "common/get_invite". */
export const InviteReply = Type.Object({ invite: string });
export type InviteReply = Static<typeof InviteReply>;

const passwordFields = { phone: string, code: string, password: string, repassword: string };

/** Fields of "common/forget". */
export const PasswordReset = Type.Object(passwordFields);
export type PasswordReset = Static<typeof PasswordReset>;

/** Fields of "common/reg": `invite` and `name` travel once the user has typed into them. */
export const Registration = Type.Object({ ...passwordFields, invite: Type.Optional(string), name: Type.Optional(string) });
export type Registration = Static<typeof Registration>;

/** Fields of "common/login?type=phone"; its reply `data` is the token. */
export const PhoneLogin = Type.Object({ phone: string, password: string });
export type PhoneLogin = Static<typeof PhoneLogin>;

/**
 * Fields of POST "ucenter/userinfo": the client sends the whole record it last received; the
 * server reads `nickname` only.
 */
export const NicknameUpdate = Type.Intersect([Type.Partial(UserRecord), Type.Object({ nickname: string })]);
export type NicknameUpdate = Static<typeof NicknameUpdate>;

/** Fields of "ucenter/bind": the profile with the one-time code of the WeChat authorisation that proves it. */
export const WeChatBinding = Type.Intersect([Type.Partial(WeChatProfile), Type.Object({ code: string })]);
export type WeChatBinding = Static<typeof WeChatBinding>;

/** Fields of "ucenter/bind_phone". */
export const PhoneBinding = Type.Object({ phone: string, code: string });
export type PhoneBinding = Static<typeof PhoneBinding>;

/** The referred user of a referral income entry. */
export const ReferredMember = Type.Object({ avatar: string, nickname: string });
export type ReferredMember = Static<typeof ReferredMember>;

/** One entry of "ucenter/share" (a `PagedList` of these). */
export const ShareIncome = Type.Object({
  member: ReferredMember,
  /** Yuan, as a decimal text. */
  price: Numeric,
});
export type ShareIncome = Static<typeof ShareIncome>;

/** One entry of "ucenter/get_fans" (a `PagedList` of these, `total` = all fans). */
export const FanRecord = Type.Object({
  avatar: string,
  nickname: string,
  /** "YYYY-MM-DD HH:mm:ss". */
  create_at: string,
});
export type FanRecord = Static<typeof FanRecord>;

/** Fields of "ucenter/factor"; the two photos are references returned by "ucenter/upload". */
export const AgentApplication = Type.Object({
  name: string,
  phone: string,
  idcard: string,
  province: string,
  city: string,
  area: string,
  idcard_front: string,
  idcard_back: string,
});
export type AgentApplication = Static<typeof AgentApplication>;
