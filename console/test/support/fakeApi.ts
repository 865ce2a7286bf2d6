// The console's server, faked at `fetch`: what each test sends is kept in `sent`, and the answers
// it pushes to `answers` come back in turn (an empty 200 once they run out).
import { afterEach, beforeEach, vi } from 'vitest';

export interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

export const fake = { sent: [] as Sent[], answers: [] as { status: number; body: unknown }[] };

export function fakeApiForEachTest(): void {
  beforeEach(() => {
    fake.sent = [];
    fake.answers = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      fake.sent.push({
        url,
        method: init.method ?? 'GET',
        headers: init.headers as Record<string, string>,
        body: init.body ? JSON.parse(init.body as string) : undefined,
      });
      const answer = fake.answers.shift() ?? { status: 200, body: null };
      return new Response(JSON.stringify(answer.body), { status: answer.status });
    });
  });
  afterEach(() => vi.unstubAllGlobals());
}
