import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { shopForFile } from './support/shop.ts';

const shop = shopForFile();
beforeAll(async () => {
  shop.app.get('/index/test/fault', async () => {
    throw new Error('disk on fire at /secret/path');
  });
});

describe('files', () => {
  it.each(['/mobile/static/rm-p.jpg', '/mobile/static//rm-p.jpg', '/uploads/seed/goods-01.jpg', '/uploads//seed/banner-1.jpg'])('serves %s', async (url) => {
    const answer = await shop.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/jpeg');
  });

  it.each(['/uploads/../secret.txt', '/uploads/%2e%2e/secret.txt', '/uploads/..%2fsecret.txt', '/uploads//..//secret.txt'])(
    'keeps %s out of the rest of the data folder',
    async (url) => {
      writeFileSync(join(shop.dataDir, 'secret.txt'), 'not for the web');
      const answer = await shop.app.inject({ method: 'GET', url });
      expect(answer.body).not.toContain('not for the web');
    },
  );
});

describe('transfer', () => {
  it('compresses replies for clients that accept it', async () => {
    const answer = await shop.app.inject({ method: 'GET', url: '/index/index/goods?page=1', headers: { 'accept-encoding': 'gzip' } });
    expect(answer.headers['content-encoding']).toBe('gzip');
  });

  const built = 'dist/client/assets';
  it.skipIf(!existsSync(built))('lets browsers keep the hashed client files and ask again for the page', async () => {
    const script = readdirSync(built).find((name) => name.endsWith('.js'));
    const asset = await shop.app.inject({ method: 'GET', url: `/assets/${script}` });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await shop.app.inject({ method: 'GET', url: '/' });
    expect(page.headers['cache-control']).toBe('no-cache');
  });
});

describe('errors', () => {
  it('answers an unknown endpoint with HTTP 404', async () => {
    const answer = await shop.app.inject({ method: 'GET', url: '/index/goods/nothing' });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toMatchObject({ code: 404 });
  });

  it('answers a real fault with HTTP 500 without its details', async () => {
    const answer = await shop.app.inject({ method: 'GET', url: '/index/test/fault' });
    expect(answer.statusCode).toBe(500);
    expect(answer.json()).toEqual({ code: 500, msg: '服务器繁忙，稍后重试', data: null });
  });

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
