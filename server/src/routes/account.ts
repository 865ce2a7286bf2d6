// The user's own account: nickname, WeChat and phone binding; the invitation QR picture, the fans
// and the referral income.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { fanRecord, shareIncome } from '../accountRecords.ts';
import { object, page, textField } from '../fields.ts';
import { shopOrigin } from '../origin.ts';
import { signedIn } from '../plugins/auth.ts';
import { pagedList, replyOf } from '../records.ts';
import { ok } from '../reply.ts';
import { codeRefusals } from '../services/accounts/codes.ts';
import { inviteAddress, inviteQrPng, userInvite } from '../services/accounts/invitations.ts';
import { bindPhone, bindWeChat, profileRefusals, updateNickname } from '../services/accounts/profile.ts';
import { fansPage, sharePage } from '../services/accounts/referrals.ts';

/**
 * For the calls that only change something: their handlers answer `ok(null, …)`, so the message is
 * all that the client learns.
 */
const done = { 200: replyOf(Type.Null()) };
const pageQuery = object({ page: page() });

const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, wechat, settings } = app;
  // Goes into the config of each route below. The handlers take the user's id from
  // `signedIn(request)` and never from the body or query, so a request can act only on the account
  // it is signed in to.
  const auth = { auth: true };

  // The client sends back the whole record it was given; only the nickname is the user's to change.
  app.post(
    '/userinfo',
    { config: auth, schema: { body: object({ nickname: textField(profileRefusals.badNickname, 100) }), response: done } },
    async (request) => {
      await updateNickname(db, signedIn(request).id, request.body.nickname);
      return ok(null, '修改成功');
    },
  );

  // The profile fields travel along with the code, but only the code proves who authorised.
  app.post('/bind', { config: auth, schema: { body: object({ code: textField(profileRefusals.grantExpired, 200) }), response: done } }, async (request) => {
    await bindWeChat(db, wechat, signedIn(request).id, request.body.code);
    return ok(null, '绑定成功');
  });

  const phoneFields = object({ phone: textField(codeRefusals.badMobile, 20), code: textField(codeRefusals.wrong, 20) });
  app.post('/bind_phone', { config: auth, schema: { body: phoneFields, response: done } }, async (request) => {
    // The phone is trimmed here while the code goes on as it was sent. The caller's IP address
    // travels with them as `client`.
    await bindPhone(db, signedIn(request).id, { phone: request.body.phone.trim(), code: request.body.code, client: request.ip });
    return ok(null, '绑定成功');
  });

  // The one route here without a response schema: it sends PNG bytes, not the reply envelope. The
  // URL is the same for every user while the picture is the user's own, so `no-store` keeps a
  // cache from handing one user's code to another.
  app.get('/qrcode', { config: auth }, async (request, reply) => {
    // The invitation is fetched first, then joined to the shop's origin for this request; the
    // resulting address is what the QR picture encodes.
    const address = inviteAddress(shopOrigin(settings, request), await userInvite(db, signedIn(request).id));
    return reply
      .type('image/png')
      .header('cache-control', 'no-store')
      .send(await inviteQrPng(address));
  });

  // The origin is worked out per request and handed to the service, as in `/share` below.
  // `fanRecord` decides which fields of another user's account leave the server, so adding one
  // there exposes it to whoever invited them.
  app.get('/get_fans', { config: auth, schema: { querystring: pageQuery, response: { 200: replyOf(pagedList(fanRecord)) } } }, async (request) =>
    ok(await fansPage(db, signedIn(request).id, request.query.page, shopOrigin(settings, request))),
  );

  app.get('/share', { config: auth, schema: { querystring: pageQuery, response: { 200: replyOf(pagedList(shareIncome)) } } }, async (request) =>
    ok(await sharePage(db, signedIn(request).id, request.query.page, shopOrigin(settings, request))),
  );
};

export default accountRoutes;
