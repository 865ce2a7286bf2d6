// The uploads for every route, their public pictures served under /uploads/, the stores' connections
// let go of when the shop closes.
import fp from 'fastify-plugin';
import type { Uploads } from './uploads.ts';

declare module 'fastify' {
  interface FastifyInstance {
    uploads: Uploads;
  }
}

export const publicUploadsPrefix = '/uploads/';

export default fp<{ uploads: Uploads }>(
  async (app, { uploads }) => {
    app.decorate('uploads', uploads);
    app.addHook('onClose', async () => uploads.close());
    await uploads.public.serve(app, publicUploadsPrefix);
  },
  { name: 'uploads' },
);
