// Picture uploads of the catalogue and storefront screens: one file per request, removed by id.
import type { FastifyPluginAsync } from 'fastify';
import type { ShopDb } from '../../db/schema.ts';
import { acceptUploads, uploadedBytes } from '../../http/uploadedFile.ts';
import { Refusal } from '../../services/refusal.ts';
import type { Uploads } from '../../storage/uploads.ts';
import { actorOf } from '../plugins/access.ts';
import { deletePicture, pictureRefusals, savePicture } from '../services/pictures.ts';

/**
 * Takes a picture's bytes in or removes one by id, under the same permission as catalogue changes.
 * Both routes hand the service the database and the public store together, since a picture has a
 * part in each.
 */
const write = { access: 'goods.write' } as const;

const pictureRoutes: FastifyPluginAsync<{ db: ShopDb; uploads: Uploads }> = async (app, { db, uploads }) => {
  // Awaited before the routes are added, so upload handling is in place when they are registered.
  await acceptUploads(app);

  // The bytes are read before `savePicture` is called, so an upload that fails to arrive saves
  // nothing.
  app.post('/', { config: write }, async (request) => savePicture(db, uploads.public, actorOf(request), await uploadedBytes(app, request)));

  app.delete('/:id', { config: write }, async (request) => {
    const id = Number((request.params as { id: string }).id);
    // Refuses "0", "1.5" and "abc" before the database or the store is touched.
    if (!Number.isInteger(id) || id < 1) throw new Refusal(pictureRefusals.notFound);
    await deletePicture(db, uploads.public, actorOf(request), id);
    return null;
  });
};

export default pictureRoutes;
