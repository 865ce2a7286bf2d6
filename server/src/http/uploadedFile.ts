// The one file of a picture upload: a multipart request with a single part under the upload field,
// read up to the picture cap.
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { UPLOAD_FIELD } from '@contract';
import { maxPictureBytes, uploadRefusals } from '../services/pictureFiles.ts';
import { Refusal } from '../services/refusal.ts';

/** Lets the routes of `app` read uploads; a request carries one file and a few small fields at most. */
export async function acceptUploads(app: FastifyInstance): Promise<void> {
  await app.register(fastifyMultipart, { limits: { fileSize: maxPictureBytes, files: 1, fields: 5, parts: 6 } });
}

/** The bytes of the request's one file part, or the refusal of a request that carries none. */
export async function uploadedBytes(app: FastifyInstance, request: FastifyRequest): Promise<Buffer> {
  const part = request.isMultipart() ? await request.file() : undefined;
  if (!part || part.fieldname !== UPLOAD_FIELD) throw new Refusal(uploadRefusals.noFile);
  try {
    return await part.toBuffer();
  } catch (error) {
    if (error instanceof app.multipartErrors.RequestFileTooLargeError) throw new Refusal(uploadRefusals.tooLarge);
    throw error;
  }
}
