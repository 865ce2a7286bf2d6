// The signed-in user's own record, as the screens that show the balance or the member read it.
import type { UserInfoReply, UserRecord } from '@contract';
import { isOk } from './http';
import type { ApiClient } from './http';

export const userInfoEndpoint = 'ucenter/userinfo';

/** An accepted "ucenter/userinfo" reply; nothing when the server gives no `userinfo`. */
export async function fetchUserInfo(api: ApiClient): Promise<UserInfoReply | undefined> {
  const reply = await api.get(userInfoEndpoint);
  return isOk(reply) && reply.data?.userinfo ? reply.data : undefined;
}

/** The `userinfo` of an accepted "ucenter/userinfo" reply. */
export async function fetchUserRecord(api: ApiClient): Promise<UserRecord | undefined> {
  return (await fetchUserInfo(api))?.userinfo;
}
