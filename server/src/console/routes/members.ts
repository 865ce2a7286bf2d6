// Members and coupons: the member list and page, the bar on buying, coupons issued to a pasted
// list of phone numbers, listed by state and taken back.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { couponStates } from '../../../../contract/src/console/index.ts';
import type { ShopDb } from '../../db/schema.ts';
import { flag, id, object, oneOf, optional, page, textField } from '../../http/fields.ts';
import { actorOf } from '../plugins/access.ts';
import { couponPage, issueCoupons, revokeCoupon } from '../services/coupons.ts';
import { memberDetail, memberPage, setStanding } from '../services/members.ts';
import { phoneQuery } from './queues.ts';

/**
 * Serves two permission areas from one plugin: members, where reading and barring have separate
 * permissions, and coupons, where one permission covers issuing, listing and revoking. Ids in the
 * address are checked by the `byId` schema, so handlers read `request.params.id` typed and without
 * a cast. Changes pass the actor to the service and, apart from issuing, reply with null.
 */
const byId = object({ id: id('没有这一项') });

const memberRoutes: FastifyPluginAsyncTypebox<{ db: ShopDb }> = async (app, { db }) => {
  const read = { access: 'members.read' } as const;
  // `phoneQuery` accepts zero to eleven digits, so a part such as "138" or a cleared field is a
  // valid filter.
  app.get('/members', { config: read, schema: { querystring: object({ phone: optional(phoneQuery), page: page() }) } }, async (request) =>
    memberPage(db, request.query),
  );
  app.get('/members/:id', { config: read, schema: { params: byId } }, async (request) => memberDetail(db, request.params.id));
  // Barring and lifting the bar are one route, told apart by `barred`, and both need a reason.
  app.post(
    '/members/:id/status',
    { config: { access: 'members.write' }, schema: { params: byId, body: object({ barred: Type.Boolean(), reason: textField('请填写理由', 100) }) } },
    async (request) => {
      await setStanding(db, actorOf(request), request.params.id, request.body);
      return null;
    },
  );

  const coupons = { access: 'coupons.write' } as const;
  // Preview and real issue share the body and its checks; `dryRun` of 1 makes it a preview, and
  // leaving it out issues for real. The limit on `phones` counts characters: at eleven digits and
  // a line break, twelve a number, 100,000 hold 8,333 numbers.
  app.post(
    '/coupons/issue',
    {
      config: coupons,
      schema: {
        querystring: object({ dryRun: optional(flag('预览参数不正确')) }),
        body: object({
          key: textField('页面已过期，请刷新后重试', 64),
          // One number a line as pasted: line breaks and tabs are its separators.
          phones: Type.String({ maxLength: 100_000, 'x-msg': '请粘贴要发放的手机号' }),
          title: textField('请填写 1–20 字的名称', 40),
          desc: textField('说明最多 50 字', 100),
          discount: textField('折扣为 0.01–9.99 折，最多两位小数', 10),
          startOn: textField('日期格式为 YYYY-MM-DD', 10),
          endOn: textField('日期格式为 YYYY-MM-DD', 10),
        }),
      },
    },
    async (request) => issueCoupons(db, actorOf(request), request.body, request.query.dryRun === 1),
  );
  app.get(
    '/coupons',
    { config: coupons, schema: { querystring: object({ state: optional(oneOf(couponStates, '状态不正确')), phone: optional(phoneQuery), page: page() }) } },
    async (request) => couponPage(db, request.query),
  );
  // Taking a coupon back needs its own reason, handed to the service beside the id and the actor.
  app.post(
    '/coupons/:id/revoke',
    { config: coupons, schema: { params: byId, body: object({ reason: textField('请填写收回的理由', 100) }) } },
    async (request) => {
      await revokeCoupon(db, actorOf(request), request.params.id, request.body.reason);
      // Null, not undefined, so that Fastify treats the request as answered.
      return null;
    },
  );
};

export default memberRoutes;
