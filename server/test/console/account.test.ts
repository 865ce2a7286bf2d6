/*
 * Covers what signed-in operators can renew on their own account: their recovery codes and their
 * authenticator. Both need a proof, either the current password or an unspent code, and the audit
 * log is read to confirm what was done or refused. Codes are computed from the secret and the
 * clock in steps of 30 seconds, and a spent code is not accepted again, so the tests move to a
 * later step whenever they need another one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EnrolmentReply, RecoveryCodesReply } from '../../../contract/src/console/index.ts';
import { codeOf, consoleForEachTest, newPassword } from '../support/console.ts';
import type { Browser } from '../support/console.ts';

const shop = consoleForEachTest();
afterEach(() => {
  // One test freezes the date; restoring it here also covers a failure halfway, which would
  // otherwise leave later tests at the wrong time.
  vi.useRealTimers();
});

/** A finance operator (TOTP required) signed in through every step; its secret. */
async function signedIn(name = 'cashier') {
  const { browser, secret } = await shop.current.readyOperator(name, 'finance');
  return { browser, secret: secret! };
}

/** The next step's code: the one of this step was spent at enrolment. */
const nextCode = (secret: string, steps = 1) => codeOf(secret, Date.now() + steps * 30_000);

/** A fresh login with the password and then `code`; answers the status of the second step. */
async function logInWith(name: string, code: string): Promise<number> {
  // A new browser for each attempt leaves the sessions of earlier ones alone. Recovery codes and
  // authenticator codes go to the same endpoint.
  const browser = shop.current.browser();
  await browser.request('POST', '/api/session', { name, password: newPassword });
  return (await browser.request('POST', '/api/session/totp', { code })).status;
}

/**
 * The pattern leaves out the session entries that logins add, and sorting by id makes the last
 * element the newest.
 */
const actions = async () =>
  (await shop.current.db.selectFrom('audit_log').select('action').where('action', 'like', 'operator.%').orderBy('id').execute()).map((row) => row.action);

describe('new recovery codes', () => {
  // The proof is a function because the secret exists only after the test has signed in.
  it.each([
    { name: 'the current password', proof: () => newPassword, status: 200 },
    { name: 'a fresh authenticator code', proof: (secret: string) => nextCode(secret), status: 200 },
    { name: 'a wrong password', proof: () => 'not-the-password-1', status: 422 },
    { name: 'the code already spent at enrolment', proof: (secret: string) => codeOf(secret), status: 422 },
    { name: 'nothing', proof: () => '', status: 422 },
  ])('with $name: $status', async ({ proof, status }) => {
    const { browser, secret } = await signedIn();
    const answer = await browser.request<RecoveryCodesReply & { field?: string }>('POST', '/api/account/recovery-codes', { proof: proof(secret) });
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.body.recoveryCodes).toHaveLength(10);
      expect((await actions()).at(-1)).toBe('operator.recovery-codes');
    } else {
      // The field name ties the refusal to the proof input.
      expect(answer.body.field).toBe('proof');
      expect(await actions()).not.toContain('operator.recovery-codes');
    }
  });

  it('voids the old codes at once; each new one works once', async () => {
    const { browser } = await signedIn();
    // Proved with the password, so that no authenticator code is spent on the way.
    const old = (await browser.request<RecoveryCodesReply>('POST', '/api/account/recovery-codes', { proof: newPassword })).body.recoveryCodes;
    const fresh = (await browser.request<RecoveryCodesReply>('POST', '/api/account/recovery-codes', { proof: newPassword })).body.recoveryCodes;
    expect(fresh).not.toEqual(old);
    expect(await logInWith('cashier', old[0]!)).toBe(422);
    expect(await logInWith('cashier', fresh[0]!)).toBe(200);
    expect(await logInWith('cashier', fresh[0]!)).toBe(422);
  });

  it('is refused to a session that has only passed the password', async () => {
    await signedIn();
    const browser = shop.current.browser();
    await browser.request('POST', '/api/session', { name: 'cashier', password: newPassword });
    expect(browser.session?.step).toBe('totp');
    // The same password is accepted as proof from a finished session, so it is the pending second
    // step that causes the refusal.
    expect((await browser.request('POST', '/api/account/recovery-codes', { proof: newPassword })).status).toBe(422);
    expect((await browser.request('POST', '/api/account/totp', { proof: newPassword })).status).toBe(422);
    expect(await actions()).not.toContain('operator.recovery-codes');
  });
});

