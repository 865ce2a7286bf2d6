// The owner that a first start with demo data creates, so that the console can be tried at once:
// a one-time password and a TOTP secret to enrol, both printed once by the start.
import type { EnrolmentReply, NewOperatorReply } from '../../../contract/src/console/index.ts';
import type { ShopDb } from '../db/schema.ts';
import { createOperator, operatorPasswordCost } from './services/operators.ts';
import { offerSecret } from './services/secondFactor.ts';

export const demoOwnerName = 'owner';

export interface DemoOwner extends NewOperatorReply {
  enrolment: EnrolmentReply;
}

export async function createDemoOwner(db: ShopDb, secretKey: Buffer, cost = operatorPasswordCost): Promise<DemoOwner> {
  const created = await createOperator(
    db,
    { actor: { operatorId: null, name: 'demo-seed', address: null }, role: null },
    { name: demoOwnerName, role: 'owner' },
    { cost },
  );
  return { ...created, enrolment: await offerSecret(db, secretKey, created.operator.id, created.operator.name) };
}
