// The reply envelope every endpoint answers with, and the refusal that turns into one.
import type { ServerReply } from '@contract';

export const CODE_OK = 0;
/** `code` of a refusal that has no code of its own. */
export const CODE_REFUSED = 1;

export function ok<T>(data: T, msg = '成功'): ServerReply<T> {
  return { code: CODE_OK, msg, data };
}

/** Thrown where a request cannot be carried out; the error handler answers HTTP 200 with it. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = CODE_REFUSED,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
