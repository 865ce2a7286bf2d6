/*
 * Holds the console's access rules against a table of routes, from three sides: what the app has
 * registered, what an operator of each role is answered, and what happens to requests without a
 * finished session or from another origin. The table generates most of the tests, so a new line in
 * it brings its own role and session checks. One console and one signed-in browser per role are
 * set up first and shared by the whole file, so a test must not change those operators or end
 * their sessions.
 */
import Fastify from 'fastify';
import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import { operatorRoles } from '../../../contract/src/console/index.ts';
import type { OperatorRole } from '../../../contract/src/console/index.ts';
import access from '../../src/console/plugins/access.ts';
import type { Access } from '../../src/console/plugins/access.ts';
import { holds } from '../../src/console/roles.ts';
import type { Permission } from '../../src/console/roles.ts';
import { consoleShop, newPassword, ownOrigin } from '../support/console.ts';
import type { Browser, ConsoleShop } from '../support/console.ts';

// Every API route and what it asks of its caller. A route added without a line here fails the
// first test, so that nobody adds one without deciding who may call it.
const declared: Record<string, Access> = {
  'POST /api/session': 'public',
  'GET /api/session': 'session',
  'DELETE /api/session': 'session',
  'POST /api/session/totp': 'session',
  'POST /api/session/password': 'session',
  'POST /api/session/enrolment': 'session',
  'POST /api/session/enrolment/confirm': 'session',
  'GET /api/operators': 'operators.manage',
  'POST /api/operators': 'operators.manage',
  'PATCH /api/operators/:id': 'operators.manage',
  'POST /api/operators/:id/reset-totp': 'operators.manage',
  'GET /api/audit': 'audit.read',
  'GET /api/categories': 'goods.read',
  'POST /api/categories': 'goods.write',
  'PUT /api/categories/:id': 'goods.write',
  'DELETE /api/categories/:id': 'goods.write',
  'GET /api/goods': 'goods.read',
  'GET /api/goods/:id': 'goods.read',
  'POST /api/goods': 'goods.write',
  'PUT /api/goods/:id': 'goods.write',
  'POST /api/goods/:id/shelf': 'goods.write',
  'POST /api/goods/:id/nodes/:nodeId/stock': 'goods.write',
  'GET /api/orders': 'orders.read',
  'GET /api/orders/export.csv': 'orders.read',
  'GET /api/orders/:no': 'orders.read',
  'POST /api/orders/:no/ship': 'orders.ship',
  'POST /api/orders/:no/remarks': 'orders.remark',
  'GET /api/orders/:no/trail': 'orders.read',
  'POST /api/orders/:no/events': 'orders.ship',
  'POST /api/orders/:no/signature': 'orders.ship',
  'POST /api/orders/ship-batch': 'orders.ship',
  'POST /api/pictures': 'goods.write',
  'DELETE /api/pictures/:id': 'goods.write',
  'GET /api/withdrawals': 'money.read',
  'POST /api/withdrawals/:id/pay': 'money.pay',
  'POST /api/withdrawals/:id/reject': 'money.pay',
  'GET /api/agent-applications': 'agents.review',
  'GET /api/agent-applications/:id': 'agents.review',
  'GET /api/agent-applications/:id/photo/:side': 'agents.review',
  'POST /api/agent-applications/:id/approve': 'agents.review',
  'POST /api/agent-applications/:id/reject': 'agents.review',
  'GET /api/payment-problems': 'money.read',
  'GET /api/resale': 'resale.write',
  'POST /api/resale/:id/sold': 'resale.write',
  'GET /api/members': 'members.read',
  'GET /api/members/:id': 'members.read',
  'POST /api/members/:id/status': 'members.write',
  'POST /api/coupons/issue': 'coupons.write',
  'GET /api/coupons': 'coupons.write',
  'POST /api/coupons/:id/revoke': 'coupons.write',
  'GET /api/banners': 'content.write',
  'POST /api/banners': 'content.write',
  'PUT /api/banners/order': 'content.write',
  'PUT /api/banners/:id': 'content.write',
  'DELETE /api/banners/:id': 'content.write',
  'GET /api/contents/:key': 'content.write',
  'PUT /api/contents/:key': 'content.write',
  'GET /api/settings': 'settings.write',
  'PUT /api/settings': 'settings.write',
  'GET /api/dashboard': 'orders.read',
  'POST /api/account/recovery-codes': 'session',
  'POST /api/account/totp': 'session',
  'POST /api/account/totp/confirm': 'session',
};

