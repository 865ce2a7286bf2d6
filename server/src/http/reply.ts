// The reply envelope every endpoint answers with.
import type { ServerReply } from '@contract';

export const CODE_OK = 0;

export function ok<T>(data: T, msg = '成功'): ServerReply<T> & { code: typeof CODE_OK } {
  return { code: CODE_OK, msg, data };
}
