// The shop's database and settings, shared by every route.
import fp from 'fastify-plugin';
import type { ShopDb } from '../db/schema.ts';
import type { Settings } from '../settings.ts';

/**
 * Adds the types only. The values exist once the plugin below has decorated the instance.
 */
declare module 'fastify' {
  interface FastifyInstance {
    db: ShopDb;
    settings: Settings;
  }
}

export interface DatabaseOptions {
  db: ShopDb;
  settings: Settings;
}

export default fp<DatabaseOptions>(
  async (app, { db, settings }) => {
    // Because of `fp`, these decorations reach the parent instance and not just this plugin's own
    // scope.
    app.decorate('db', db);
    app.decorate('settings', settings);
  },
  { name: 'database' },
);