/** A request that reaches the route's handler but changes nothing: an empty form, an operator that does not exist. */
function probe(route: string): { method: string; url: string; body?: object } {
  const [method, path] = route.split(' ') as [string, string];
  // `:nodeId` has to be replaced before `:no`, which is its beginning; the other way round the
  // path would contain `S-nonedeId`. For example, `/api/goods/:id/nodes/:nodeId/stock` becomes
  // `/api/goods/999999/nodes/999999/stock`.
  const url = path.replace(':id', '999999').replace(':nodeId', '999999').replace(':no', 'S-none').replace(':key', 'rule');
  return method === 'GET' || method === 'DELETE' ? { method, url } : { method, url, body: {} };
}

let shop: ConsoleShop;
/**
 * Empty until `beforeAll` has run, in spite of its type, so it may be read inside a test but not
 * while the tests are being collected.
 */
const signedIn = {} as Record<OperatorRole, Browser>;

beforeAll(async () => {
  shop = await consoleShop();
  // The names follow from the roles, and the login test further down relies on `op-support`.
  for (const role of operatorRoles) signedIn[role] = (await shop.readyOperator(`op-${role}`, role)).browser;
});
afterAll(() => shop.close());

describe('who may call which console route', () => {
  it('has a declared access for every registered route, and this table knows each one', () => {
    // Compared as whole objects, so the test fails for a route missing on either side as well as
    // for one whose access differs.
    const registered = Object.fromEntries(shop.app.consoleRoutes.map((route) => [`${route.method} ${route.url}`, route.access]));
    expect(registered).toEqual(declared);
  });

  // Worked out while the tests are collected, before any console exists, which is why it starts
  // from the table and not from the running app. The type guard drops `public` and `session`,
  // leaving values that `holds` accepts.
  const permissionRoutes = Object.entries(declared).filter((entry): entry is [string, Permission] => entry[1] !== 'public' && entry[1] !== 'session');
  // One row for each pair of route and role. Whether a role holds a permission is asked of the
  // console's own `holds`, so these tests check that the routes obey it, not that the roles are
  // given the right permissions.
  const matrix = permissionRoutes.flatMap(([route, permission]) => operatorRoles.map((role) => ({ route, role, allowed: holds(role, permission) })));

  it.each(matrix)('$route as $role: allowed $allowed', async ({ route, role, allowed }) => {
    const { method, url, body } = probe(route);
    const { status } = await signedIn[role].request(method, url, body);
    // Being let in does not mean success: the probe names things that do not exist or sends an
    // empty form, so another error status is fine as long as it is not one of the two refusals.
    if (allowed) expect([401, 403]).not.toContain(status);
    else expect(status).toBe(403);
  });

  it.each(Object.keys(declared).filter((route) => declared[route] !== 'public'))('%s without a session: 401', async (route) => {
    const { method, url, body } = probe(route);
    // A new browser each time has no session, and the answer must then be 401, not the 403 of a
    // session that lacks the permission.
    expect((await shop.browser().request(method, url, body)).status).toBe(401);
  });

  it('keeps a session still on its login steps out of every permission, even an owner’s', async () => {
    // An owner is used so that the role cannot be the reason for a refusal; what is left is the
    // unfinished login.
    const oneTime = await shop.addOperator('new-owner', 'owner');
    const browser = shop.browser();
    await browser.request('POST', '/api/session', { name: 'new-owner', password: oneTime });
    expect(browser.session?.step).toBe('password');
    for (const [route] of permissionRoutes) {
      const { method, url, body } = probe(route);
      // The route is passed as the message, since a failure inside the loop would not otherwise
      // say which one was let through.
      expect((await browser.request(method, url, body)).status, route).toBe(403);
    }
    // Replacing the one-time password moves the session on to enrolment, which is still a login
    // step, so the operator list stays closed.
    await browser.request('POST', '/api/session/password', { current: oneTime, next: newPassword });
    expect(browser.session?.step).toBe('enrol');
    expect((await browser.request('GET', '/api/operators')).status).toBe(403);
  });

  it.each([
    ['with no access declared', {}],
    ['with an access nobody knows', { access: 'goods.everything' }],
  ])('refuses to start with an API route %s', async (_case, config) => {
    const app = Fastify();
    // Awaited so that the plugin is loaded before the route is added; its check runs while
    // `app.get` registers the route, which is why the error can be caught as a plain throw without
    // starting the app.
    await app.register(access, { db: shop.db, routes: [] });
    expect(() => app.get('/api/anything', { config: config as { access?: Access } }, async () => 'reached')).toThrow(/declares no known access/);
    await app.close();
  });
});

