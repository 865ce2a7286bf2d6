// Routes with `config: { cachedReply: true }` answer a URL asked before with the bytes they sent
// then, as long as nothing in the database changed since: any write, by this server or another
// process, drops every kept reply at once. Only what the route answers the same to everyone may
// set it. A route that also sweeps lapsed orders sweeps first, so that the sweep's writes count.
// With REPLY_CACHE=off nothing is kept and every read runs its queries.
import fp from 'fastify-plugin';
import type { onRequestAsyncHookHandler, onSendAsyncHookHandler } from 'fastify';
import { dataVersion } from '../db/dataVersion.ts';
import { closeDueOrders } from '../services/orders/dueSweep.ts';
import { routeHooks } from './routeHooks.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    cachedReply?: boolean;
  }
  interface FastifyRequest {
    /** The data version the handler's reply reflects, for a route that keeps its replies. */
    cacheVersion: string | null;
  }
}

interface Kept {
  version: string;
  body: string;
}

/** URLs kept at most; past that the oldest goes (search words make the set of URLs open-ended). */
const keptReplies = 2000;

export default fp(
  async (app) => {
    const kept = new Map<string, Kept>();
    app.decorateRequest('cacheVersion', null);
    if (!app.settings.replyCache) return;

    // The version is read once per turn of the event loop, after it, for all the requests read in
    // that turn: every commit that ended before one of them arrived is seen, at a fraction of the
    // cost of a look per request (the look takes SQLite's shared-memory locks, or a round trip to
    // PostgreSQL).
    let afterThisTurn: Promise<string | null> | null = null;
    const freshVersion = (): Promise<string | null> =>
      (afterThisTurn ??= new Promise((resolve) => {
        setImmediate(() => {
          afterThisTurn = null;
          resolve(dataVersion(app.db));
        });
      }));

    // A URL kept before passed the route's checks then: only the sweep must come before its reply.
    const answer =
      (sweeps: boolean): onRequestAsyncHookHandler =>
      async (request, reply) => {
        const hit = kept.get(request.url);
        let version = await freshVersion();
        if (version === null) return;
        // The sweep takes the version of this turn; when it looked for lapsed orders, what it closed counts.
        if (hit && sweeps && (await closeDueOrders(app.db, version))) version = await dataVersion(app.db);
        if (version === null) return;
        if (hit?.version === version) return reply.type('application/json; charset=utf-8').send(hit.body);
        // Read before the handler's queries: a write while they run leaves the reply under an older version.
        request.cacheVersion = version;
      };

    const keep: onSendAsyncHookHandler = async (request, reply, payload) => {
      const version = request.cacheVersion;
      if (version === null || reply.statusCode !== 200 || typeof payload !== 'string' || !payload.startsWith('{"code":0,')) return payload;
      kept.delete(request.url);
      if (kept.size >= keptReplies) kept.delete(kept.keys().next().value!);
      kept.set(request.url, { version, body: payload });
      return payload;
    };

    // Hooks of the routes that keep replies only; this plugin comes before compression, so its
    // `keep` sees the plain bytes.
    app.addHook('onRoute', (route) => {
      if (!route.config?.cachedReply) return;
      route.onRequest = [...routeHooks(route.onRequest), answer(route.config.closeLapsedOrders === true)];
      route.onSend = [...routeHooks(route.onSend), keep];
    });
  },
  { name: 'replyCache', dependencies: ['database', 'lapsedOrders'] },
);
