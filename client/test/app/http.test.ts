/*
 * Checks the API client over a fake transport: the request it sends, how its promise ends and what
 * the user sees meanwhile. A test starts a call without awaiting it, answers the captured request,
 * then reads the outcome, often through watch. A 200 answer that parses resolves whatever its
 * code, while a failed get or post rejects with an error whose `ending` is 'dealt' when the server
 * answered and 'unanswered' when it did not. Tests of replies the page arrived with build the
 * client themselves, because they have to pass in `primed`.
 */
import { describe, expect, it } from 'vitest';
import { createAppConfig } from '@client/app/config';
import { createApiClient, isHandled } from '@client/app/http';
import { primedReplies } from '@client/firstPaint/primed';
import type { FakeRequest } from '@client/platform/fake';
import { createFakePlatform, flush } from '@client/platform/fake';
import { createTestContext } from '../support/context';

/**
 * The outcome is wrapped in an object, so a promise that resolved with undefined is still told
 * apart from one that is pending.
 */
type Seen = 'pending' | { resolved: unknown } | { rejected: unknown };

/** Follows `promise` from the start, so that a rejection is never left unhandled: how it has ended so far. */
function watch(promise: Promise<unknown>): () => Seen {
  let seen: Seen = 'pending';
  promise.then(
    (value) => (seen = { resolved: value }),
    (error: unknown) => (seen = { rejected: error }),
  );
  // Returns a reader instead of a value, since `seen` changes later; a caller awaits the answer
  // first and then reads.
  return () => seen;
}