describe('writes from elsewhere', () => {
  // The current password is wrong on purpose: a request that passes the origin and token checks
  // then ends in 422 and leaves the shared operator's password as it was.
  const write = { current: 'wrong-password', next: 'another-password-1' };
  // `headers` is a function because the token is known only once the browser has signed in. The
  // wrong token keeps the length of the real one: `abcd` becomes `bcdx`.
  const cases: { name: string; headers: (csrf: string) => Record<string, string>; status: number }[] = [
    { name: 'no CSRF token', headers: () => ({ 'x-csrf-token': '' }), status: 403 },
    { name: 'a wrong CSRF token', headers: (csrf) => ({ 'x-csrf-token': `${csrf.slice(1)}x` }), status: 403 },
    { name: 'a foreign Origin', headers: () => ({ origin: 'http://evil.example' }), status: 403 },
    { name: 'the shop’s own Origin on another port', headers: () => ({ origin: 'http://localhost:8080' }), status: 403 },
    { name: 'Sec-Fetch-Site: cross-site', headers: () => ({ 'sec-fetch-site': 'cross-site' }), status: 403 },
    { name: 'Sec-Fetch-Site: same-site', headers: () => ({ 'sec-fetch-site': 'same-site' }), status: 403 },
    // Reaches the service, which refuses the wrong current password.
    { name: 'the token, from the console itself', headers: () => ({ origin: ownOrigin, 'sec-fetch-site': 'same-origin' }), status: 422 },
  ];

  it.each(cases)('a write with $name: $status', async ({ headers, status }) => {
    const browser = signedIn.support;
    const answer = await browser.request('POST', '/api/session/password', write, headers(browser.csrf));
    expect(answer.status).toBe(status);
  });

  it('lets a read through without the token', async () => {
    const browser = signedIn.support;
    // The same header that gets a write refused with 403 makes no difference to a read.
    expect((await browser.request('GET', '/api/session', undefined, { 'x-csrf-token': '' })).status).toBe(200);
  });

  it('refuses a login posted from another site', async () => {
    // Name and password are right, so the foreign origin alone accounts for the refusal.
    const answer = await shop.browser().request('POST', '/api/session', { name: 'op-support', password: newPassword }, { origin: 'http://evil.example' });
    expect(answer.status).toBe(403);
    // A refused login must not leave a session cookie behind either.
    expect(answer.raw.cookies).toEqual([]);
  });

  it('sends its own strict content policy and no-store on the API', async () => {
    const { raw } = await signedIn.support.request('GET', '/api/session');
    expect(raw.headers['cache-control']).toBe('no-store');
    const policy = String(raw.headers['content-security-policy']);
    expect(policy).toContain("style-src 'self'");
    expect(policy).toContain("script-src 'self'");
    // Rules out `unsafe-inline` and `unsafe-eval` in every directive at once.
    expect(policy).not.toContain('unsafe');
    expect(policy).toContain("frame-ancestors 'none'");
  });
});