describe('a new authenticator', () => {
  async function offer(browser: Browser, proof = newPassword) {
    return browser.request<EnrolmentReply>('POST', '/api/account/totp', { proof });
  }

  it('keeps the old one until a code of the new one confirms it; then only the new one and the new recovery codes work', async () => {
    // Only `Date` is replaced. Real timers keep running, so requests and database calls can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const { browser, secret: old } = await signedIn();
    const oldCodes = (await browser.request<RecoveryCodesReply>('POST', '/api/account/recovery-codes', { proof: newPassword })).body.recoveryCodes;
    const offered = (await offer(browser)).body;
    expect(offered.secret).not.toBe(old);
    // Signing in spent the code of the first step. One step later the old secret gives a fresh
    // code, which must still work although a new authenticator has been offered.
    vi.setSystemTime(start + 30_000);
    expect(await logInWith('cashier', codeOf(old))).toBe(200);

    vi.setSystemTime(start + 90_000);
    // The old authenticator cannot confirm the new one. The refusal leaves the offer open, as the
    // next request shows.
    expect((await browser.request('POST', '/api/account/totp/confirm', { code: codeOf(old) })).status).toBe(422);
    const confirmed = await browser.request<RecoveryCodesReply>('POST', '/api/account/totp/confirm', { code: codeOf(offered.secret) });
    expect(confirmed.body.recoveryCodes).toHaveLength(10);

    // The new secret's code was spent on confirming at 90 seconds, so the clock moves one more
    // step. The old secret's code is unspent here too, which means its refusal comes from the
    // replaced secret.
    vi.setSystemTime(start + 120_000);
    expect(await logInWith('cashier', codeOf(old))).toBe(422);
    expect(await logInWith('cashier', oldCodes[0]!)).toBe(422);
    expect(await logInWith('cashier', codeOf(offered.secret))).toBe(200);
    expect(await logInWith('cashier', confirmed.body.recoveryCodes[0]!)).toBe(200);
    // Checks that these entries exist, whatever their order and whatever lies between them.
    expect(await actions()).toEqual(expect.arrayContaining(['operator.totp.offer', 'operator.totp.enrol.failed', 'operator.totp.renew']));
  });

  it('offers nothing without the current password or a code, and records the failed proof', async () => {
    const { browser } = await signedIn();
    const answer = await offer(browser, 'a-guess-at-it-1');
    expect(answer).toMatchObject({ status: 422, body: { field: 'proof', message: '当前密码或动态验证码不正确' } });
    // A failed proof must not leave a pending secret that could be confirmed later.
    const row = await shop.current.db.selectFrom('operators').select('totp_pending_secret').where('name', '=', 'cashier').executeTakeFirstOrThrow();
    expect(row.totp_pending_secret).toBeNull();
    expect((await actions()).at(-1)).toBe('operator.proof.failed');
  });

  it('lets an operator without one enrol a first one the same way', async () => {
    // This role gets through its login without an authenticator, so there is no earlier secret to
    // replace.
    const { browser } = await shop.current.readyOperator('packer', 'fulfilment');
    const offered = (await offer(browser)).body;
    const confirmed = await browser.request<RecoveryCodesReply>('POST', '/api/account/totp/confirm', { code: codeOf(offered.secret) });
    expect(confirmed.body.recoveryCodes).toHaveLength(10);
    const next = shop.current.browser();
    await next.request('POST', '/api/session', { name: 'packer', password: newPassword });
    // Once confirmed, the authenticator is asked for at the next login, even though the role does
    // not demand one.
    expect(next.session?.step).toBe('totp');
  });
});
