/*
 * Logs operators in to the console over its HTTP routes and checks when their sessions begin,
 * change token and end. The clock is frozen and moved by hand, so limits of hours are crossed at
 * once. Whether a session lives is read from the status of one route, 200 or 401. To learn whether
 * a replaced token still works, a test puts the old cookie into a second browser and asks the same
 * question there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { absoluteTimeoutMs, idleTimeoutMs } from '../../src/console/services/sessions.ts';
import { codeOf, consoleForEachTest, consoleShop, newPassword } from '../support/console.ts';
import type { Browser } from '../support/console.ts';

const shop = consoleForEachTest();
const minute = 60 * 1000;

beforeEach(() => {
  // Only Date is faked: real timers still run, so awaited requests can finish, while the time
  // stands still until a test sets it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-01T09:00:00+08:00'));
});
afterEach(() => vi.useRealTimers());

const sessionStatus = async (browser: Browser) => (await browser.request('GET', '/api/session')).status;

describe('console sessions', () => {
  it('sets the cookie HttpOnly and SameSite=Strict, Secure with the __Host- prefix over HTTPS, and stores only its hash', async () => {
    const password = await shop.current.addOperator('clerk', 'support');
    const plain = await shop.current.browser().request('POST', '/api/session', { name: 'clerk', password });
    const cookie = plain.raw.cookies[0]!;
    expect(cookie).toMatchObject({ name: 'console-session', httpOnly: true, sameSite: 'Strict', path: '/' });
    const stored = await shop.current.db.selectFrom('operator_sessions').select('token_hash').execute();
    expect(stored.map((row) => row.token_hash)).not.toContain(cookie.value);
    // Without a stored row the check above would pass on an empty list.
    expect(stored).toHaveLength(1);
  });

  it('names the cookie __Host- and makes it Secure when the console is reached over HTTPS', async () => {
    const behindProxy = await consoleShop({ TRUST_PROXY: '127.0.0.1' });
    try {
      const password = await behindProxy.addOperator('clerk', 'support');
      const answer = await behindProxy.app.inject({
        method: 'POST',
        url: '/api/session',
        payload: { name: 'clerk', password },
        headers: { 'x-forwarded-proto': 'https' },
      });
      expect(answer.cookies[0]).toMatchObject({ name: '__Host-console-session', secure: true, httpOnly: true, sameSite: 'Strict', path: '/' });
      expect(answer.headers['strict-transport-security']).toMatch(/max-age=/);
    } finally {
      await behindProxy.close();
    }
  });

  it.each([
    { name: 'a request every 29 minutes keeps it', gaps: [29, 29, 29], alive: true },
    { name: 'half an hour and a minute without one ends it', gaps: [31], alive: false },
    { name: 'twelve hours end it however busy', gaps: Array.from({ length: 37 }, () => 20), alive: false },
  ])('$name', async ({ gaps, alive }) => {
    const password = await shop.current.addOperator('clerk', 'support');
    const browser = shop.current.browser();
    await browser.request('POST', '/api/session', { name: 'clerk', password });
    for (const [i, gap] of gaps.entries()) {
      vi.setSystemTime(Date.now() + gap * minute);
      // Each check is itself a request and restarts the idle time: three gaps of 29 minutes add up
      // to 87, well past 30. Only the last gap may end the session.
      const expected = i < gaps.length - 1 || alive ? 200 : 401;
      expect(await sessionStatus(browser)).toBe(expected);
    }
    expect(idleTimeoutMs).toBe(30 * minute);
    expect(absoluteTimeoutMs).toBe(12 * 60 * minute);
  });

  it('issues a new token at login and again after the second factor; the old ones are refused', async () => {
    const { browser, secret } = await shop.current.readyOperator('boss', 'owner');
    await browser.request('DELETE', '/api/session');
    const before = browser.cookie;
    expect(await sessionStatus(browser)).toBe(401);

    await browser.request('POST', '/api/session', { name: 'boss', password: newPassword });
    const afterPassword = browser.cookie;
    expect(afterPassword).not.toBe(before);
    // Thirty seconds is the usual TOTP step, so this code belongs to a later step than the
    // operator's setup.
    vi.setSystemTime(Date.now() + 30_000);
    await browser.request('POST', '/api/session/totp', { code: codeOf(secret!) });
    expect(browser.session?.step).toBe('ready');
    expect(browser.cookie).not.toBe(afterPassword);

    const stale = shop.current.browser();
    stale.cookie = afterPassword;
    expect(await sessionStatus(stale)).toBe(401);
  });

  it('ends a session the browser still held when it logs in again', async () => {
    const password = await shop.current.addOperator('clerk', 'support');
    const browser = shop.current.browser();
    await browser.request('POST', '/api/session', { name: 'clerk', password });
    const first = browser.cookie;
    // The same browser logs in again without logging out, so its first session is still open.
    await browser.request('POST', '/api/session', { name: 'clerk', password });
    const old = shop.current.browser();
    old.cookie = first;
    expect(await sessionStatus(old)).toBe(401);
    expect(await sessionStatus(browser)).toBe(200);
  });

  it('ends every session of an operator who is disabled, and refuses their login', async () => {
    const owner = (await shop.current.readyOperator('boss', 'owner')).browser;
    const clerk = (await shop.current.readyOperator('clerk', 'support')).browser;
    const id = clerk.session!.operator.id;
    expect((await owner.request('PATCH', `/api/operators/${id}`, { disabled: true })).status).toBe(200);
    expect(await sessionStatus(clerk)).toBe(401);
    // The password is the one set during setup, so the refusal comes from the account being
    // disabled.
    const again = await shop.current.browser().request('POST', '/api/session', { name: 'clerk', password: newPassword });
    expect(again.status).toBe(422);
  });
});
