import type { TrackingEvent } from '@contract';
import type { ScreenContext } from '../app/screen';
import { clockText, monthDayText } from '../common/dates';
import { createOrderHolder } from '../app/orderHolder';

export interface TimelineEntry {
  date: string;
  clock: string;
  /** The marker picture; none means a plain dot. */
  marker?: string;
  context: string;
}

/** The marker of the event at `index` (0 is the newest); the first matching rule wins. */
export function trackingMarker(index: number, count: number, signedFor: boolean, staticPath: string): string | undefined {
  if (index === 0) return staticPath + (signedFor ? '/p1.jpg' : '/p2.jpg');
  if (index === 1 && signedFor) return staticPath + '/p2.jpg';
  if (index === count - 1) return staticPath + '/vehicle1.jpg';
  return undefined;
}

export function createTracking(ctx: ScreenContext) {
  const holder = createOrderHolder(ctx);
  const { state } = holder;

  return {
    ...holder,
    get company(): string {
      return state.order.express.send_company_title || '其他公司';
    },
    /** The courier's events, newest first; absent while the courier has no tracking data. */
    get timeline(): TimelineEntry[] | undefined {
      const info = state.order.expressInfo;
      if (Number(info.status) !== 200) return undefined;
      const events: TrackingEvent[] = Array.isArray(info.data) ? info.data : [];
      const signedFor = Number(info.ischeck) === 1;
      return events.map((event, index) => ({
        date: monthDayText(event.time),
        clock: clockText(event.time),
        marker: trackingMarker(index, events.length, signedFor, ctx.config.static_path),
        context: event.context,
      }));
    },
    /** The fixed last entry of the timeline: the hand-over to the courier. */
    get handOver() {
      return { time: state.order.express.send_at ?? '', marker: ctx.config.static_path + '/gather.jpg' };
    },
  };
}

export type TrackingModel = ReturnType<typeof createTracking>;
export default createTracking;
