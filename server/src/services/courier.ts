// The courier's tracking result of a shipment, as the order detail relays it: the events the shop
// stored, whether the operator entered them or Kuaidi100's pushes replaced them.
import type { TrackingInfo } from '@contract';
import type { Queryable, ShipmentRow } from '../db/schema.ts';
import { dateTimeText } from './localTime.ts';

export interface CourierFeed {
  tracking(shipment: ShipmentRow): Promise<TrackingInfo>;
}

const found = 200;
const nothingYet = 0;

/** What an order that has not been handed to a courier shows. */
export const noTracking: TrackingInfo = { status: nothingYet, returnCode: nothingYet, ischeck: 0, data: [] };

export function createOperatorFeed(db: Queryable): CourierFeed {
  return {
    async tracking(shipment) {
      const events = await db
        .selectFrom('tracking_events')
        .select(['time', 'context'])
        .where('shipment_id', '=', shipment.id)
        .orderBy('time', 'desc')
        .orderBy('id', 'desc')
        .execute();
      const code = events.length > 0 ? found : nothingYet;
      return {
        status: code,
        returnCode: code,
        ischeck: shipment.signed ? 1 : 0,
        data: events.map((event) => ({ time: dateTimeText(event.time), context: event.context })),
      };
    },
  };
}
