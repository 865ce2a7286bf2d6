// WeChat Pay API v3 signatures: the merchant signs each request with its API key
// ("WECHATPAY2-SHA256-RSA2048"); WeChat Pay signs each answer and notification with a key the
// merchant knows by its serial. Both are SHA256-with-RSA over lines that each end in "\n".
import { createSign, createVerify, randomBytes } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { NoticeRejected, headerOf } from '../payment.ts';
import type { JsapiParams, NoticeRequest } from '../payment.ts';

export interface MerchantKey {
  mchid: string;
  /** The serial of the merchant's API certificate the key belongs to. */
  serial: string;
  privateKey: KeyObject;
}

/** WeChat Pay's public keys by the `Wechatpay-Serial` they answer: old and new platform certificates, `PUB_KEY_ID_…`. */
export type PlatformKeys = ReadonlyMap<string, KeyObject>;

/** How far a signed timestamp may stray from the shop's clock. */
export const timestampWindowSeconds = 300;

export function signedLines(...lines: string[]): string {
  return lines.map((line) => `${line}\n`).join('');
}

export function rsaSign(message: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64');
}

export function newNonce(): string {
  return randomBytes(16).toString('hex').toUpperCase();
}

/** The request message: method, path with query, timestamp, nonce and the exact body sent. */
export function requestMessage(method: string, pathAndQuery: string, timestamp: number, nonce: string, body: string): string {
  return signedLines(method.toUpperCase(), pathAndQuery, String(timestamp), nonce, body);
}

export function authorization(merchant: MerchantKey, method: string, url: URL, body: string, timestamp: number, nonce: string): string {
  const signature = rsaSign(requestMessage(method, url.pathname + url.search, timestamp, nonce, body), merchant.privateKey);
  const fields = { mchid: merchant.mchid, nonce_str: nonce, signature, timestamp: String(timestamp), serial_no: merchant.serial };
  return `WECHATPAY2-SHA256-RSA2048 ${Object.entries(fields)
    .map(([name, value]) => `${name}="${value}"`)
    .join(',')}`;
}

/**
 * Checks an answer or notification signed by WeChat Pay over its raw body, with the key its
 * `Wechatpay-Serial` names. Throws `NoticeRejected` for anything unsigned, unknown, stale or altered.
 */
export function verifyWechatpaySignature(keys: PlatformKeys, request: NoticeRequest, nowSeconds: number): void {
  const serial = headerOf(request.headers, 'wechatpay-serial');
  const timestamp = headerOf(request.headers, 'wechatpay-timestamp');
  const nonce = headerOf(request.headers, 'wechatpay-nonce');
  const signature = headerOf(request.headers, 'wechatpay-signature');
  if (!serial || !timestamp || !nonce || !signature) throw new NoticeRejected('unsigned');
  const key = keys.get(serial);
  if (!key) throw new NoticeRejected(`unknown serial ${serial}`);
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowSeconds - Number(timestamp)) > timestampWindowSeconds) throw new NoticeRejected('timestamp outside window');
  const verifier = createVerify('RSA-SHA256').update(signedLines(timestamp, nonce, request.rawBody), 'utf8');
  if (!verifier.verify(key, signature, 'base64')) throw new NoticeRejected('bad signature');
}

/** The parameters a page hands `WeixinJSBridge` for a JSAPI prepay id, signed with the merchant key. */
export function jsapiParams(appId: string, prepayId: string, merchant: MerchantKey, timestamp: number, nonce: string): JsapiParams {
  const pkg = `prepay_id=${prepayId}`;
  const timeStamp = String(timestamp);
  return { appId, timeStamp, nonceStr: nonce, package: pkg, signType: 'RSA', paySign: rsaSign(signedLines(appId, timeStamp, nonce, pkg), merchant.privateKey) };
}
