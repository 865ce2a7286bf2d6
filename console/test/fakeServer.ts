// The console's API as a test answers it: every request the models send is kept, and each gets
// the next answer queued (200 with no body once none is left).
import { afterEach, beforeEach, vi } from 'vitest';

export interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The JSON body read back, or the form of an upload. */
  body: unknown;
}

export interface FakeServer {
  sent: Sent[];
  answers: { status: number; body: unknown }[];
}

/** A fake server for every test of the calling file. */
export function fakeServer(): FakeServer {
  const server: FakeServer = { sent: [], answers: [] };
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
