/*
 * Sends requests into the shop's app with inject, with no network port, and checks what holds
 * across routes: file serving, compression and caching, the shape of error replies, and security
 * headers. One shop serves the whole file, and its extra failing route is added in beforeAll
 * because Fastify takes no new routes once the first inject has made the app ready. Only the HSTS
 * test opens a second shop, as it needs a setting of its own, and it closes that one itself.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { shopForFile, testShop } from './support/shop.ts';

const shop = shopForFile();
const built = 'dist/client/assets';
beforeAll(async () => {
  shop.app.get('/test/fault', async () => {
    throw new Error('disk on fire at /secret/path');
  });
});

describe('files', () => {
  // A doubled slash in the address must find the same picture as a single one.
  it.each(['/mobile/static/rm-p.jpg', '/mobile/static//rm-p.jpg', '/uploads/seed/goods-01.jpg', '/uploads//seed/banner-1.jpg'])('serves %s', async (url) => {
    const answer = await shop.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/jpeg');
  });

  // The same step upwards spelt four ways: plain, with encoded dots, with an encoded slash and
  // with doubled slashes.
  it.each(['/uploads/../secret.txt', '/uploads/%2e%2e/secret.txt', '/uploads/..%2fsecret.txt', '/uploads//..//secret.txt'])(
    'keeps %s out of the rest of the data folder',
    async (url) => {
      // The file really exists one level above the uploads folder, so a path that climbed out
      // would find it and fail the test.
      writeFileSync(join(shop.dataDir, 'secret.txt'), 'not for the web');
      const answer = await shop.app.inject({ method: 'GET', url });
      // The status is left open: a 404 or any other reply passes as long as the file's text is not
      // in it.
      expect(answer.body).not.toContain('not for the web');
    },
  );
});

describe('transfer', () => {
  it('compresses replies for clients that accept it', async () => {
    const answer = await shop.app.inject({ method: 'GET', url: '/index/index/goods?page=1', headers: { 'accept-encoding': 'gzip' } });
    expect(answer.headers['content-encoding']).toBe('gzip');
  });

  // Needs a built client and is skipped without one; the script is looked up in the folder because
  // its hashed name changes with its content.
  it.skipIf(!existsSync(built))('lets browsers keep the hashed client files and ask again for the page', async () => {
    const script = readdirSync(built).find((name) => name.endsWith('.js'));
    const asset = await shop.app.inject({ method: 'GET', url: `/assets/${script}` });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await shop.app.inject({ method: 'GET', url: '/' });
    // The page keeps its address from build to build, so it must be checked again each time; a
    // stale copy would name old scripts.
    expect(page.headers['cache-control']).toBe('no-cache');
  });
});

describe('errors', () => {
  // An unknown path gives 404, a known path with the wrong method 405, and a broken percent escape
  // 400: "%E0%A4%A" ends in half an escape, "%zz" is not hexadecimal and "%" stands alone.
  it.each([
    ['GET', '/index/goods/nothing', 404, '接口不存在'],
    ['POST', '/index/goods/nothing', 404, '接口不存在'],
    ['GET', '/index/', 404, '接口不存在'],
    ['GET', '/sandbox/nothing', 404, '接口不存在'],
    ['GET', '/index/common/login', 405, '请求方式不正确'],
    ['POST', '/index/index/data', 405, '请求方式不正确'],
    ['DELETE', '/index/ucenter/address', 405, '请求方式不正确'],
    ['GET', '/index/goods/%E0%A4%A', 400, '请求地址不正确'],
    ['POST', '/index/%zz/login', 400, '请求地址不正确'],
    ['GET', '/%', 400, '请求地址不正确'],
  ] as const)("answers %s %s with HTTP %i in the shop's shape, never with the page", async (method, url, status, msg) => {
    const answer = await shop.app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.json()).toEqual({ code: status, msg, data: null });
  });

  it('names the methods a path takes when another is asked for', async () => {
    const answers = await Promise.all(['/index/common/login', '/index/ucenter/address'].map((url) => shop.app.inject({ method: 'PUT', url })));
    // Compared as exact text, so the order of the methods within "GET, POST" counts too.
    expect(answers.map((a) => a.headers.allow)).toEqual(['POST', 'GET, POST']);
  });

  it('answers a real fault with HTTP 500 without its details', async () => {
    const answer = await shop.app.inject({ method: 'GET', url: '/test/fault' });
    expect(answer.statusCode).toBe(500);
    // toEqual allows no further fields, so the thrown message with its path cannot slip into the
    // reply.
    expect(answer.json()).toEqual({ code: 500, msg: '服务器繁忙，稍后重试', data: null });
  });

  // Unlike the errors above, these refusals come with HTTP 200 and code 1. "[1,2]" parses as JSON,
  // so it gets the message about parameters and not the one about format.
  it.each([
    ['a body that is no JSON', 'application/json', '{"phone":', '请求格式不正确'],
    ['an empty JSON body', 'application/json', '', '请求格式不正确'],
    ['an unknown content type', 'text/csv', 'a,b', '请求格式不正确'],
    ['a JSON body that is no object', 'application/json', '[1,2]', '请求参数不正确'],
  ])('refuses %s', async (_case, type, payload, msg) => {
    const answer = await shop.app.inject({ method: 'POST', url: '/index/common/login?type=phone', headers: { 'content-type': type }, payload });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ code: 1, msg, data: null });
  });
});

describe('security headers', () => {
  // One request for each kind of answer, since pages, API replies, refusals, 404s and static files
  // may be produced in different ways and all need the headers.
  const answers = {
    'the page': { method: 'GET', url: '/' },
    'an API reply': { method: 'GET', url: '/index/index/data' },
    'a refusal': { method: 'POST', url: '/index/common/login?type=phone', payload: {} },
    'an unknown path': { method: 'GET', url: '/index/nothing' },
    'a picture': { method: 'GET', url: '/mobile/static/rm-p.jpg' },
  } as const;

  it.each(Object.entries(answers))('are on %s', async (_case, request) => {
    const answer = await shop.app.inject(request);
    // The parts are not trimmed, so the directives must be joined by ";" with no space after it.
    const policy = String(answer.headers['content-security-policy']).split(';');
    expect(policy).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "style-src 'self'",
        "img-src 'self' data: blob:",
        "connect-src 'self' blob:",
        "object-src 'none'",
        "frame-ancestors 'none'",
      ]),
    );
    // Beyond the shop's own files, only the hashes of the client's fixed picture styles.
    expect(policy.find((d) => d.startsWith('script-src'))).toBe("script-src 'self'");
    // Exactly two hashes are expected: adding or dropping a fixed style in the policy means
    // changing this count.
    expect(policy.find((d) => d.startsWith('style-src-attr'))).toMatch(/^style-src-attr 'unsafe-hashes'( 'sha256-[\w+/=]+'){2}$/);
    expect(answer.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' });
    expect(answer.headers['strict-transport-security']).toBeUndefined();
  });

  it('add HSTS to answers over HTTPS, as a proxy the settings trust reports it', async () => {
    const proxied = await testShop({ seeded: false, env: { TRUST_PROXY: '127.0.0.1' } });
    try {
      const over = async (proto: string) =>
        (await proxied.app.inject({ method: 'GET', url: '/index/index/get_open_wx', headers: { 'x-forwarded-proto': proto } })).headers;
      expect((await over('https'))['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      expect((await over('http'))['strict-transport-security']).toBeUndefined();
    } finally {
      // Closed in finally, so a failed expectation does not leave the second shop open.
      await proxied.close();
    }
    // An untrusted sender cannot claim HTTPS for itself.
    const direct = await shop.app.inject({ method: 'GET', url: '/index/index/get_open_wx', headers: { 'x-forwarded-proto': 'https' } });
    expect(direct.headers['strict-transport-security']).toBeUndefined();
  });
});
