// Replies the page arrived with: the server rendered the first screen from them, and the app takes
// them instead of asking again. Besides those, the page's early step may have asked for the first
// screen's request itself (see plan.ts): its reply, still on its way, is taken the same way. Each
// is taken once; what the first screen did not take is dropped.
import type { ServerReply } from '@contract';
import { earlyRepliesKey } from './names';

/** A reply being fetched: nothing when the request got no reply the screen may take. */
export type ReplyOnItsWay = Promise<ServerReply | undefined>;

declare global {
  interface Window {
    [earlyRepliesKey]?: Record<string, ReplyOnItsWay>;
  }
}

export type ReplyTable = Record<string, ServerReply | ReplyOnItsWay>;

export interface PrimedReplies {
  /** The reply for a GET of `request` ("index/goods?page=1"), once. */
  take(request: string): ServerReply | ReplyOnItsWay | undefined;
  clear(): void;
}

/** The replies of `table`, and those `early` gives when asked (the early step may still be loading
 * when the app starts). */
export function primedReplies(table: ReplyTable, early: () => ReplyTable | undefined = () => undefined): PrimedReplies {
  const left = new Map(Object.entries(table));
  const taken = new Set<string>();
  let cleared = false;
  return {
    take(request) {
      if (cleared || taken.has(request)) return undefined;
      taken.add(request);
      return left.get(request) ?? early()?.[request];
    },
    clear() {
      cleared = true;
      left.clear();
    },
  };
}

/** The replies a page's JSON element carries (none when it has none or cannot be read), and `early`'s. */
export function readPrimedReplies(text: string | null | undefined, early?: () => ReplyTable | undefined): PrimedReplies {
  let written: unknown = {};
  try {
    written = text ? JSON.parse(text) : {};
  } catch {
    // An unreadable element primes nothing.
  }
  return primedReplies(written !== null && typeof written === 'object' && !Array.isArray(written) ? (written as ReplyTable) : {}, early);
}
