// WeChat's web authorisation in the browser: the departure to WeChat's page, the return from it,
// and the page's pick-up of what the return left. The browser carries the state out and the
// outcome back in HttpOnly cookies of its own; the page never sees WeChat's code or the app secret.
import fastifyCookie from '@fastify/cookie';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { WECHAT_OAUTH_START } from '@contract';
import { weChatWebEndpoint } from '../http/endpoints.ts';
import { object, oneOf, optional, text } from '../http/fields.ts';
import { shopOrigin } from '../http/origin.ts';
import { ok } from '../http/reply.ts';
import { Refusal } from '../services/refusal.ts';
import { pendingGrant } from '../services/wechat.ts';
import { departureLifetimeMs, ReturnRefused, webLoginRefusals } from '../services/wechatWeb.ts';
import type { Departure, WebLoginRefusal } from '../services/wechatWeb.ts';
import { grantLifetimeMs } from '../services/wechat.ts';

const callbackPath = '/wechat/oauth/callback';
const stateCookie = 'corvena_wechat_state';
const outcomeCookie = 'corvena_wechat_outcome';
const loginRoute = '/pages/index/login';

const startQuery = object({
  next: text(webLoginRefusals.badNext, 200),
  purpose: optional(oneOf(['login', 'bind'], webLoginRefusals.badNext)),
});

const callbackQuery = object({ code: optional(text(webLoginRefusals.notGiven, 512)), state: optional(text(webLoginRefusals.unknownState, 128)) });

const weChatWebRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(fastifyCookie);
  const { db, wechatWeb, settings } = app;

  const cookieOptions = (request: FastifyRequest, path: string) => ({
    path,
    httpOnly: true,
    // Lax: the return from WeChat is a top-level navigation from WeChat's site, which must carry it.
    sameSite: 'lax' as const,
    secure: request.protocol === 'https',
  });
  const callbackUrl = (request: FastifyRequest) => `${shopOrigin(settings, request)}${callbackPath}`;

  function leave(request: FastifyRequest, reply: FastifyReply, departure: Departure) {
    void reply.setCookie(stateCookie, departure.state, { ...cookieOptions(request, '/wechat/oauth'), maxAge: departureLifetimeMs / 1000 });
    return reply.redirect(departure.url, 302);
  }

  /** Back to the page at `next`, with the outcome waiting for it to pick up. */
  function backToPage(request: FastifyRequest, reply: FastifyReply, next: string, outcome: string) {
    void reply.setCookie(outcomeCookie, outcome, { ...cookieOptions(request, '/wechat/web'), maxAge: grantLifetimeMs / 1000 });
    return reply.redirect(`/#${next}`, 302);
  }

  const mode = weChatWebEndpoint('GET', 'mode');
  app.get(mode.url, { schema: { response: mode.reply } }, async () =>
    ok({ live: wechatWeb !== undefined, onlyInWeChat: settings.providers.wechatOAuth?.onlyInWeChat ?? false }),
  );

  const grant = weChatWebEndpoint('POST', 'grant');
  app.post(grant.url, { schema: { response: grant.reply } }, async (request, reply) => {
    const outcome = request.cookies[outcomeCookie] ?? '';
    void reply.clearCookie(outcomeCookie, cookieOptions(request, '/wechat/web'));
    const [kind, value = ''] = outcome.split(/:(.*)/s);
    if (kind === 'grant') {
      const found = await pendingGrant(db, value);
      if (found) return ok(found);
      throw new Refusal(webLoginRefusals.codeSpent);
    }
    const reason = kind === 'refused' && Object.hasOwn(webLoginRefusals, value) ? (value as WebLoginRefusal) : 'notGiven';
    throw new Refusal(webLoginRefusals[reason]);
  });

  // The trip to WeChat's page exists only while WeChat's settings are given.
  if (!wechatWeb) return;

  app.get(WECHAT_OAUTH_START, { schema: { querystring: startQuery } }, async (request, reply) => {
    const { next, purpose = 'login' } = request.query;
    return leave(request, reply, await wechatWeb.start(next, purpose, callbackUrl(request)));
  });

  app.get(callbackPath, { schema: { querystring: callbackQuery } }, async (request, reply) => {
    const kept = request.cookies[stateCookie];
    // A return is taken once: the state leaves the browser with it.
    void reply.clearCookie(stateCookie, cookieOptions(request, '/wechat/oauth'));
    try {
      const arrival = await wechatWeb.arrive(kept, request.query, callbackUrl(request));
      if (arrival.kind === 'again') return leave(request, reply, arrival.departure);
      return backToPage(request, reply, arrival.next, `grant:${arrival.code}`);
    } catch (error) {
      if (!(error instanceof ReturnRefused)) throw error;
      request.log.info({ reason: error.reason }, 'WeChat authorisation refused');
      return backToPage(request, reply, error.next ?? loginRoute, `refused:${error.reason}`);
    }
  });
};

export default weChatWebRoutes;
