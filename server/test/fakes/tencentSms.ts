// Tencent Cloud SMS on the loopback address. It checks TC3-HMAC-SHA256 as Tencent Cloud's
// signature document describes it and records every message it accepts, so a test reads the code
// from here. Two loopback allowances: the signed host is the Host header without its port, and
// the service comes from the credential scope (the SDK names it after the address's first label).
import { createHash, createHmac, randomUUID } from 'node:crypto';
import { fakeServer, listen } from './server.ts';

/**
 * One entry stands for one accepted phone number, so a request naming two numbers adds two entries
 * with the same params, sign name and template.
 */
export interface SentSms {
  phone: string;
  params: string[];
  signName: string;
  templateId: string;
}

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Returns raw bytes rather than hex, because each step of the key chain in `tc3Signature` uses the
 * previous digest as its key.
 */
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

/** The signature of the document: canonical request, string to sign, and the derived key chain. */
export function tc3Signature(p: {
  secretKey: string;
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  signedHeaders: string[];
  payload: string;
  timestamp: number;
  service: string;
}): string {
  // Follows the order of `signedHeaders`. Each header ends in its own newline, so the later join
  // leaves an empty line before the list of names. A signed name with no header counts as an empty
  // value.
  const canonicalHeaders = p.signedHeaders.map((name) => `${name}:${(p.headers[name] ?? '').trim().toLowerCase()}\n`).join('');
  const canonicalRequest = [p.method, p.path, p.query, canonicalHeaders, p.signedHeaders.join(';'), sha256Hex(p.payload)].join('\n');
  // `toISOString` is in UTC, so the signing day changes at 08:00 China time, not at midnight
  // there.
  const date = new Date(p.timestamp * 1000).toISOString().slice(0, 10);
  const stringToSign = ['TC3-HMAC-SHA256', String(p.timestamp), `${date}/${p.service}/tc3_request`, sha256Hex(canonicalRequest)].join('\n');
  // The nesting order matters: secret, then date, then service, then the fixed ending. Swapping
  // two steps gives another signature.
  const signing = hmac(hmac(hmac(`TC3${p.secretKey}`, date), p.service), 'tc3_request');
  return createHmac('sha256', signing).update(stringToSign, 'utf8').digest('hex');
}

/**
 * The groups are secret id, date, service, signed header names and signature. Spacing and case are
 * strict: a signature in upper-case hex does not match and is refused as malformed.
 */
const authPattern = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/;

/**
 * `now` lets a test move the clock used for the timestamp window. `onSent` runs inside the
 * request, before the answer goes out.
 */
