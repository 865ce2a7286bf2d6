// Wire records of registration, password reset, personal data and binding, referrals and fans,
// and the agent application.
import type { Numeric, UserRecord, WeChatProfile } from './index.ts';

/** `type` of "common/send_sms": which form the code is for. */
export type SmsPurpose = 'reg' | 'forget' | 'bind';

/** Fields of "common/send_sms". */
export interface SmsRequest {
  mobile: string;
}

/** Fields of "common/get_invite": the scanned text (an invitation address or a bare code). */
export interface InviteLookup {
  qrcode: string;
}

/** `data` of "common/get_invite". */
export interface InviteReply {
  invite: string;
}

/** The query key of the registration route that carries an invitation code: "/pages/index/reg?invite=…". */
export const INVITE_QUERY_KEY = 'invite';

/** Fields of "common/forget". */
export interface PasswordReset {
  phone: string;
  code: string;
  password: string;
  repassword: string;
}

/** Fields of "common/reg": `invite` and `name` travel once the user has typed into them. */
export interface Registration extends PasswordReset {
  invite?: string;
  name?: string;
}

/**
 * Fields of POST "ucenter/userinfo": the client sends the whole record it last received; the
 * server reads `nickname` only.
 */
export type NicknameUpdate = Partial<UserRecord> & Pick<UserRecord, 'nickname'>;

/** Fields of "ucenter/bind": the profile with the one-time code of the WeChat authorisation that proves it. */
export interface WeChatBinding extends Partial<WeChatProfile> {
  code: string;
}

/** Fields of "ucenter/bind_phone". */
export interface PhoneBinding {
  phone: string;
  code: string;
}

/** The referred user of a referral income entry. */
export interface ReferredMember {
  avatar: string;
  nickname: string;
}

/** One entry of "ucenter/share" (a `PagedList` of these). */
export interface ShareIncome {
  member: ReferredMember;
  /** Yuan, as a decimal text. */
  price: Numeric;
}

/** One entry of "ucenter/get_fans" (a `PagedList` of these, `total` = all fans). */
export interface FanRecord {
  avatar: string;
  nickname: string;
  /** "YYYY-MM-DD HH:mm:ss". */
  create_at: string;
}

/** The file part of "ucenter/upload"; its reply `data` is the picture's reference (a text). */
export const UPLOAD_FIELD = 'file';

/** Fields of "ucenter/factor"; the two photos are references returned by "ucenter/upload". */
export interface AgentApplication {
  name: string;
  phone: string;
  idcard: string;
  province: string;
  city: string;
  area: string;
  idcard_front: string;
  idcard_back: string;
}
