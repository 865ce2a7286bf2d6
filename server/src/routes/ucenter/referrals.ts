// The user's referrals: the invitation QR picture, the fans and the referral income.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { endpoint, fileEndpoint } from '../../http/endpoints.ts';
import { object, page } from '../../http/fields.ts';
import { shopOrigin } from '../../http/origin.ts';
import { ok } from '../../http/reply.ts';
import { signedIn } from '../../plugins/auth.ts';
import { inviteAddress, inviteQrPng, userInvite } from '../../services/accounts/invitations.ts';
import { fansPage, sharePage } from '../../services/accounts/referrals.ts';

/**
 * Gives the signed-in user an invitation QR picture and two paged lists, fans and shares. The
 * three routes each derive the shop's origin from the settings and the current request and pass it
 * on. The lists answer in the usual ok envelope, the picture as bare PNG bytes.
 */
const pageQuery = object({ page: page() });

const referralRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app;
  const auth = { auth: true };

  app.get(fileEndpoint('ucenter/qrcode'), { config: auth }, async (request, reply) => {
    // The invitation is fetched first, then turned into an address, and that address is what the
    // picture encodes. The route's URL is the same for all users while the picture is personal, so
    // `no-store` below keeps a shared browser from showing one user's code to the next.
    const address = inviteAddress(shopOrigin(settings, request), await userInvite(db, signedIn(request).id));
    return reply
      .type('image/png')
      .header('cache-control', 'no-store')
      .send(await inviteQrPng(address));
  });

  const fans = endpoint('GET', 'ucenter/get_fans');
  app.get(fans.url, { config: auth, schema: { querystring: pageQuery, response: fans.reply } }, async (request) =>
    ok(await fansPage(db, signedIn(request).id, request.query.page, shopOrigin(settings, request))),
  );

  const share = endpoint('GET', 'ucenter/share');
  app.get(share.url, { config: auth, schema: { querystring: pageQuery, response: share.reply } }, async (request) =>
    ok(await sharePage(db, signedIn(request).id, request.query.page, shopOrigin(settings, request))),
  );
};

export default referralRoutes;
