// The owner's screen of operators: list, add (a one-time password shown once), change a role,
// disable or enable, and reset a lost authenticator.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { operatorRoles } from '../../../../contract/src/console/index.ts';
import type { ShopDb } from '../../db/schema.ts';
import { object, oneOf, optional, textField } from '../../http/fields.ts';
import { granterOf } from '../plugins/access.ts';
import { createOperator, listOperators, operatorRefusals, updateOperator } from '../services/operators.ts';
import { resetSecondFactor } from '../services/secondFactor.ts';
import { Refusal } from '../../services/refusal.ts';

/**
 * Exposes operator management under a single permission, for reading as well as for changes. The
 * changes take their actor from `granterOf`, not from the `actorOf` used by the other console
 * routes, and pass it to the services as the one who grants. The address id is turned into a
 * number by `idParam` before a service sees it.
 */
export interface OperatorRouteOptions {
  db: ShopDb;
  /**
   * Handed to `createOperator` as `cost`; when left out, that option is undefined.
   */
  passwordCost?: number;
}

/**
 * Turns "3" into 3 and refuses a missing id, "0", "2.5" or "x" as not found, so the services get a
 * whole number from 1 up.
 */
function idParam(params: unknown): number {
  const id = Number((params as { id?: string }).id);
  if (!Number.isInteger(id) || id < 1) throw new Refusal(operatorRefusals.notFound);
  return id;
}

const manage = { access: 'operators.manage' } as const;
/**
 * Shared by adding and changing, so both accept the same roles and refuse with the same text.
 */
const role = oneOf(operatorRoles, operatorRefusals.badRole);

const operatorRoutes: FastifyPluginAsyncTypebox<OperatorRouteOptions> = async (app, { db, passwordCost }) => {
  app.get('/', { config: manage }, async () => listOperators(db));

  app.post('/', { config: manage, schema: { body: object({ name: textField(operatorRefusals.badName, 32), role }) } }, async (request) =>
    createOperator(db, granterOf(request), request.body, { cost: passwordCost }),
  );

  // Both fields are optional, so a role can change without touching `disabled` and the reverse; an
  // empty object passes the schema too.
  app.patch('/:id', { config: manage, schema: { body: object({ role: optional(role), disabled: optional(Type.Boolean()) }) } }, async (request) =>
    updateOperator(db, granterOf(request), idParam(request.params), request.body),
  );

  app.post('/:id/reset-totp', { config: manage }, async (request) => {
    await resetSecondFactor(db, granterOf(request), idParam(request.params));
    return null;
  });
};

export default operatorRoutes;
