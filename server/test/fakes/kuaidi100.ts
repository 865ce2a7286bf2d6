// Kuaidi100 on the loopback address: the signed query, the subscription, and the push it sends to
// a subscriber, each signed the way Kuaidi100's API document describes.
import { createHash } from 'node:crypto';
import { fakeServer, formOf, listen } from './server.ts';

export interface FakeParcel {
  company: string;
  number: string;
  state: string;
  /**
   * At '1' a push reports "shutdown" unless the options name another status.
   */
  ischeck: '0' | '1';
  /** Newest first, time as "yyyy-MM-dd HH:mm:ss". */
  data: { time: string; ftime: string; context: string }[];
  /**
   * When set, a query must carry the same number or is refused with 408; when absent, the phone is
   * not compared.
   */
  phone?: string;
}

export interface FakeSubscription {
  company: string;
  number: string;
  callbackurl: string;
  salt?: string;
}

export interface PushOptions {
  status?: 'polling' | 'shutdown' | 'abort' | 'updateall';
  /** Signs with this salt instead of the subscribed one. */
  salt?: string;
  /** Changes the param after signing. */
  tamper?: boolean;
}

/**
 * Upper case matters, since signatures are compared as plain strings.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();

/**
 * `parcels` starts empty and no route fills it: the test adds parcels to the returned map, keyed
 * by tracking number, before a query or push can find them.
 */
export async function startKuaidi100Fake(account: { customer: string; key: string }) {
  const app = fakeServer();
  const parcels = new Map<string, FakeParcel>();
  const subscriptions = new Map<string, FakeSubscription>();
  const refusals: string[] = [];

  // Keeps the message for tests to read. The handlers return this object as an ordinary answer, so
  // a refusal shows in returnCode and not in the HTTP status.
  const refuse = (returnCode: string, message: string) => {
    refusals.push(message);
    return { result: false, returnCode, message };
  };

  app.post('/poll/query.do', async (request) => {
    const form = formOf(request.body);
    const param = form.get('param') ?? '';
    if (form.get('customer') !== account.customer) return refuse('601', '客户不存在');
    // Hashes param as the text received and only then parses it; hashing a re-serialised copy
    // could differ in bytes.
    if (form.get('sign') !== md5(param + account.key + account.customer)) return refuse('400', '签名错误');
    const asked = JSON.parse(param) as { com?: string; num?: string; phone?: string };
    const parcel = parcels.get(asked.num ?? '');
    // A known number under another company gets the same answer as an unknown number.
    if (!parcel || parcel.company !== asked.com) return refuse('500', '查询无结果，请隔段时间再查');
    if (parcel.phone && asked.phone !== parcel.phone) return refuse('408', '手机号码不正确');
    return {
      message: 'ok',
      nu: parcel.number,
      ischeck: parcel.ischeck,
      com: parcel.company,
      status: '200',
      state: parcel.state,
      condition: 'F00',
      data: parcel.data,
    };
  });

  app.post('/poll', async (request) => {
    const form = formOf(request.body);
    // Parsed before any check because the account key sits inside the JSON; a subscription carries
    // no signature.
    const asked = JSON.parse(form.get('param') ?? '{}') as {
      company?: string;
      number?: string;
      key?: string;
      parameters?: { callbackurl?: string; salt?: string };
    };
    if (form.get('schema') !== 'json') return refuse('400', 'schema');
    if (asked.key !== account.key) return refuse('600', '您不是合法的订阅者');
    if (!asked.company || !asked.number || !asked.parameters?.callbackurl) return refuse('700', '订阅参数不完整');
    // The number alone is the key, so a second subscription is refused even for another company,
    // and the first callback and salt stay.
    if (subscriptions.has(asked.number)) return refuse('501', '重复订阅');
    subscriptions.set(asked.number, { company: asked.company, number: asked.number, callbackurl: asked.parameters.callbackurl, salt: asked.parameters.salt });
    return { result: true, returnCode: '200', message: '提交成功' };
  });

  /** Pushes the parcel's whole history to its subscriber; answers the subscriber's status and body. */
  async function push(number: string, options: PushOptions = {}) {
    const subscription = subscriptions.get(number);
    const parcel = parcels.get(number);
    if (!subscription || !parcel) throw new Error(`no subscription for ${number}`);
    // Serialised once, so that the text signed is also the text sent.
    const param = JSON.stringify({
      status: options.status ?? (parcel.ischeck === '1' ? 'shutdown' : 'polling'),
      billstatus: 'got',
      message: '',
      autoCheck: '0',
      comOld: '',
      comNew: '',
      lastResult: {
        message: 'ok',
        state: parcel.state,
        status: '200',
        condition: 'F00',
        ischeck: parcel.ischeck,
        com: parcel.company,
        nu: parcel.number,
        data: parcel.data,
      },
    });
    // The salt comes from the options first, then from the subscription; with neither, param is
    // hashed alone.
    const sign = md5(param + (options.salt ?? subscription.salt ?? ''));
    // Turns a state of "0" into "30": still valid JSON, but no longer what was signed.
    const body = new URLSearchParams({ param: options.tamper ? param.replace('"state":"', '"state":"3') : param, sign });
    // Posts once with no retry, and a failed connection rejects to the caller.
    const response = await fetch(subscription.callbackurl, { method: 'POST', body });
    return { status: response.status, body: await response.text() };
  }

  const url = await listen(app);
  return {
    url,
    parcels,
    subscriptions,
    refusals,
    push,
    close: () => app.close(),
  };
}

export type Kuaidi100Fake = Awaited<ReturnType<typeof startKuaidi100Fake>>;