describe('request', () => {
  it('posts with "loading..." unless a loading title is given', () => {
    const { ctx, server, platform } = createTestContext();
    void ctx.api.post('common/login?type=phone', { phone: '1' });
    const req = server.next('common/login');
    expect(req.method).toBe('POST');
    expect(req.url).toBe('https://shop.test/index/common/login?type=phone');
    expect(req.body).toEqual({ phone: '1' });
    expect(platform.feedback.loading).toBe('loading...');
    void ctx.api.post('order/create', {}, '加载中...');
    // The first call is still open, and the newer title replaces its "loading...": there is one
    // indicator, not one for each request.
    expect(platform.feedback.loading).toBe('加载中...');
    expect(server.next('order/create').body).toEqual({});
  });

  it.each([
    ['no data', 'goods/index', undefined, 'https://shop.test/index/goods/index'],
    ['fields as query', 'goods/index', { page: 2, wd: '酒 A' }, 'https://shop.test/index/goods/index?page=2&wd=%E9%85%92+A'],
    ['after the endpoint query', 'order/lists?x=1', { page: 1 }, 'https://shop.test/index/order/lists?x=1&page=1'],
  ])('GET with %s', (_name, endpoint, fields, url) => {
    const { ctx, server, platform } = createTestContext();
    void ctx.api.get(endpoint, fields);
    // Taken without naming the endpoint, because the exact URL is what the test is about.
    const req = server.pending()[0];
    expect(req.method).toBe('GET');
    // Fields follow the query already in the endpoint with "&", and a space is written as "+", so
    // "酒 A" becomes %E9%85%92+A.
    expect(req.url).toBe(url);
    expect(req.body).toBeUndefined();
    expect(platform.feedback.loading).toBe('loading...');
  });

  it('sends TOKEN only when a token is stored; the download always carries the header', async () => {
    const { ctx, server, platform } = createTestContext();
    void ctx.api.post('a');
    // The fake answers downloads and uploads by itself, so they can be awaited, unlike get and
    // post, which wait for the test.
    await ctx.api.download('ucenter/qrcode');
    expect(server.next('a').headers).toEqual({});
    expect(server.downloads[0].headers).toEqual({ TOKEN: '' });

    // The same client picks the token up on its next calls, so it is read from storage for each
    // request and not kept from creation.
    platform.storage.set('jwt', 't0k');
    void ctx.api.get('b');
    await ctx.api.upload('ucenter/upload', 'blob:pic');
    expect(server.next('b').headers).toEqual({ TOKEN: 't0k' });
    expect(server.uploads[0]).toMatchObject({ name: 'file', filePath: 'blob:pic', headers: { TOKEN: 't0k' } });
  });

  it('resolves with a 200 reply whatever its code, showing nothing itself', async () => {
    const { ctx, server, platform } = createTestContext();
    const reply = ctx.api.post('x');
    await server.reply('x', null, 1, '不行');
    // Code 1 is no rejection: a caller has to look at `code` itself before it uses `data`, and has
    // to show `msg` itself.
    expect(await reply).toEqual({ code: 1, msg: '不行', data: null });
    expect(platform.feedback.toasts).toEqual([]);
    expect(platform.feedback.loading).toBeNull();
  });

  // Shared by the failures in which the server did answer; a 401 has its own dialog, and no answer
  // at all gives no toast.
  const busy = { title: '服务器繁忙，稍后重试', icon: 'none', mask: true, duration: 3000 };

  it.each([
    ['a 200 reply', (r: FakeRequest) => r.respond({ code: 1, msg: '', data: null }), undefined, []],
    ['HTTP 500', (r: FakeRequest) => r.respond('oops', 500), 'dealt', [busy]],
    ['HTTP 502', (r: FakeRequest) => r.respond('oops', 502), 'dealt', [busy]],
    ['HTTP 404', (r: FakeRequest) => r.respond('oops', 404), 'dealt', [busy]],
    ['a 200 answer that is not JSON', (r: FakeRequest) => r.respond('<html>'), 'dealt', [busy]],
    ['HTTP 401', (r: FakeRequest) => r.respond('', 401), 'dealt', []],
    ['no answer', (r: FakeRequest) => r.fail(), 'unanswered', []],
  ])('after %s, get and post reject (%s) unless there is a reply, each toast shown once', async (_case, answer, ending, toasts) => {
    const { ctx, server, platform } = createTestContext();
    const got = watch(ctx.api.get('x'));
    const posted = watch(ctx.api.post('x'));
    // The get and the post go to the same endpoint, so two requests are pending and both get the
    // same answer.
    for (const req of server.pending('x')) await answer(req);
    for (const seen of [got(), posted()]) {
      // An undefined `ending` marks the row that resolves. In the other rows isHandled must also
      // accept the error, which lets callers tell it from an unexpected one.
      if (ending === undefined) expect(seen).toEqual({ resolved: { code: 1, msg: '', data: null } });
      else expect([seen, isHandled((seen as { rejected: unknown }).rejected)]).toEqual([{ rejected: expect.objectContaining({ ending }) }, true]);
    }
    // Doubled because there were two requests: a toast belongs to a request, and two failures are
    // not merged into one.
    expect(platform.feedback.toasts).toEqual([...toasts, ...toasts]);
    expect(platform.feedback.loading).toBeNull();
  });

  it.each([
    [true, ['/pages/index/login']],
    [false, []],
  ])('401 offers the login screen (confirm: %s), the request rejecting at once', async (confirm, pushes) => {
    const { ctx, server, platform, nav } = createTestContext();
    const reply = watch(ctx.api.get('ucenter/userinfo'));
    await server.next('ucenter/userinfo').respond({ code: 401 }, 401);
    // Read before the dialog is answered, so the caller is not held up by the user's choice.
    expect(reply()).toEqual({ rejected: expect.objectContaining({ ending: 'dealt' }) });
    const [dialog] = platform.feedback.dialogs;
    expect([dialog.title, dialog.content]).toEqual(['授权失败', '未获取到身份信息，是否登录？']);
    await dialog.answer(confirm);
    expect(nav.pushes).toEqual(pushes);
    expect(platform.feedback.dialogs).toHaveLength(1);
  });

  it('40001 toasts "请先绑定微信" and opens the personal data screen 3000 ms later', async () => {
    const { ctx, server, platform, nav } = createTestContext();
    const reply = watch(ctx.api.post('ucenter/wallet_out'));
    // Here 40001 is the status of the answer, not a `code` inside a reply.
    await server.next('ucenter/wallet_out').respond('', 40001);
    expect(platform.feedback.toasts).toEqual([{ title: '请先绑定微信', icon: 'none', mask: true, duration: 3000 }]);
    expect(reply()).toEqual({ rejected: expect.objectContaining({ ending: 'dealt' }) });
    // One millisecond short of the toast's duration nothing has been pushed; the next one opens
    // the screen, so the message is shown in full first.
    platform.timers.advance(2999);
    expect(nav.pushes).toEqual([]);
    platform.timers.advance(1);
    expect(nav.pushes).toEqual(['/pages/ucenter/personalData']);
  });

  it.each([
    ['a reply', { code: 0, msg: '', data: [1] }],
    ['a reply still on its way', Promise.resolve({ code: 0, msg: '', data: [1] })],
  ])('takes %s the page arrived with once, then asks the server, whose failure rejects', async (_name, primedReply) => {
    const config = createAppConfig('https://shop.test');
    const platform = createFakePlatform(config.api_path);
    // The key is the endpoint with its query, exactly as get builds it from { page: 1 }; another
    // page would not match.
    const api = createApiClient({ platform, config, push: () => undefined, primed: primedReplies({ 'index/goods?page=1': primedReply }) });
    expect(await api.get('index/goods', { page: 1 })).toEqual({ code: 0, msg: '', data: [1] });
    expect(platform.transport.requests).toHaveLength(0);
    // The primed reply was used up by the first call, so the same call now reaches the server and
    // can fail like any other.
    const again = watch(api.get('index/goods', { page: 1 }));
    await platform.transport.next('index/goods').fail();
    expect(again()).toEqual({ rejected: expect.objectContaining({ ending: 'unanswered' }) });
  });

  it('asks the server when the reply on its way came to nothing', async () => {
    const config = createAppConfig('https://shop.test');
    const platform = createFakePlatform(config.api_path);
    const api = createApiClient({ platform, config, push: () => undefined, primed: primedReplies({ 'index/data': Promise.resolve(undefined) }) });
    const got = watch(api.get('index/data'));
    // The client first has to see the promise end in undefined and send its own request; without
    // the flush there would be none to reply to yet.
    await flush();
    await platform.transport.reply('index/data', 'fresh');
    expect(got()).toEqual({ resolved: { code: 0, msg: '', data: 'fresh' } });
  });

  it('waits 60 s for an answer', () => {
    const { ctx, server } = createTestContext();
    void ctx.api.get('x');
    expect(server.next('x').timeout).toBe(60000);
  });

  it('hides the shared indicator with the first of two overlapping answers', async () => {
    const { ctx, server, platform } = createTestContext();
    void ctx.api.get('a');
    void ctx.api.get('b');
    await server.reply('b', null);
    // The indicator does not count open requests: the answer to "b" hides it although "a" is still
    // waiting.
    expect(platform.feedback.loading).toBeNull();
    expect(server.pending('a')).toHaveLength(1);
  });

  it('gives the upload its status and reply', async () => {
    const { ctx, server } = createTestContext();
    expect(await ctx.api.upload('ucenter/upload', 'blob:pic')).toEqual({ status: 200, reply: { code: 0, msg: '', data: '' } });
    server.uploadAnswer = { status: 500, body: 'oops' };
    // Unlike get and post, an upload resolves on a 500 as well, so its caller must check `status`;
    // `reply` is undefined for this body.
    expect(await ctx.api.upload('ucenter/upload', 'blob:pic')).toEqual({ status: 500, reply: undefined });
  });

  it('gives the download file only for a 200 answer', async () => {
    const { ctx, server } = createTestContext();
    expect(await ctx.api.download('ucenter/qrcode')).toBe('blob:qrcode');
    server.downloadAnswer = { status: 401, tempFilePath: '' };
    // A refused download resolves with undefined instead of rejecting, and this 401 has to be
    // noticed by the caller.
    expect(await ctx.api.download('ucenter/qrcode')).toBeUndefined();
  });
});
