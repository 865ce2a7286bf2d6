// The agent application: ID photos uploaded one by one (private to their uploader), then the form.
import type { FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import type { AgentApplication } from '@contract';
import { UPLOAD_FIELD } from '@contract';
import { object, textField } from '../fields.ts';
import { signedIn } from '../plugins/auth.ts';
import { ok, Refusal } from '../reply.ts';
import { agentRefusals, submitApplication } from '../services/accounts/agents.ts';
import { maxPictureBytes, privateFilesDir, savePrivatePicture, uploadRefusals } from '../services/accounts/uploads.ts';

/**
 * The photos are text here, not files: they were sent beforehand through `/upload`. The three
 * region fields share one refusal, so the user is not told which of them was wrong.
 */
const applicationFields = object({
  name: textField(agentRefusals.badName, 100),
  phone: textField(agentRefusals.badMobile, 20),
  idcard: textField(agentRefusals.badIdNumber, 40),
  province: textField(agentRefusals.unknownRegion, 40),
  city: textField(agentRefusals.unknownRegion, 40),
  area: textField(agentRefusals.unknownRegion, 40),
  idcard_front: textField(agentRefusals.badPhoto, 80),
  idcard_back: textField(agentRefusals.badPhoto, 80),
});

export default async function agentRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const auth = { auth: true };
  // `parts` is the sum of the other two: 1 file + 5 fields = 6. Raising either without it has no
  // full effect.
  await app.register(fastifyMultipart, { limits: { fileSize: maxPictureBytes, files: 1, fields: 5, parts: 6 } });

  app.post('/upload', { config: auth }, async (request) => {
    const user = signedIn(request);
    if (!request.isMultipart()) throw new Refusal(uploadRefusals.noFile);
    // Yields the first file of the form, or nothing if it has none; a file under another field
    // name is refused just like a missing one.
    const part = await request.file();
    if (!part || part.fieldname !== UPLOAD_FIELD) throw new Refusal(uploadRefusals.noFile);
    let bytes: Buffer;
    try {
      // Reads the whole picture into memory, which `fileSize` bounds. A larger file shows itself
      // only here, as an exception from `toBuffer`.
      bytes = await part.toBuffer();
    } catch (error) {
      // Only the size error is the user's to mend and becomes a refusal; anything else, such as a
      // broken upload, goes on to the error handler.
      if (error instanceof app.multipartErrors.RequestFileTooLargeError) throw new Refusal(uploadRefusals.tooLarge);
      throw error;
    }
    return ok(await savePrivatePicture(db, privateFilesDir(settings.dataDir), user.id, bytes), '上传成功');
  });

  app.post<{ Body: AgentApplication }>('/factor', { config: auth, schema: { body: applicationFields } }, async (request) => {
    await submitApplication(db, signedIn(request).id, request.body);
    return ok(null, '申请已提交，请等待审核');
  });
}