export async function startTencentSmsFake(
  account: { secretId: string; secretKey: string; sdkAppId: string },
  now: () => number = Date.now,
  onSent: (message: SentSms) => void = () => undefined,
) {
  const app = fakeServer();
  const sent: SentSms[] = [];
  const refusals: string[] = [];
  /** A number's send status code other than "Ok", e.g. "LimitExceeded.PhoneNumberDailyLimit". */
  const statusFor = new Map<string, string>();
  const misbehave: { error?: string } = {};

  // Records the code and returns an ordinary answer body, so the caller has to look for
  // `Response.Error` instead of an HTTP error status.
  const failure = (code: string, message: string) => {
    refusals.push(code);
    return { Response: { Error: { Code: code, Message: message }, RequestId: randomUUID() } };
  };

  app.post('/', async (request) => {
    // Node gives header names in lower case, which is why the lookups below and the signed names
    // are lower case too.
    const headers = Object.fromEntries(Object.entries(request.headers).map(([name, value]) => [name, String(value)]));
    const payload = typeof request.body === 'string' ? request.body : '';
    const auth = authPattern.exec(headers.authorization ?? '');
    if (!auth) return failure('AuthFailure.InvalidAuthorization', 'Authorization 格式不正确');
    const [, secretId, date, service, signedHeaders, signature] = auth as unknown as string[];
    const timestamp = Number(headers['x-tc-timestamp']);
    if (secretId !== account.secretId) return failure('AuthFailure.SecretIdNotFound', '密钥不存在');
    // A missing header becomes NaN and fails the integer test, which also keeps `toISOString`
    // below from throwing on it. The window is inclusive: a clock 300 seconds away passes, 301 is
    // refused.
    if (!Number.isInteger(timestamp) || Math.abs(now() / 1000 - timestamp) > 300) return failure('AuthFailure.SignatureExpire', '签名过期');
    // `tc3Signature` takes its date from the timestamp and not from the credential, so a mismatch
    // has to be caught here.
    if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return failure('AuthFailure.SignatureFailure', '日期与时间戳不符');
    const names = signedHeaders!.split(';');
    if (!names.includes('host') || !names.includes('content-type')) return failure('AuthFailure.SignatureFailure', '缺少签名头部');
    const expected = tc3Signature({
      secretKey: account.secretKey,
      method: request.method,
      path: request.url.split('?')[0]!,
      query: request.url.split('?')[1] ?? '',
      headers: { ...headers, host: (headers.host ?? '').replace(/:\d+$/, '') },
      signedHeaders: names,
      payload,
      timestamp,
      service: service!,
    });
    if (expected !== signature) return failure('AuthFailure.SignatureFailure', '签名错误');
    if (headers['x-tc-version'] !== '2021-01-11') return failure('InvalidAction', '接口版本不存在');
    // Comes after the signature check, so a wrongly signed request still reports its own failure
    // and not the forced one.
    if (misbehave.error) return failure(misbehave.error, 'fake failure');
    if (headers['x-tc-action'] === 'DescribePhoneNumberInfo') {
      const asked = JSON.parse(payload) as { PhoneNumberSet?: string[] };
      // `slice(3)` drops a three-character prefix such as "+86", so "+86123" gives "123". Lookups
      // add nothing to `sent`.
      const infos = (asked.PhoneNumberSet ?? []).map((phone) => ({
        Code: 'Ok',
        Message: 'OK',
        NationCode: '86',
        SubscriberNumber: phone.slice(3),
        PhoneNumber: phone,
        IsoCode: 'CN',
        IsoName: 'China',
      }));
      return { Response: { PhoneNumberInfoSet: infos, RequestId: randomUUID() } };
    }
    if (headers['x-tc-action'] !== 'SendSms') return failure('InvalidAction', '接口不存在');
    const asked = JSON.parse(payload) as {
      PhoneNumberSet?: string[];
      SmsSdkAppId?: string;
      SignName?: string;
      TemplateId?: string;
      TemplateParamSet?: string[];
    };
    if (asked.SmsSdkAppId !== account.sdkAppId) return failure('InvalidParameterValue.SdkAppIdNotExist', 'SdkAppId 不存在');
    // Numbers are judged one by one: if the first of two has a status in `statusFor`, the second
    // is still sent and recorded.
    const statuses = (asked.PhoneNumberSet ?? []).map((phone) => {
      const code = statusFor.get(phone) ?? 'Ok';
      if (code === 'Ok') {
        const message = { phone, params: asked.TemplateParamSet ?? [], signName: asked.SignName ?? '', templateId: asked.TemplateId ?? '' };
        // Stored before the callback runs, so `onSent` already finds the message in `sent`.
        sent.push(message);
        onSent(message);
      }
      return {
        SerialNo: code === 'Ok' ? randomUUID() : '',
        PhoneNumber: phone,
        Fee: code === 'Ok' ? 1 : 0,
        SessionContext: '',
        Code: code,
        Message: code === 'Ok' ? 'send success' : code,
        IsoCode: 'CN',
      };
    });
    return { Response: { SendStatusSet: statuses, RequestId: randomUUID() } };
  });

  const url = await listen(app);
  // These are the live objects the handler uses. A test changes `statusFor` or `misbehave` between
  // requests and the next request sees it.
  return { url, sent, refusals, statusFor, misbehave, close: () => app.close() };
}

export type TencentSmsFake = Awaited<ReturnType<typeof startTencentSmsFake>>;
