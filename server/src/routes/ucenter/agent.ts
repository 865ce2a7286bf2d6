// The agent application: ID photos uploaded one by one (private to their uploader), then the form.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { endpoint } from '../../http/endpoints.ts';
import { object, textField } from '../../http/fields.ts';
import { ok } from '../../http/reply.ts';
import { acceptUploads, uploadedBytes } from '../../http/uploadedFile.ts';
import { signedIn } from '../../plugins/auth.ts';
import { agentRefusals, submitApplication } from '../../services/accounts/agents.ts';
import { savePrivatePicture } from '../../services/accounts/uploads.ts';

/**
 * Takes a signed-in user's ID photos and then the application that names them. Each upload request
 * stores one picture and answers with the result of savePrivatePicture. The form then carries its
 * two photos as text, which submitApplication resolves for the same user, so the uploads have to
 * come first.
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

const agentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, uploads } = app;
  const auth = { auth: true };
  await acceptUploads(app);

  const upload = endpoint('POST', 'ucenter/upload');
  // The bytes are awaited as an argument, so a failed read rejects before anything is saved.
  app.post(upload.url, { config: auth, schema: { response: upload.reply } }, async (request) =>
    ok(await savePrivatePicture(db, uploads.private, signedIn(request).id, await uploadedBytes(app, request)), '上传成功'),
  );

  const factor = endpoint('POST', 'ucenter/factor');
  app.post(factor.url, { config: auth, schema: { body: applicationFields, response: factor.reply } }, async (request) => {
    // The schema sees plain text fields; region, ID number and photo ownership are checked inside.
    // The id it answers is dropped, as the client gets null.
    await submitApplication(db, signedIn(request).id, request.body);
    return ok(null, '申请已提交，请等待审核');
  });
};

export default agentRoutes;
