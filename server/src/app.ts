// Builds the shop server: outside plugins, then the shop's own, then the routes by group.
import { existsSync } from 'node:fs';
import { sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { ShopDb } from './db/schema.ts';
import type { Settings } from './settings.ts';
import { endpointTable } from './http/endpoints.ts';
import { validatorCompiler } from './http/validation.ts';
import security from './plugins/security.ts';
import database from './plugins/database.ts';
import auth from './plugins/auth.ts';
import errors, { answerFrameworkError } from './plugins/errors.ts';
import gateways from './plugins/gateways.ts';
import lapsedOrders from './plugins/lapsedOrders.ts';
import reconciliation from './plugins/reconciliation.ts';
import replyCache from './plugins/replyCache.ts';
import commonRoutes from './routes/common.ts';
import indexRoutes from './routes/index.ts';
import goodsRoutes from './routes/goods.ts';
import orderRoutes from './routes/order.ts';
import ucenterRoutes from './routes/ucenter/index.ts';
import sandboxRoutes from './routes/sandbox.ts';
import payNotifyRoutes from './routes/payNotify.ts';
import registrationRoutes from './routes/registration.ts';
import pageRoutes, { loadEntryPage } from './routes/page.ts';
import type { SmsGateway } from './services/sms.ts';
import uploadsPlugin from './storage/plugin.ts';
import { openUploads } from './storage/uploads.ts';
import type { Uploads } from './storage/uploads.ts';

const artworkDir = fileURLToPath(new URL('../static', import.meta.url));
const clientDir = fileURLToPath(new URL('../../dist/client', import.meta.url));
const renderDir = fileURLToPath(new URL('../../dist/render', import.meta.url));

export interface AppOptions {
  logger?: FastifyServerOptions['logger'];
  /** Replaces the SMS gateway of the settings. */
  sms?: SmsGateway;
  /** The stores of the uploads, which the shop then closes with itself; by default those of the settings. */
  uploads?: Uploads;
}

export async function buildApp(settings: Settings, db: ShopDb, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    // The client joins `static_path` and paths that begin with "/", so "//" must be served too.
    routerOptions: { ignoreDuplicateSlashes: true },
    // Behind a proxy that the settings name, its forwarded address and protocol are the client's.
    trustProxy: settings.trustProxy ?? false,
    frameworkErrors: answerFrameworkError,
    // A request on a connection already open when the shop stops is still answered, in the shop's shape.
    return503OnClosing: false,
  });
  app.setValidatorCompiler(validatorCompiler);

  await app.register(security);
  await app.register(database, { db, settings });
  await app.register(lapsedOrders);
  // Ahead of compression, so that kept replies are the plain bytes, whatever the client accepts.
  await app.register(replyCache);
  await app.register(fastifyCompress, { threshold: 1024 });
  await app.register(fastifyStatic, { root: artworkDir, prefix: '/mobile/static/' });
  await app.register(uploadsPlugin, { uploads: options.uploads ?? openUploads(settings.uploads) });
  const entryPage = await loadEntryPage(clientDir, renderDir);
  if (existsSync(clientDir)) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      // With the renderer built, "/" is the rendered page.
      index: entryPage ? false : undefined,
      decorateReply: false,
      cacheControl: false,
      // The build leaves each script and style sheet compressed beside itself.
      preCompressed: true,
      // Built scripts and styles carry a content hash in their names; the page itself must be fresh.
      setHeaders: (res, path) => {
        res.setHeader('cache-control', path.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  await app.register(gateways, { sms: options.sms });
  await app.register(reconciliation);
  await app.register(auth);
  await app.register(errors);

  // Each route takes its address and reply schema from the endpoint table.
  await app.register(endpointTable);
  await app.register(commonRoutes);
  await app.register(indexRoutes);
  await app.register(goodsRoutes);
  await app.register(orderRoutes);
  await app.register(registrationRoutes);
  await app.register(ucenterRoutes);
  await app.register(sandboxRoutes);
  await app.register(payNotifyRoutes);
  if (entryPage) await app.register(pageRoutes(entryPage));
  return app;
}
