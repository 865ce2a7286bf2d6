// The operator's own account: new recovery codes, and a new authenticator; each needs the current
// password or a code of the authenticator first. (The password itself changes at /session/password.)
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RecoveryCodesReply } from '../../../../contract/src/console/index.ts';
import type { ShopDb } from '../../db/schema.ts';
import { object, textField } from '../../http/fields.ts';
import type { FastifyRequest } from 'fastify';
import { Refusal } from '../../services/refusal.ts';
import { accessRefusals, clientOf, liveSession } from '../plugins/access.ts';
import { confirmNewSecret, offerNewSecret, renewRecoveryCodes } from '../services/secondFactor.ts';
import { sessionStep } from '../services/sessions.ts';
import type { OpenSession } from '../services/sessions.ts';

const own = { access: 'session' } as const;

/** Any operator's own account, once the session has passed every login step: a password alone never reaches past the second factor. */
function readySession(request: FastifyRequest): OpenSession {
  const session = liveSession(request);
  if (sessionStep(session.operator, session.totpPassed) !== 'ready') throw new Refusal(accessRefusals.steps);
  return session;
}
const proofBody = object({ proof: textField('请输入当前密码或动态验证码', 200) });

const accountRoutes: FastifyPluginAsyncTypebox<{ db: ShopDb; secretKey: Buffer }> = async (app, { db, secretKey }) => {
  app.post('/recovery-codes', { config: own, schema: { body: proofBody } }, async (request): Promise<RecoveryCodesReply> => {
    const recoveryCodes = await renewRecoveryCodes(db, secretKey, readySession(request), request.body.proof, clientOf(request));
    return { recoveryCodes };
  });

  app.post('/totp', { config: own, schema: { body: proofBody } }, async (request) =>
    offerNewSecret(db, secretKey, readySession(request), request.body.proof, clientOf(request)),
  );

  app.post(
    '/totp/confirm',
    { config: own, schema: { body: object({ code: textField('请输入验证码', 20) }) } },
    async (request): Promise<RecoveryCodesReply> => {
      const recoveryCodes = await confirmNewSecret(db, secretKey, readySession(request), request.body.code, clientOf(request));
      return { recoveryCodes };
    },
  );
};

export default accountRoutes;
