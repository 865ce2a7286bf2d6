// A confirmed payment settles whichever purchase its order string was made for.
import type { PaymentConfirmation } from '@contract';
import type { ShopDb } from '../db/schema.ts';
import { confirmMembershipPayment } from './membership.ts';
import { confirmPayment } from './orders.ts';
import type { PaymentPayload } from './payment.ts';

export async function settlePayment(db: ShopDb, payload: PaymentPayload, now = Date.now()): Promise<PaymentConfirmation> {
  return (await confirmMembershipPayment(db, payload, now)) ?? confirmPayment(db, payload, now);
}
