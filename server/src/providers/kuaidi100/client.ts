// Kuaidi100 courier tracking: a signed query of a shipment's events, a subscription that has
// Kuaidi100 push each change to the shop, and the reading of such a push. Every answer carries the
// shipment's whole history, newest first, so the shop replaces what it stored rather than adding.
import { NoticeRejected, ProviderFault } from '../payment.ts';
import { parseChinaDateTime } from '../chinaTime.ts';
import { pushSignMatches, querySign } from './signing.ts';

export interface Kuaidi100Config {
  baseUrl: string;
  customer: string;
  key: string;
  /** What Kuaidi100 signs its pushes with; the shop always subscribes with it. */
  salt: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export interface Shipment {
  /** Kuaidi100's company code, e.g. "shunfeng". */
  company: string;
  number: string;
  /** The receiver's or sender's phone; SF Express answers only with it. */
  phone?: string;
}

export interface TrackingEvent {
  time: number;
  context: string;
}

export interface TrackingSnapshot {
  company: string;
  number: string;
  /** Kuaidi100's state: 0 in transit, 1 collected, 2 trouble, 3 signed for, 4 refused, 5 out for delivery, 6 returned, 7 redirected. */
  state: number;
  signed: boolean;
  /** Newest first. */
  events: TrackingEvent[];
}

/** `polling` still watched, `shutdown` done (signed for), `abort` given up, `updateall` resent in full. */
export type PushStatus = 'polling' | 'shutdown' | 'abort' | 'updateall';

export interface Push {
  status: PushStatus;
  message: string;
  snapshot: TrackingSnapshot;
}

interface WireResult {
  message?: string;
  nu?: string;
  com?: string;
  ischeck?: string;
  state?: string;
  status?: string;
  data?: { time?: string; ftime?: string; context?: string }[];
}

interface WireRefusal {
  result?: boolean;
  returnCode?: string;
  message?: string;
}

const pushStatuses: readonly string[] = ['polling', 'shutdown', 'abort', 'updateall'];

/** Kuaidi100's "already subscribed": the subscription the shop asked for stands. */
const alreadySubscribed = '501';

function readSnapshot(result: WireResult): TrackingSnapshot | undefined {
  if (!result.nu || !result.com || !Array.isArray(result.data)) return undefined;
  const events: TrackingEvent[] = [];
  for (const event of result.data) {
    const time = parseChinaDateTime(event.ftime ?? event.time ?? '');
    if (time === undefined || typeof event.context !== 'string') return undefined;
    events.push({ time, context: event.context });
  }
  const state = Number(result.state ?? 0);
  return { company: result.com, number: result.nu, state: Number.isInteger(state) ? state : 0, signed: result.ischeck === '1', events };
}

export function createKuaidi100(config: Kuaidi100Config) {
  const send = config.fetch ?? fetch;

  async function post(path: string, form: Record<string, string>): Promise<WireResult & WireRefusal> {
    const url = new URL(path, config.baseUrl.endsWith('/') ? config.baseUrl : `${config.baseUrl}/`);
    let text: string;
    try {
      const response = await send(url, { method: 'POST', body: new URLSearchParams(form), signal: AbortSignal.timeout(config.timeoutMs ?? 10_000) });
      text = await response.text();
      if (!response.ok) throw new ProviderFault('kuaidi100', `http_${response.status}`, 'error answer', response.status);
    } catch (error) {
      if (error instanceof ProviderFault) throw error;
      throw new ProviderFault('kuaidi100', 'unreachable', error instanceof Error ? error.message : String(error));
    }
    try {
      return JSON.parse(text) as WireResult & WireRefusal;
    } catch {
      throw new ProviderFault('kuaidi100', 'bad_answer', 'answer is not JSON');
    }
  }

  return {
    /** The shipment's events as Kuaidi100 knows them now. */
    async query(shipment: Shipment): Promise<TrackingSnapshot> {
      const param = JSON.stringify({ com: shipment.company, num: shipment.number, ...(shipment.phone ? { phone: shipment.phone } : {}), resultv2: '0' });
      const answer = await post('poll/query.do', { customer: config.customer, sign: querySign(param, config.key, config.customer), param });
      if (answer.result === false || answer.status !== '200')
        throw new ProviderFault('kuaidi100', answer.returnCode ?? answer.status ?? 'unknown', answer.message ?? '');
      const snapshot = readSnapshot(answer);
      if (!snapshot) throw new ProviderFault('kuaidi100', 'bad_answer', 'unreadable tracking');
      return snapshot;
    },

    /** Has Kuaidi100 push the shipment's changes to `callbackUrl`, signed with the salt. */
    async subscribe(shipment: Shipment, callbackUrl: string): Promise<void> {
      const param = JSON.stringify({
        company: shipment.company,
        number: shipment.number,
        key: config.key,
        parameters: { callbackurl: callbackUrl, salt: config.salt, resultv2: '0', ...(shipment.phone ? { phone: shipment.phone } : {}) },
      });
      const answer = await post('poll', { schema: 'json', param });
      if (answer.result !== true && answer.returnCode !== alreadySubscribed)
        throw new ProviderFault('kuaidi100', answer.returnCode ?? 'unknown', answer.message ?? '');
    },

    /** Reads a push's form body; throws `NoticeRejected` unless the salt's signature holds. */
    readPush(rawBody: string): Push {
      const form = new URLSearchParams(rawBody);
      const param = form.get('param');
      const sign = form.get('sign');
      if (!param || !sign) throw new NoticeRejected('unsigned');
      if (!pushSignMatches(param, sign, config.salt)) throw new NoticeRejected('bad signature');
      let push: { status?: string; message?: string; lastResult?: WireResult };
      try {
        push = JSON.parse(param) as typeof push;
      } catch {
        throw new NoticeRejected('param is not JSON');
      }
      const snapshot = push.lastResult ? readSnapshot(push.lastResult) : undefined;
      if (!push.status || !pushStatuses.includes(push.status) || !snapshot) throw new NoticeRejected('unreadable push');
      return { status: push.status as PushStatus, message: push.message ?? '', snapshot };
    },

    /** The answer Kuaidi100 reads as taken; anything else has it push again. */
    pushAck(taken: boolean): { status: number; contentType: string; body: string } {
      const body = taken ? { result: true, returnCode: '200', message: '成功' } : { result: false, returnCode: '500', message: '失败' };
      return { status: 200, contentType: 'application/json', body: JSON.stringify(body) };
    },
  };
}

export type Kuaidi100 = ReturnType<typeof createKuaidi100>;
