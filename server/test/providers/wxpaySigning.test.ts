/*
 * Checks three parts of the WeChat Pay v3 protocol without a network: signing requests and JSAPI
 * parameters, verifying signed answers and notices, and decrypting notification resources. Vectors
 * read from the fixtures directory play the outside party, while a key pair made at load signs
 * whatever the shop produces. The tests that use the vectors spell out the expected message by
 * hand and verify both signatures over it, so a wrong message layout cannot hide behind a matching
 * key pair. Refusals are told apart by the reason carried on the thrown error.
 */
import { readFileSync } from 'node:fs';
import { createPublicKey, createVerify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { NoticeRejected } from '../../src/providers/payment.ts';
import { authorization, jsapiParams, requestMessage, verifyWechatpaySignature } from '../../src/providers/wxpay/signing.ts';
import { decryptResource } from '../../src/providers/wxpay/resource.ts';
import { rsaPair } from '../fakes/keys.ts';

// Signatures and ciphertext made outside Node (Python's cryptography) over the API document's
// examples. Only the outside signer's public key is kept: a signature of the document's message made
// there verifies over the message the shop signs exactly when the two messages are the same, and the
// shop's own signatures are made with a key made for the run.
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const vectors = JSON.parse(fixture('wxpay-vectors.json'));
const publicKey = createPublicKey(fixture('test-merchant-public.pem'));
/**
 * A new pair on each run means that the shop's signature values differ from run to run. Tests
 * therefore verify them or compare two of them, and never expect a literal.
 */
const runKeys = rsaPair();
const merchant = { mchid: '1900000001', serial: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C', privateKey: runKeys.privateKey };
/**
 * RSA with PKCS#1 v1.5 padding and SHA-256 over the UTF-8 bytes of the message. A signature that
 * does not match gives false instead of throwing.
 */
const verifies = (message: string, signature: string, key: KeyObject) => createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64');
const docNonce = '593BEC0C930BF1AFEB40B4A08C8FB242';
const docTimestamp = 1554208460;

/**
 * Turns the header into a map, so the order of its fields does not matter. Only a closing quote
 * ends a value, which keeps the "=" padding of a base64 signature: mchid="1900000001" becomes
 * mchid → 1900000001.
 */
function authFields(header: string): Record<string, string> {
  expect(header.startsWith('WECHATPAY2-SHA256-RSA2048 ')).toBe(true);
  return Object.fromEntries([...header.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

describe('WeChat Pay request signing', () => {
  it('writes the five lines of the document example, the last one too', () => {
    // An empty body still gets its own line end, so the message closes with two line feeds: one
    // after the nonce and one after the empty body.
    expect(requestMessage('GET', '/v3/certificates', docTimestamp, docNonce, '')).toBe(`GET\n/v3/certificates\n1554208460\n${docNonce}\n\n`);
  });

  it.each([
    ['GET', 'https://api.mch.weixin.qq.com/v3/certificates', '', vectors.getSignature],
    ['POST', 'https://api.mch.weixin.qq.com/v3/pay/transactions/out-trade-no/20150806125346/close', vectors.postBody, vectors.postSignature],
  ])('signs %s %s over the message an independent signer signs', (method, url, body, outsideSignature) => {
    const fields = authFields(authorization(merchant, method, new URL(url), body, docTimestamp, docNonce));
    // The signature depends on the run's key and is checked separately. The other fields are
    // compared as a whole, so an extra or missing one fails too.
    const { signature, ...rest } = fields;
    expect(rest).toEqual({ mchid: '1900000001', nonce_str: docNonce, timestamp: '1554208460', serial_no: merchant.serial });
    const message = `${method}\n${new URL(url).pathname}\n1554208460\n${docNonce}\n${body}\n`;
    // This ties the handwritten message to the outside signer. The next check then ties the shop's
    // signature to that same message.
    expect(verifies(message, outsideSignature, publicKey)).toBe(true);
    expect(verifies(message, signature!, runKeys.publicKey)).toBe(true);
  });

  it('signs the path with its query but without the host', () => {
    const a = authFields(authorization(merchant, 'GET', new URL('https://api.mch.weixin.qq.com/v3/x?mchid=1'), '', docTimestamp, docNonce));
    const b = authFields(authorization(merchant, 'GET', new URL('http://127.0.0.1:9/v3/x?mchid=1'), '', docTimestamp, docNonce));
    const c = authFields(authorization(merchant, 'GET', new URL('http://127.0.0.1:9/v3/x'), '', docTimestamp, docNonce));
    // PKCS#1 v1.5 signatures are deterministic: the same key, timestamp and nonce give equal
    // signatures exactly when the messages are equal. So a and b agree despite different hosts,
    // and c differs because its query is gone.
    expect(a.signature).toBe(b.signature);
    expect(c.signature).not.toBe(a.signature);
  });

  it('signs the JSAPI bridge parameters of the document example', () => {
    const { paySign, ...params } = jsapiParams(
      'wx8888888888888888',
      'wx201410272009395522657a690389285100',
      merchant,
      1414561699,
      '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
    );
    expect(params).toEqual({
      appId: 'wx8888888888888888',
      timeStamp: '1414561699',
      nonceStr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
      package: 'prepay_id=wx201410272009395522657a690389285100',
      signType: 'RSA',
    });
    // The fourth line is the whole package value with its "prepay_id=" prefix, not the bare id.
    // signType is sent along but is not part of the signed message.
    const message = 'wx8888888888888888\n1414561699\n5K8264ILTKCH16CQ2502SI8ZNMTM67VS\nprepay_id=wx201410272009395522657a690389285100\n';
    expect(verifies(message, vectors.paySign, publicKey)).toBe(true);
    expect(verifies(message, paySign, runKeys.publicKey)).toBe(true);
  });
});

describe('WeChat Pay answer and notification verification', () => {
  const serial = 'PUB_KEY_ID_0114232134912410000000000000';
  const oldSerial = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
  // The second serial is known but has an unrelated key. That separates a signature checked under
  // the wrong key ("bad signature") from a serial with no key ("unknown serial").
  const keys = new Map([
    [serial, publicKey],
    [oldSerial, rsaPair().publicKey],
  ]);
  const signedAt = 1554209980;
  const valid = {
    'wechatpay-serial': serial,
    'wechatpay-timestamp': String(signedAt),
    'wechatpay-nonce': 'c5ac7061fccab6bf3e254dcf98995b8c',
    'wechatpay-signature': vectors.answerSignature,
  };
  const body = '{"data":[]}';

  // The window includes both ends: a difference of 300 seconds passes here, and 301 is refused in
  // the next table.
  it.each([
    ['the clock at the signing second', {}, body, signedAt],
    ['the clock 300 s behind', {}, body, signedAt - 300],
    ['the clock 300 s ahead', {}, body, signedAt + 300],
  ])('accepts %s', (_case, headers, rawBody, now) => {
    expect(() => verifyWechatpaySignature(keys, { headers: { ...valid, ...headers }, rawBody }, now)).not.toThrow();
  });

  // Each row departs from the valid notice in one respect, so the reason names the check that
  // caught it. The timestamp moved by one second is still inside the window, which leaves only the
  // signature to refuse it. "1554209980.0" equals the signing second as a number and is refused
  // all the same, so the text form counts.
  it.each([
    ['a changed body byte', {}, '{"data":[1]}', signedAt, 'bad signature'],
    ['the body re-serialised', {}, '{ "data": [] }', signedAt, 'bad signature'],
    ['another nonce', { 'wechatpay-nonce': 'c5ac7061fccab6bf3e254dcf98995b8d' }, body, signedAt, 'bad signature'],
    ['another timestamp in the window', { 'wechatpay-timestamp': String(signedAt + 1) }, body, signedAt, 'bad signature'],
    ['a signature under the old serial', { 'wechatpay-serial': oldSerial }, body, signedAt, 'bad signature'],
    ['an unknown serial', { 'wechatpay-serial': 'PUB_KEY_ID_0000UNKNOWN' }, body, signedAt, 'unknown serial PUB_KEY_ID_0000UNKNOWN'],
    ['the clock 301 s behind', {}, body, signedAt + 301, 'timestamp outside window'],
    ['the clock 301 s ahead', {}, body, signedAt - 301, 'timestamp outside window'],
    ['a timestamp that is no number', { 'wechatpay-timestamp': '1554209980.0' }, body, signedAt, 'timestamp outside window'],
    ['no signature', { 'wechatpay-signature': undefined }, body, signedAt, 'unsigned'],
    ['no serial', { 'wechatpay-serial': undefined }, body, signedAt, 'unsigned'],
    ['a signature of garbage', { 'wechatpay-signature': 'AAAA' }, body, signedAt, 'bad signature'],
  ])('refuses %s', (_case, headers, rawBody, now, reason) => {
    // A row's undefined overwrites the valid header in the spread, which is how a header goes
    // missing. The closure runs twice, once per expectation, so the verification must answer the
    // same on a repeat.
    const attempt = () => verifyWechatpaySignature(keys, { headers: { ...valid, ...headers }, rawBody }, now);
    expect(attempt).toThrow(NoticeRejected);
    expect(attempt).toThrow(expect.objectContaining({ reason }));
  });
});

describe('WeChat Pay notification resource', () => {
  it('opens the resource sealed by an independent AES-GCM', () => {
    expect(decryptResource(vectors.apiV3Key, vectors.resource)).toBe(vectors.plain);
  });

  // Flips the lowest bit of one byte and keeps the length, so decryption can fail only on
  // authentication. A negative index counts from the end: -1 is the last byte, which belongs to
  // the tag.
  const flip = (text: string, at: number) => {
    const bytes = Buffer.from(text, 'base64');
    const i = at < 0 ? bytes.length + at : at;
    bytes[i] = bytes[i]! ^ 1;
    return bytes.toString('base64');
  };

  it.each([
    ['another APIv3 key', { key: 'vutsrqponmlkjihgfedcba9876543210' }, 'resource does not decrypt'],
    ['a key of the wrong length', { key: 'short' }, 'resource does not decrypt'],
    ['other associated data', { associated_data: 'refund' }, 'resource does not decrypt'],
    ['no associated data', { associated_data: undefined }, 'resource does not decrypt'],
    ['another nonce', { nonce: 'fdasflkja485' }, 'resource does not decrypt'],
    ['a ciphertext byte flipped', { ciphertext: flip(vectors.resource.ciphertext, 3) }, 'resource does not decrypt'],
    ['a tag byte flipped', { ciphertext: flip(vectors.resource.ciphertext, -1) }, 'resource does not decrypt'],
    ['a ciphertext no longer than its tag', { ciphertext: Buffer.alloc(16).toString('base64') }, 'resource too short'],
    ['another algorithm', { algorithm: 'AEAD_SM4_GCM' }, 'unsupported algorithm AEAD_SM4_GCM'],
  ])('refuses %s', (_case, change, reason) => {
    // A row may carry a key although it is no field of the resource. Destructuring takes it out
    // and falls back to the vector's key when the row has none.
    const { key = vectors.apiV3Key, ...resource } = { ...vectors.resource, ...change };
    expect(() => decryptResource(key, resource)).toThrow(expect.objectContaining({ reason }));
  });
});
