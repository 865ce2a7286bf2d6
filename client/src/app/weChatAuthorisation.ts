// One WeChat authorisation through the platform: the one-time code and the user's profile.
import type { WeChatProfile } from '@contract';
import type { Platform } from '../platform/platform';

export interface WeChatAuthorisation {
  code: string;
  profile: WeChatProfile;
}

/** Nothing when the user refuses; a refused login is written to the log, a refused profile is not. */
export async function authoriseWeChat(platform: Platform): Promise<WeChatAuthorisation | undefined> {
  let code: string;
  try {
    code = (await platform.wechat.login()).code;
  } catch (error) {
    platform.log(`授权登录失败：${error instanceof Error ? error.message : JSON.stringify(error)}`);
    return undefined;
  }
  try {
    return { code, profile: (await platform.wechat.getUserInfo()).userInfo };
  } catch {
    return undefined;
  }
}
