// A provider's notification, from the raw request to the acknowledgement the provider reads: taken
// only when its signature holds and it is for this shop's app and merchant; a repeat is taken as
// done; a failure of the shop's own asks the provider to send it again.
import type { FastifyBaseLogger } from 'fastify';
import type { ShopDb } from '../../db/schema.ts';
import { NoticeRejected } from '../../providers/payment.ts';
import type { Ack, NoticeRequest, PaymentProvider } from '../../providers/payment.ts';
import { pursueRefund } from './refunds.ts';
import { takeRefundNotice, takeTrade } from './trades.ts';

/** The app and merchant ids the shop's trades carry; an empty one is not checked. */
export interface ShopIds {
  appId: string;
  merchantId: string;
}

export async function takeNotice(
  db: ShopDb,
  provider: PaymentProvider,
  ids: ShopIds,
  request: NoticeRequest,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<Ack> {
  const requestId = request.headers['request-id'];
  let notice;
  try {
    notice = await provider.readNotice(request);
  } catch (error) {
    if (!(error instanceof NoticeRejected)) throw error;
    log.warn({ provider: provider.name, reason: error.reason, requestId }, 'payment notification rejected');
    return provider.ack('rejected');
  }
  const { trade, refund } = notice;
  if (trade && (trade.appId !== ids.appId || (ids.merchantId !== '' && trade.merchantId !== ids.merchantId))) {
    log.warn({ provider: provider.name, payNo: trade.payNo, requestId }, 'payment notification for another app or merchant');
    return provider.ack('rejected');
  }
  const event = { eventId: notice.eventId, raw: JSON.stringify(trade ?? refund) };
  let refundNo: string | undefined;
  try {
    if (trade) {
      const taken = await takeTrade(db, provider.name, trade, event, now);
      if (taken.outcome === 'unknown' || taken.outcome === 'mismatch')
        log.error({ provider: provider.name, payNo: trade.payNo, outcome: taken.outcome }, 'payment to be looked at by the operator');
      refundNo = taken.refundNo;
    } else if (refund) {
      await takeRefundNotice(db, provider.name, event, refund, now);
    }
  } catch (error) {
    log.error({ err: error, provider: provider.name, requestId }, 'payment notification not taken; the provider sends it again');
    return provider.ack('retry');
  }
  // The refund follows the commit: should it fail, the reconciliation sends it again.
  if (refundNo) await pursueRefund(db, provider, refundNo, now).catch((error: unknown) => log.warn({ err: error, refundNo }, 'refund not sent yet'));
  return provider.ack('ok');
}
