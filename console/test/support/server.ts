// The console's API as a test scripts it: every request the models send is kept, and each is
// answered by the next scripted answer (200 and no body when none is left).
import { afterEach, beforeEach, vi } from 'vitest';

export interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** A JSON body as its value; a form (an upload) as the form itself. */
  body: unknown;
}

export function scriptedServer(): { sent: Sent[]; answers: { status: number; body: unknown }[] } {
  const server = { sent: [] as Sent[], answers: [] as { status: number; body: unknown }[] };
  beforeEach(() => {
    server.sent.length = 0;
    server.answers.length = 0;
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      const body: unknown = init.body instanceof FormData ? init.body : init.body ? JSON.parse(init.body as string) : undefined;
      server.sent.push({ url, method: init.method ?? 'GET', headers: init.headers as Record<string, string>, body });
      const answer = server.answers.shift() ?? { status: 200, body: null };
      return new Response(JSON.stringify(answer.body), { status: answer.status });
    });
  });
  afterEach(() => vi.unstubAllGlobals());
  return server;
}
