// The console's API as its models' tests see it: every request kept, each answered in turn from
// `answers` (200 and no body once they run out).
import { afterEach, beforeEach, vi } from 'vitest';

export interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The JSON body read back, or the form of an upload. */
  body: unknown;
}

export interface Answer {
  status: number;
  body: unknown;
}

/** Stands in for `fetch` in every test of the calling file; the lists are emptied before each. */
export function fakeApi(): { sent: Sent[]; answers: Answer[] } {
  const sent: Sent[] = [];
  const answers: Answer[] = [];
  beforeEach(() => {
    sent.length = 0;
    answers.length = 0;
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      const body: unknown = init.body instanceof FormData ? init.body : init.body ? JSON.parse(init.body as string) : undefined;
      sent.push({ url, method: init.method ?? 'GET', headers: init.headers as Record<string, string>, body });
      const answer = answers.shift() ?? { status: 200, body: null };
      return new Response(JSON.stringify(answer.body), { status: answer.status });
    });
  });
  afterEach(() => vi.unstubAllGlobals());
  return { sent, answers };
}
