// WeChat web-page authorisation on the loopback address: the authorise page (an identity picker
// standing in for the WeChat user), and the code and profile endpoints the shop's server calls.
import { randomBytes } from 'node:crypto';
import { escapeHtml, fakeServer, formOf, listen } from './server.ts';

/**
 * `key` identifies the user in the grant form and `nickname` labels the button. Both lookups take
 * the first match, so they should be unique within the list.
 */
export interface FakeWechatUser {
  key: string;
  nickname: string;
  openid: string;
  unionid?: string;
}

interface IssuedCode {
  user: FakeWechatUser;
  scope: string;
  expiresAt: number;
  /**
   * A spent code stays in the map with this flag set, which lets a replay answer 40163 while an
   * unknown code answers 40029.
   */
  used: boolean;
}

/**
 * 300,000 ms. The check is `expiresAt < now()`, so a code still works at exactly five minutes and
 * fails one millisecond later.
 */
const codeLifetimeMs = 5 * 60 * 1000;

export async function startWechatOAuthFake(app: { appid: string; secret: string }, users: FakeWechatUser[], now: () => number = Date.now) {
  const server = fakeServer();
  const codes = new Map<string, IssuedCode>();
  // Keeps the user as seen by that token, which in snapshot mode differs from the entry in
  // `users`.
  const tokens = new Map<string, { user: FakeWechatUser; scope: string; snapshot: boolean }>();
  /** `snapshot`: users authorising the profile are on the snapshot page; `failure`: what the code endpoint answers instead of a grant. */
  const options: { snapshot: boolean; failure?: { errcode: number; errmsg: string } } = { snapshot: false };

  // Also returned to tests, which can then obtain a code without going through the page. An
  // unknown key throws before a code is stored.
  function issue(userKey: string, scope: string): string {
    const user = users.find((u) => u.key === userKey);
    if (!user) throw new Error(`no user ${userKey}`);
    const code = randomBytes(16).toString('hex');
    codes.set(code, { user, scope, expiresAt: now() + codeLifetimeMs, used: false });
    return code;
  }

  server.get<{ Querystring: Record<string, string | undefined> }>('/connect/oauth2/authorize', async (request, reply) => {
    const { appid, redirect_uri: redirectUri, response_type: responseType, scope, state = '' } = request.query;
    if (appid !== app.appid || responseType !== 'code' || !redirectUri || (scope !== 'snsapi_base' && scope !== 'snsapi_userinfo'))
      return reply.code(400).type('text/html').send('<p>参数错误</p>');
    // `choose` reads this markup back with regular expressions, so the one-form-per-user layout
    // and the order of `name` before `value` must stay in step with it. Values are escaped because
    // they land in attributes.
    const choices = users
      .map(
        (user) =>
          `<form method="post" action="/connect/oauth2/authorize/grant"><input type="hidden" name="user" value="${escapeHtml(user.key)}"><input type="hidden" name="redirect_uri" value="${escapeHtml(redirectUri)}"><input type="hidden" name="scope" value="${escapeHtml(scope)}"><input type="hidden" name="state" value="${escapeHtml(state)}"><button type="submit">${escapeHtml(user.nickname)}</button></form>`,
      )
      .join('');
    const ask = scope === 'snsapi_userinfo' ? '<p>申请获取你的昵称、头像</p>' : '';
    return reply
      .type('text/html')
      .send(
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>微信登录</title></head><body><h1>微信登录</h1>${ask}${choices}</body></html>`,
      );
  });

  server.post('/connect/oauth2/authorize/grant', async (request, reply) => {
    const form = formOf(request.body);
    // A missing or relative address throws here, before `issue` runs, so no code is left behind.
    const back = new URL(form.get('redirect_uri') ?? '');
    // `set` replaces an existing `code` parameter and keeps the address's other query parameters.
    back.searchParams.set('code', issue(form.get('user') ?? '', form.get('scope') ?? ''));
    back.searchParams.set('state', form.get('state') ?? '');
    return reply.redirect(back.toString(), 302);
  });

  server.get<{ Querystring: Record<string, string | undefined> }>('/sns/oauth2/access_token', async (request) => {
    const { appid, secret, code = '', grant_type: grantType } = request.query;
    if (appid !== app.appid) return { errcode: 40013, errmsg: 'invalid appid' };
    if (secret !== app.secret) return { errcode: 40125, errmsg: 'invalid appsecret' };
    if (grantType !== 'authorization_code') return { errcode: 40002, errmsg: 'invalid grant_type' };
    // Sits after the credential checks but before the code lookup, so a forced failure does not
    // spend the code; it can be redeemed once the option is cleared.
    if (options.failure) return options.failure;
    const issued = codes.get(code);
    // Expiry is tested before use, so a code that is both spent and expired answers 40029.
    if (!issued || issued.expiresAt < now()) return { errcode: 40029, errmsg: 'invalid code' };
    if (issued.used) return { errcode: 40163, errmsg: 'code been used' };
    // Nothing is awaited between the lookup and this line, so two simultaneous requests cannot
    // both redeem one code.
    issued.used = true;
    const accessToken = randomBytes(24).toString('hex');
    const snapshot = options.snapshot && issued.scope === 'snsapi_userinfo';
    // A copy, so the shared user stays unchanged. Two snapshot logins by the same user get two
    // different openids, and the undefined unionid is left out of the answer.
    const user = snapshot ? { ...issued.user, openid: `snapshot-${randomBytes(8).toString('hex')}`, unionid: undefined } : issued.user;
    tokens.set(accessToken, { user, scope: issued.scope, snapshot });
    return {
      access_token: accessToken,
      expires_in: 7200,
      refresh_token: randomBytes(24).toString('hex'),
      openid: user.openid,
      scope: issued.scope,
      ...(snapshot ? { is_snapshotuser: 1 } : {}),
      ...(user.unionid ? { unionid: user.unionid } : {}),
    };
  });

  server.get<{ Querystring: Record<string, string | undefined> }>('/sns/userinfo', async (request) => {
    const token = tokens.get(request.query.access_token ?? '');
    // The openid must be the one given out with this token; in snapshot mode that is the random
    // one, not the user's own.
    if (!token || token.user.openid !== request.query.openid) return { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' };
    // A token from a `snsapi_base` code identifies the user but cannot read the profile.
    if (token.scope !== 'snsapi_userinfo') return { errcode: 48001, errmsg: 'api unauthorized' };
    return {
      openid: token.user.openid,
      nickname: token.user.nickname,
      sex: 0,
      province: '',
      city: '',
      country: '',
      headimgurl: '',
      privilege: [],
      unionid: token.user.unionid,
    };
  });

  const url = await listen(server);

  /** What a browser does on the authorise page at `address`: picks the user shown as `nickname`; answers where WeChat sends it back. */
  async function choose(address: string, nickname: string): Promise<URL> {
    const page = await (await fetch(address)).text();
    // The lazy match keeps each result within one form. The surrounding `>` and `</button>` force
    // a whole-name match, so "Ann" does not pick "Joann".
    const form = [...page.matchAll(/<form[^>]*>(.*?)<\/form>/g)].find((m) => m[1]!.includes(`>${escapeHtml(nickname)}</button>`));
    if (!form) throw new Error(`no choice ${nickname} on ${page}`);
    // Undoes the escaping as a browser would: `&#38;` becomes "&", character 38. Without this the
    // posted address and state would differ from those on the page.
    const fields = new URLSearchParams(
      [...form[1]!.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m): [string, string] => [
        m[1]!,
        m[2]!.replace(/&#(\d+);/g, (_x, c: string) => String.fromCharCode(Number(c))),
      ]),
    );
    // With `manual` the redirect is not followed, so its Location can be read and the caller
    // decides when to visit it.
    const back = await fetch(`${url}/connect/oauth2/authorize/grant`, { method: 'POST', body: fields, redirect: 'manual' });
    return new URL(back.headers.get('location')!);
  }

  // `options` is read on each token request, so a test can switch snapshot mode or a failure on
  // and off while the fake runs.
  return { url, codes, options, issue, choose, close: () => server.close() };
}

export type WechatOAuthFake = Awaited<ReturnType<typeof startWechatOAuthFake>>;
