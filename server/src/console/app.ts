// Builds the operator console's server: a Fastify instance of its own beside the shop's, on the
// same store and services, with its own headers, cookies and access rules; it serves the built
// console and its API under /api.
import { existsSync } from 'node:fs';
import { sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { ShopDb } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import uploadsPlugin from '../storage/plugin.ts';
import { openUploads } from '../storage/uploads.ts';
import { validatorCompiler } from '../http/validation.ts';
import access from './plugins/access.ts';
import type { DeclaredRoute } from './plugins/access.ts';
import errors from './plugins/errors.ts';
import security from './plugins/security.ts';
import accountRoutes from './routes/account.ts';
import auditRoutes from './routes/audit.ts';
import dashboardRoutes from './routes/dashboard.ts';
import goodsRoutes from './routes/goods.ts';
import memberRoutes from './routes/members.ts';
import operatorRoutes from './routes/operators.ts';
import orderRoutes from './routes/orders.ts';
import { createCourierTracking } from '../services/courierTracking.ts';
import pictureRoutes from './routes/pictures.ts';
import queueRoutes from './routes/queues.ts';
import sessionRoutes from './routes/session.ts';
import storefrontRoutes from './routes/storefront.ts';

const consoleDir = fileURLToPath(new URL('../../../dist/console', import.meta.url));

export interface ConsoleAppOptions {
  logger?: FastifyServerOptions['logger'];
  /** scrypt's cost for new operator passwords; tests lower it. */
  passwordCost?: number;
}

/**
 * Merges the property into Fastify's own interface, so that `app.consoleRoutes`, set by `decorate`
 * below, type-checks wherever the instance is used.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** The API routes with what each asks of its caller, as declared. */
    consoleRoutes: DeclaredRoute[];
  }
}

export async function buildConsoleApp(settings: Settings, db: ShopDb, options: ConsoleAppOptions = {}): Promise<FastifyInstance> {
  // `trustProxy` decides what `request.protocol`, `request.host` and `request.ip` report behind a
  // proxy. The access plugin builds the session cookie's name, its Secure flag and the origin
  // check from them, so a wrong value makes writes from the console's own pages fail.
  const app = Fastify({ logger: options.logger ?? false, trustProxy: settings.trustProxy ?? false, return503OnClosing: false });
  app.setValidatorCompiler(validatorCompiler);
  // The access plugin gets this same array and pushes into it as routes are declared, so the
  // decorated list is empty here and complete once the registrations below are done.
  const routes: DeclaredRoute[] = [];
  app.decorate('consoleRoutes', routes);

  // Order matters from here to the routes. The security headers are set before access can refuse a
  // request, cookies are parsed before access looks for the session token, and access must come
  // before every route because its `onRoute` hook sees only routes added after it.
  await app.register(security);
  await app.register(fastifyCookie);
  await app.register(access, { db, routes });
  await app.register(errors);

  const { passwordCost } = options;
  // One set of stores is shared by the picture routes, the storefront routes and the plugin that
  // serves the pictures, so an upload is readable from where it was written.
  const uploads = openUploads(settings.uploads);
  await app.register(sessionRoutes, { prefix: '/api/session', db, secretKey: settings.console.secretKey, passwordCost });
  await app.register(operatorRoutes, { prefix: '/api/operators', db, passwordCost });
  await app.register(auditRoutes, { prefix: '/api/audit', db });
  await app.register(goodsRoutes, { prefix: '/api', db });
  const kuaidi100 = settings.providers.kuaidi100;
  // Without courier settings the `&&` passes their empty value on, and the order routes run with
  // no tracking.
  await app.register(orderRoutes, { prefix: '/api', db, tracking: kuaidi100 && createCourierTracking(kuaidi100) });
  await app.register(pictureRoutes, { prefix: '/api/pictures', db, uploads });
  await app.register(queueRoutes, { prefix: '/api', db });
  await app.register(memberRoutes, { prefix: '/api', db });
  await app.register(storefrontRoutes, { prefix: '/api', db, uploads });
  await app.register(dashboardRoutes, { prefix: '/api', db });
  await app.register(accountRoutes, { prefix: '/api/account', db, secretKey: settings.console.secretKey });

  // The shop's public pictures, which the catalogue screens show, from the console's own origin.
  await app.register(uploadsPlugin, { uploads });
  // Without a built console the API still starts and serves alone.
  if (existsSync(consoleDir)) {
    // These paths lie outside /api/, so they need no access declaration and the login page loads
    // without a session.
    await app.register(fastifyStatic, {
      root: consoleDir,
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      // `cacheControl: false` keeps the plugin from writing its own header. A file under `assets`
      // is kept for 31536000 seconds, which is 365 days, while index.html is checked with the
      // server on each load.
      setHeaders: (res, path) => {
        res.setHeader('cache-control', path.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  return app;
}
