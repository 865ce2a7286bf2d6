// The money and people queues' API: withdrawals to pay out or reject, agent applications with
// their ID photos, the payments that need a person, resale listings to mark sold.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { applicationStates, photoSides, resaleStates, withdrawalStates } from '../../../../contract/src/console/index.ts';
import type { ShopDb } from '../../db/schema.ts';
import { id, matching, object, oneOf, optional, page, textField } from '../../http/fields.ts';
import { actorOf } from '../plugins/access.ts';
import { applicationDetail, applicationPage, approveApplicationBy, photoKey, rejectApplicationBy } from '../services/agents.ts';
import { paymentProblemPage } from '../services/paymentProblems.ts';
import { resalePage, sellListingBy } from '../services/resale.ts';
import { payWithdrawal, rejectWithdrawalBy, withdrawalPage } from '../services/withdrawals.ts';

/**
 * Gives the console its work queues, with a paged list for each and decisions that reply with
 * null. Withdrawals separate the permission to read from the one to pay or reject, while
 * applications and resale use one permission for the list and the decisions. Ids are checked by
 * schema and states against the lists in the shared contract. The photo route differs from the
 * rest: it gets a storage key from the service, then sends the file itself.
 */
const byId = object({ id: id('没有这一项') });
/**
 * Shared by the rejection of a withdrawal and of an application; paying and approving take no body
 * schema and no reason.
 */
const reasonBody = object({ reason: textField('请填写理由', 100) });
/**
 * Matches from zero to eleven digits, so "138" and an empty field pass while a dash or a twelfth
 * digit is refused. The member and coupon lists import it, so a change here reaches them too.
 */
export const phoneQuery = matching('^\\d{0,11}$', '手机号只有数字');

const queueRoutes: FastifyPluginAsyncTypebox<{ db: ShopDb }> = async (app, { db }) => {
  // `dueBy` and `phone` accept an empty string, so a cleared filter does not fail the request;
  // `state` must be a listed value or absent.
  app.get(
    '/withdrawals',
    {
      config: { access: 'money.read' },
      schema: {
        querystring: object({
          state: optional(oneOf(withdrawalStates, '状态不正确')),
          dueBy: optional(matching('^(\\d{4}-\\d{2}-\\d{2})?$', '日期格式为 YYYY-MM-DD')),
          phone: optional(phoneQuery),
          page: page(),
        }),
      },
    },
    async (request) => withdrawalPage(db, request.query),
  );
  // Needs `money.pay`; an operator with `money.read` alone sees the queue but cannot decide on it.
  app.post('/withdrawals/:id/pay', { config: { access: 'money.pay' }, schema: { params: byId } }, async (request) => {
    await payWithdrawal(db, actorOf(request), request.params.id);
    return null;
  });
  app.post('/withdrawals/:id/reject', { config: { access: 'money.pay' }, schema: { params: byId, body: reasonBody } }, async (request) => {
    await rejectWithdrawalBy(db, actorOf(request), request.params.id, request.body.reason);
    return null;
  });

  // Covers the list, the detail, the ID photos and both decisions, so whoever may open an
  // application may also decide it.
  const review = { access: 'agents.review' } as const;
  app.get(
    '/agent-applications',
    { config: review, schema: { querystring: object({ state: optional(oneOf(applicationStates, '状态不正确')), page: page() }) } },
    async (request) => applicationPage(db, request.query),
  );
  app.get('/agent-applications/:id', { config: review, schema: { params: byId } }, async (request) => applicationDetail(db, request.params.id));
  app.get(
    '/agent-applications/:id/photo/:side',
    { config: review, schema: { params: object({ id: id('没有这一项'), side: oneOf(photoSides, '照片不正确') }) } },
    async (request, reply) => {
      // This call also records the view, and must finish before the file is fetched: if recording
      // fails, no photo is sent. A view is recorded even when the file then proves to be missing.
      const key = await photoKey(db, actorOf(request), request.params.id, request.params.side);
      const file = await app.uploads.private.get(key);
      // Replies directly instead of throwing a refusal, and has to return, or the lines below
      // would read `file.type` of nothing.
      if (!file) return reply.code(404).send({ message: '照片不存在' });
      // An ID photo is kept by no cache, the browser's included, and never taken for a page.
      return reply
        .header('cache-control', 'no-store')
        .header('content-disposition', 'inline')
        .header('x-content-type-options', 'nosniff')
        .type(file.type)
        .send(file.body);
    },
  );
  app.post('/agent-applications/:id/approve', { config: review, schema: { params: byId } }, async (request) => {
    await approveApplicationBy(db, actorOf(request), request.params.id);
    return null;
  });
  // The schema asks for a reason, and the service trims it and refuses a blank one.
  app.post('/agent-applications/:id/reject', { config: review, schema: { params: byId, body: reasonBody } }, async (request) => {
    await rejectApplicationBy(db, actorOf(request), request.params.id, request.body.reason);
    return null;
  });

  // Read only: the queue has a list and no decision route, and takes no filter beside the page.
  app.get('/payment-problems', { config: { access: 'money.read' }, schema: { querystring: object({ page: page() }) } }, async (request) =>
    paymentProblemPage(db, request.query.page),
  );

  // The write permission guards the list as well, so seeing the listings and marking one sold go
  // together.
  const resale = { access: 'resale.write' } as const;
  app.get(
    '/resale',
    { config: resale, schema: { querystring: object({ state: optional(oneOf(resaleStates, '状态不正确')), page: page() }) } },
    async (request) => resalePage(db, request.query),
  );
  // Takes no body: the id and the actor are what the service gets.
  app.post('/resale/:id/sold', { config: resale, schema: { params: byId } }, async (request) => {
    await sellListingBy(db, actorOf(request), request.params.id);
    return null;
  });
};

export default queueRoutes;
