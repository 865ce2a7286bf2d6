import { describe, expect, it } from 'vitest';
import type { FakeRequest } from '@client/platform/fake';
import { createTestContext } from '../support/context';

describe('http', () => {
  it('posts with "loading..." when neither method nor title is given', () => {
    const { ctx, server, platform } = createTestContext();
    ctx.api.http('common/login?type=phone', { data: { phone: '1' } });
    const req = server.next('common/login');
    expect(req.method).toBe('POST');
    expect(req.url).toBe('https://shop.test/index/common/login?type=phone');
    expect(req.body).toEqual({ phone: '1' });
    expect(platform.feedback.loading).toBe('loading...');
  });

  it.each([
    ['no data', 'goods/index', undefined, 'https://shop.test/index/goods/index'],
    ['fields as query', 'goods/index', { page: 2, wd: '酒 A' }, 'https://shop.test/index/goods/index?page=2&wd=%E9%85%92+A'],
    ['after the endpoint query', 'order/lists?x=1', { page: 1 }, 'https://shop.test/index/order/lists?x=1&page=1'],
  ])('GET with %s', (_name, endpoint, data, url) => {
    const { ctx, server } = createTestContext();
    ctx.api.http(endpoint, { data }, 'get', '加载中...');
    const req = server.pending()[0];
    expect(req.method).toBe('GET');
    expect(req.url).toBe(url);
    expect(req.body).toBeUndefined();
  });

  it('sends TOKEN only when a token is stored; the download always carries the header', async () => {
    const { ctx, server, platform } = createTestContext();
    ctx.api.http('a');
    await ctx.api.download('ucenter/qrcode');
    expect(server.next('a').headers).toEqual({});
    expect(server.downloads[0].headers).toEqual({ TOKEN: '' });

    platform.storage.set('jwt', 't0k');
    ctx.api.http('b', {}, 'get');
    await ctx.api.upload('ucenter/upload', 'blob:pic');
    expect(server.next('b').headers).toEqual({ TOKEN: 't0k' });
    expect(server.uploads[0]).toMatchObject({ name: 'file', filePath: 'blob:pic', headers: { TOKEN: 't0k' } });
  });

  it('hands a 200 reply to success whatever its code, showing nothing itself', async () => {
    const { ctx, server, platform } = createTestContext();
    const replies: unknown[] = [];
    ctx.api.http('x', { success: (r) => replies.push(r) });
    await server.reply('x', null, 1, '不行');
    expect(replies).toEqual([{ code: 1, msg: '不行', data: null }]);
    expect(platform.feedback.toasts).toEqual([]);
    expect(platform.feedback.loading).toBeNull();
  });

  it.each([500, 502, 404])('HTTP %i gives the fixed toast and no handler', async (status) => {
    const { ctx, server, platform } = createTestContext();
    let called = false;
    ctx.api.http('x', { success: () => (called = true), fail: () => (called = true) });
    await server.next('x').respond('oops', status);
    expect(called).toBe(false);
    expect(platform.feedback.toasts).toEqual([{ title: '服务器繁忙，稍后重试', icon: 'none', mask: true, duration: 3000 }]);
  });

  it('treats a 200 answer that is not JSON like a failed one', async () => {
    const { ctx, server, platform } = createTestContext();
    let called = false;
    ctx.api.http('x', { success: () => (called = true) });
    await server.next('x').respond('<html>');
    expect(called).toBe(false);
    expect(platform.feedback.lastToast?.title).toBe('服务器繁忙，稍后重试');
  });

  it.each([
    [true, ['/pages/index/login']],
    [false, []],
  ])('401 offers the login screen (confirm: %s)', async (confirm, pushes) => {
    const { ctx, server, platform, nav } = createTestContext();
    let called = false;
    ctx.api.http('ucenter/userinfo', { success: () => (called = true) }, 'get');
    await server.next('ucenter/userinfo').respond({ code: 401 }, 401);
    const [dialog] = platform.feedback.dialogs;
    expect([dialog.title, dialog.content]).toEqual(['授权失败', '未获取到身份信息，是否登录？']);
    await dialog.answer(confirm);
    expect(nav.pushes).toEqual(pushes);
    expect(called).toBe(false);
  });

  it('40001 toasts "请先绑定微信" and opens the personal data screen 3000 ms later', async () => {
    const { ctx, server, platform, nav } = createTestContext();
    ctx.api.http('ucenter/wallet_out');
    await server.next('ucenter/wallet_out').respond('', 40001);
    expect(platform.feedback.lastToast).toEqual({ title: '请先绑定微信', icon: 'none', mask: true, duration: 3000 });
    platform.timers.advance(2999);
    expect(nav.pushes).toEqual([]);
    platform.timers.advance(1);
    expect(nav.pushes).toEqual(['/pages/ucenter/personalData']);
  });

  it('calls fail when no answer arrives, and the indicator is hidden', async () => {
    const { ctx, server, platform } = createTestContext();
    let failed = false;
    ctx.api.http('x', { fail: () => (failed = true) });
    expect(server.next('x').timeout).toBe(60000);
    await server.next('x').fail();
    expect(failed).toBe(true);
    expect(platform.feedback.loading).toBeNull();
  });

  it.each([
    ['a 200 reply', (r: FakeRequest) => r.respond({ code: 1, msg: '', data: null }), ['success', 'complete']],
    ['HTTP 500', (r: FakeRequest) => r.respond('oops', 500), ['complete']],
    ['HTTP 401', (r: FakeRequest) => r.respond('', 401), ['complete']],
    ['a 200 answer that is not JSON', (r: FakeRequest) => r.respond('<html>'), ['complete']],
    ['no answer', (r: FakeRequest) => r.fail(), ['fail', 'complete']],
  ])('after %s calls %j, complete last', async (_case, answer, calls) => {
    const { ctx, server } = createTestContext();
    const seen: string[] = [];
    ctx.api.http('x', { success: () => seen.push('success'), fail: () => seen.push('fail'), complete: () => seen.push('complete') });
    await answer(server.next('x'));
    expect(seen).toEqual(calls);
  });

  it('hides the shared indicator with the first of two overlapping answers', async () => {
    const { ctx, server, platform } = createTestContext();
    ctx.api.http('a', {}, 'get');
    ctx.api.http('b', {}, 'get');
    await server.reply('b', null);
    expect(platform.feedback.loading).toBeNull();
    expect(server.pending('a')).toHaveLength(1);
  });

  it('gives the download file only for a 200 answer', async () => {
    const { ctx, server } = createTestContext();
    expect(await ctx.api.download('ucenter/qrcode')).toBe('blob:qrcode');
    server.downloadAnswer = { status: 401, tempFilePath: '' };
    expect(await ctx.api.download('ucenter/qrcode')).toBeUndefined();
  });
});
