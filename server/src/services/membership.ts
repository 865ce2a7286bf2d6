// The paid member level: "ucenter/set_level" prepares a payment order for it, and the level is
// raised when the payment of that order is confirmed, once however often the confirmation comes.
import type { PaymentConfirmation, PaymentOrder } from '@contract';
import type { Selectable, Transaction } from 'kysely';
import type { Database, MembershipOrdersTable, ShopDb } from '../db/schema.ts';
import { serialized } from '../db/writes.ts';
import { checkPayer } from './accounts/profile.ts';
import { toYuan } from './money.ts';
import { unpaidLifetimeMs } from './orders/expiry.ts';
import { withFreeNumber } from './orders/numbers.ts';
import { OrderStatus } from './orders/status.ts';
import { orderRefusals } from './orders/refusals.ts';
import type { PaymentPayload } from './payment.ts';
import type { Cashier } from './payments/cashier.ts';
import { unknownClient } from './payments/client.ts';
import type { PayingClient } from './payments/client.ts';
import { Refusal } from './refusal.ts';

export const membershipOffer = { level: 1, priceFen: 100, subject: 'Corvena会员' };

/** Keeps membership order numbers apart from the shop's goods orders. */
const orderNoPrefix = 'VIP';

const alreadyMember = '您已经是会员了';

export async function startMembershipPurchase(
  db: ShopDb,
  cashier: Cashier,
  userId: number,
  payType: string,
  now = Date.now(),
  client: PayingClient = unknownClient,
): Promise<PaymentOrder> {
  const user = await db.selectFrom('users').select('level').where('id', '=', userId).executeTakeFirstOrThrow();
  if (user.level >= membershipOffer.level) throw new Refusal(alreadyMember);
  await checkPayer(db, userId, payType);
  const { order_no: orderNo, expire_at: expireAt } = await withFreeNumber(now, (number) =>
    db
      .insertInto('membership_orders')
      .values({
        order_no: `${orderNoPrefix}${number}`,
        user_id: userId,
        level: membershipOffer.level,
        price_fen: membershipOffer.priceFen,
        pay_type: payType,
        status: OrderStatus.awaitingPayment,
        created_at: now,
        expire_at: now + unpaidLifetimeMs,
        pay_at: null,
      })
      .onConflict((oc) => oc.column('order_no').doNothing())
      .returning(['order_no', 'expire_at'])
      .executeTakeFirst(),
  );
  const payable = { kind: 'membership' as const, orderNo, payType, amountFen: membershipOffer.priceFen, subject: membershipOffer.subject, expireAt, userId };
  return cashier.start(payable, client, now);
}

/** Settles the membership purchase of a verified order string; undefined when it names none. */
export async function confirmMembershipPayment(db: ShopDb, payload: PaymentPayload, now = Date.now()): Promise<PaymentConfirmation | undefined> {
  return serialized(db, membershipOrderKey(payload.order_no), async (trx) => {
    const purchase = await trx.selectFrom('membership_orders').selectAll().where('order_no', '=', payload.order_no).executeTakeFirst();
    if (!purchase) return undefined;
    if (payload.amount !== toYuan(purchase.price_fen) || payload.provider !== purchase.pay_type) throw new Refusal(orderRefusals.paymentMismatch);
    const confirmed = { order_no: purchase.order_no, paid: true };
    if (purchase.status === OrderStatus.paid) return confirmed;
    if (purchase.expire_at <= now) throw new Refusal(orderRefusals.expired);
    await markMembershipPaid(trx, purchase, now);
    return confirmed;
  });
}

/** The purchase awaiting payment becomes paid and raises its buyer's level; a paid one stays as it is. */
export async function markMembershipPaid(trx: Transaction<Database>, purchase: Selectable<MembershipOrdersTable>, now: number): Promise<void> {
  const paid = await trx
    .updateTable('membership_orders')
    .set({ status: OrderStatus.paid, pay_at: now })
    .where('id', '=', purchase.id)
    .where('status', '=', OrderStatus.awaitingPayment)
    .executeTakeFirst();
  if (Number(paid.numUpdatedRows) === 1) {
    await trx.updateTable('users').set({ level: purchase.level }).where('id', '=', purchase.user_id).where('level', '<', purchase.level).execute();
  }
}

/** Holds the membership purchase of that number for the transaction; racing writers of it wait. */
export function membershipOrderKey(orderNo: string): string {
  return `membership order:${orderNo}`;
}
