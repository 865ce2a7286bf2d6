// The operator's own session: logging in and out, the second factor, replacing the one-time
// password, and enrolling an authenticator.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { RecoveryCodesReply, SessionReply, SessionStep } from '../../../../contract/src/console/index.ts';
import type { ShopDb } from '../../db/schema.ts';
import { object, textField } from '../../http/fields.ts';
import { Refusal } from '../../services/refusal.ts';
import { rolePermissions } from '../roles.ts';
import { accessRefusals, actorOf, clearSessionCookie, clientOf, liveSession, sessionCookieName, setSessionCookie } from '../plugins/access.ts';
import { sha256 } from '../../services/secrets.ts';
import { changePassword, logIn, logOut, toOperatorRecord } from '../services/operators.ts';
import { confirmEnrolment, passSecondFactor, startEnrolment } from '../services/secondFactor.ts';
import { closeSession, findSession, sessionOfHash, sessionStep } from '../services/sessions.ts';
import type { OpenSession } from '../services/sessions.ts';
import type { OperatorRole } from '../../../../contract/src/console/index.ts';

/**
 * Walks an operator from login to a usable session, where `sessionStep` decides what is due and
 * `atStep` refuses routes called out of turn. Login and the second factor hand out a token, set it
 * as the cookie and read the session back by that token. A password change and a confirmed
 * enrolment keep the token, so they read the session again by its stored hash. Most replies come
 * from `sessionReply`, which tells the browser the next step, the permissions and the CSRF token.
 */
export interface SessionRouteOptions {
  db: ShopDb;
  /**
   * Goes to the three second-factor calls: passing a code, starting an enrolment and confirming
   * one.
   */
  secretKey: Buffer;
  /** scrypt's cost for new password hashes; tests lower it. */
  passwordCost?: number;
}

/**
 * Works out the step from the operator and `totpPassed` at the time of the call, so a session
 * object read before a change gives the old step. Permissions are copied into a new array, which
 * keeps the shared role table out of the reply.
 */
function sessionReply(session: OpenSession): SessionReply {
  // A cast, not a check: a role without an entry in `rolePermissions` makes the spread below
  // throw.
  const role = session.operator.role as OperatorRole;
  return {
    operator: toOperatorRecord(session.operator),
    step: sessionStep(session.operator, session.totpPassed),
    permissions: [...rolePermissions[role]],
    csrfToken: session.csrfToken,
  };
}

/** Refuses a step out of turn: a password change before the second factor, an enrolment before the password. */
function atStep(session: OpenSession, ...steps: SessionStep[]): void {
  // Passes when the current step is among those listed. With 'enrol' and 'ready' allowed, a
  // session still at 'totp' is refused.
  if (!steps.includes(sessionStep(session.operator, session.totpPassed))) throw new Refusal(accessRefusals.steps);
}

/**
 * Shared by passing the second factor and confirming an enrolment.
 */
const codeBody = object({ code: textField('请输入验证码', 20) });

const sessionRoutes: FastifyPluginAsyncTypebox<SessionRouteOptions> = async (app, { db, secretKey, passwordCost }) => {
  // Looks the session up by a token just issued, which the request's own cookie does not hold yet.
  // A miss is a plain error, not a refusal, as the operator did nothing wrong.
  const reread = async (token: string): Promise<SessionReply> => {
    const session = await findSession(db, token, Date.now());
    if (!session) throw new Error('a session just opened is gone');
    return sessionReply(session);
  };
  // For routes that keep their token: the session attached to the request was read before the
  // change, so its operator would give an outdated step.
  const fresh = async (request: FastifyRequest): Promise<OpenSession> => {
    const session = await sessionOfHash(db, liveSession(request).tokenHash, Date.now());
    if (!session) throw new Error('the session of the request is gone');
    return session;
  };

  app.post(
    '/',
    { config: { access: 'public' }, schema: { body: object({ name: textField('请输入名称', 32), password: textField('请输入密码', 200) }) } },
    async (request, reply) => {
      // Comes first, so a login that throws leaves the session the browser still holds, and its
      // cookie, as they were.
      const { token } = await logIn(db, request.body.name, request.body.password, clientOf(request));
      // A session the browser still held ends with the new login.
      const held = request.cookies[sessionCookieName(request)];
      // Sessions are found by the hash of their token, so the cookie's value is hashed before
      // closing.
      if (held) await closeSession(db, sha256(held));
      setSessionCookie(request, reply, token);
      return reread(token);
    },
  );

  app.get('/', { config: { access: 'session' } }, async (request) => sessionReply(liveSession(request)));

  app.delete('/', { config: { access: 'session' } }, async (request, reply) => {
    const session = liveSession(request);
    // Runs before the cookie is cleared: if it fails, the browser keeps its cookie and can log out
    // again.
    await logOut(db, actorOf(request), session);
    clearSessionCookie(request, reply);
    return null;
  });

  app.post('/totp', { config: { access: 'session' }, schema: { body: codeBody } }, async (request, reply) => {
    const session = liveSession(request);
    atStep(session, 'totp');
    // Returns a token that takes the place of the current one. The cookie must be set again and
    // the reply read by the new token, not by the hash the request came with.
    const token = await passSecondFactor(db, secretKey, session, request.body.code, clientOf(request));
    setSessionCookie(request, reply, token);
    return reread(token);
  });

  app.post(
    '/password',
    { config: { access: 'session' }, schema: { body: object({ current: textField('请输入当前密码', 200), next: textField('请输入新密码', 200) }) } },
    async (request) => {
      const session = liveSession(request);
      // 'totp' is left out, so a password cannot change until the code has been given. 'ready'
      // lets an operator change it later by choice.
      atStep(session, 'password', 'enrol', 'ready');
      await changePassword(db, actorOf(request), session.operator, request.body.current, request.body.next, { cost: passwordCost });
      // Reads the operator again, so a session that was at 'password' is answered with the step
      // that follows.
      return sessionReply(await fresh(request));
    },
  );

  app.post('/enrolment', { config: { access: 'session' } }, async (request) => {
    const session = liveSession(request);
    // 'ready' is allowed as well, so an operator who already has an authenticator can enrol
    // another.
    atStep(session, 'enrol', 'ready');
    return startEnrolment(db, secretKey, session);
  });

  app.post('/enrolment/confirm', { config: { access: 'session' }, schema: { body: codeBody } }, async (request) => {
    const session = liveSession(request);
    atStep(session, 'enrol', 'ready');
    const recoveryCodes = await confirmEnrolment(db, secretKey, session, request.body.code, clientOf(request));
    // The recovery codes go out beside the renewed session, so the screen can show them and move
    // on without a second request.
    const reply: RecoveryCodesReply & SessionReply = { recoveryCodes, ...sessionReply(await fresh(request)) };
    return reply;
  });
};

export default sessionRoutes;
