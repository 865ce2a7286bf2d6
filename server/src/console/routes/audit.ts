// The audit trail, newest first, filtered by operator, action, target and days.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import type { ShopDb } from '../../db/schema.ts';
import { anyText, object, optional, page } from '../../http/fields.ts';
import { auditPage } from '../services/audit.ts';

/**
 * The group is optional, so empty text passes as well as 2024-05-01, and a cleared date field is
 * not refused. Only the shape is checked here.
 */
const day = Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', 'x-msg': '日期格式为 YYYY-MM-DD' });

const auditRoutes: FastifyPluginAsyncTypebox<{ db: ShopDb }> = async (app, { db }) => {
  // Of the roles, only the owner holds `audit.read`. The filters narrow together and an empty one
  // is skipped; `operator` is compared with the recorded actor name, not with an id.
  app.get(
    '/',
    {
      config: { access: 'audit.read' },
      schema: {
        querystring: object({
          operator: optional(anyText('操作员不正确', 32)),
          action: optional(anyText('操作不正确', 64)),
          targetType: optional(anyText('对象类型不正确', 32)),
          targetId: optional(anyText('对象不正确', 64)),
          from: optional(day),
          to: optional(day),
          page: page(),
        }),
      },
    },
    async (request) => auditPage(db, request.query),
  );
};

export default auditRoutes;
