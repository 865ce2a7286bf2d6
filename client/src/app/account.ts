// The signed-in user's own record, as the screens that show the balance or the member read it.
import type { UserInfoReply, UserRecord } from '@contract';
import { isOk } from './http';
import type { ApiClient } from './http';

/** The `userinfo` of an accepted "ucenter/userinfo" reply; nothing when the server gives none. */
export async function fetchUserRecord(api: ApiClient): Promise<UserRecord | undefined> {
  const reply = await api.get<UserInfoReply>('ucenter/userinfo');
  return isOk(reply) && reply.data?.userinfo ? reply.data.userinfo : undefined;
}
