// Replies the page arrived with: the server rendered the first screen from them, and the app takes
// them instead of asking again. Each is taken once; what the first screen did not take is dropped.
import type { ServerReply } from '@contract';

/** The id of the page's JSON element that carries them, keyed by endpoint and query. */
export const primedRepliesId = 'shop-replies';

export type ReplyTable = Record<string, ServerReply>;

export interface PrimedReplies {
  /** The reply for a GET of `request` ("index/goods?page=1"), once. */
  take(request: string): ServerReply | undefined;
  clear(): void;
}

export function primedReplies(table: ReplyTable): PrimedReplies {
  const left = new Map(Object.entries(table));
  return {
    take(request) {
      const reply = left.get(request);
      left.delete(request);
      return reply;
    },
    clear() {
      left.clear();
    },
  };
}

/** The replies a page's JSON element carries; none when it has none or cannot be read. */
export function readPrimedReplies(text: string | null | undefined): PrimedReplies {
  if (!text) return primedReplies({});
  try {
    const value: unknown = JSON.parse(text);
    return primedReplies(value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ReplyTable) : {});
  } catch {
    return primedReplies({});
  }
}
