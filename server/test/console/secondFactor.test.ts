/*
 * Tests the console's second factor from the bare code calculation up to login, enrolment and
 * recovery. The first part checks totp and base32 against fixed values; the rest signs operators
 * in over HTTP on a new shop for each test. The clock is held still and moved by hand in steps of
 * 30 seconds, so which code is current is always known. A session passes through named steps, and
 * the tests follow it by reading browser.session.step after each answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unseal } from '../../src/console/services/secretBox.ts';
import { base32Decode, base32Encode, totp } from '../../src/console/services/totp.ts';
import type { TotpAlgorithm } from '../../src/console/services/totp.ts';
import { randomBytes } from 'node:crypto';
import { codeOf, consoleForEachTest, newPassword } from '../support/console.ts';

// RFC 6238, Appendix B: the seeds are the ASCII digits repeated to the hash's key length.
const seeds: Record<TotpAlgorithm, Buffer> = {
  sha1: Buffer.from('12345678901234567890'),
  sha256: Buffer.from('12345678901234567890123456789012'),
  sha512: Buffer.from('1234567890123456789012345678901234567890123456789012345678901234'),
};
/**
 * Each row holds a time in seconds, the hash and the eight-digit code. The times 1111111109 and
 * 1111111111 lie on either side of a step boundary at 1111111110, so they give different codes
 * although only two seconds apart.
 */
const vectors: [number, TotpAlgorithm, string][] = [
  [59, 'sha1', '94287082'],
  [59, 'sha256', '46119246'],
  [59, 'sha512', '90693936'],
  [1111111109, 'sha1', '07081804'],
  [1111111109, 'sha256', '68084774'],
  [1111111109, 'sha512', '25091201'],
  [1111111111, 'sha1', '14050471'],
  [1111111111, 'sha256', '67062674'],
  [1111111111, 'sha512', '99943326'],
  [1234567890, 'sha1', '89005924'],
  [1234567890, 'sha256', '91819424'],
  [1234567890, 'sha512', '93441116'],
  [2000000000, 'sha1', '69279037'],
  [2000000000, 'sha256', '90698825'],
  [2000000000, 'sha512', '38618901'],
  [20000000000, 'sha1', '65353130'],
  [20000000000, 'sha256', '77737706'],
  [20000000000, 'sha512', '47863826'],
];

describe('TOTP codes', () => {
  it.each(vectors)('at %i s with %s: %s', (seconds, algorithm, code) => {
    // totp takes milliseconds, hence the factor of 1000.
    expect(totp(seeds[algorithm], seconds * 1000, { digits: 8, algorithm })).toBe(code);
  });

  it('writes and reads base32 as authenticator apps do', () => {
    expect(base32Encode(seeds.sha1)).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    // Twenty bytes are 160 bits, which is exactly 32 base32 characters, so padding does not come
    // into this round trip.
    const bytes = randomBytes(20);
    expect(base32Decode(base32Encode(bytes))).toEqual(bytes);
  });
});

const shop = consoleForEachTest();
/**
 * The length of one code step in milliseconds, the unit of Date.now.
 */
const step = 30_000;

beforeEach(() => {
  // Only Date is replaced. Real timers have to keep running, as requests and database calls could
  // otherwise wait for ever on a timeout that never fires.
  vi.useFakeTimers({ toFake: ['Date'] });
  // A full minute is also the start of a step, so adding or taking away whole steps lands exactly
  // on the start of another.
  vi.setSystemTime(new Date('2026-12-01T09:00:00+08:00'));
});
afterEach(() => vi.useRealTimers());

/** An owner with TOTP, logged out and a minute on, and a new login waiting for its code. */
async function atCodeStep() {
  const { browser, secret } = await shop.current.readyOperator('boss', 'owner');
  await browser.request('DELETE', '/api/session');
  // Two steps on, even the code of the step before the current one is later than any used while
  // the operator was set up. Without this, the case with a clock a little behind could be refused
  // as a reused code.
  vi.setSystemTime(Date.now() + 2 * step);
  await browser.request('POST', '/api/session', { name: 'boss', password: newPassword });
  expect(browser.session?.step).toBe('totp');
  return { browser, secret: secret! };
}

describe('the second factor at login', () => {
  // The accepted window is one step either way: 30 seconds off passes, 60 seconds off does not.
  it.each([
    { name: 'the current code', offset: 0, accepted: true },
    { name: 'the code of the step before, from a clock a little behind', offset: -step, accepted: true },
    { name: 'the code of the step after, from a clock a little ahead', offset: step, accepted: true },
    { name: 'a code two steps old', offset: -2 * step, accepted: false },
    { name: 'a code two steps ahead', offset: 2 * step, accepted: false },
  ])('$name: accepted $accepted', async ({ offset, accepted }) => {
    const { browser, secret } = await atCodeStep();
    const answer = await browser.request('POST', '/api/session/totp', { code: codeOf(secret, Date.now() + offset) });
    expect(answer.status).toBe(accepted ? 200 : 422);
    // A wrong code leaves the session waiting at the same step, so the operator can try again
    // without giving the password anew.
    expect(browser.session?.step).toBe(accepted ? 'ready' : 'totp');
  });

  it('refuses a code that was used already, and an older one after it', async () => {
    const { browser, secret } = await atCodeStep();
    const code = codeOf(secret);
    expect((await browser.request('POST', '/api/session/totp', { code })).status).toBe(200);
    // A second browser shows that a used code is spent for the operator, not just for the session
    // that sent it.
    const other = shop.current.browser();
    await other.request('POST', '/api/session', { name: 'boss', password: newPassword });
    expect((await other.request('POST', '/api/session/totp', { code })).body).toEqual({ message: '验证码不正确或已使用', field: 'code' });
    // This code was never sent, and its step is still inside the window. It is refused because a
    // later step has been used already.
    expect((await other.request('POST', '/api/session/totp', { code: codeOf(secret, Date.now() - step) })).status).toBe(422);
    // Once the clock reaches the next step there is a code newer than the last one used, and login
    // works again.
    vi.setSystemTime(Date.now() + step);
    expect((await other.request('POST', '/api/session/totp', { code: codeOf(secret) })).status).toBe(200);
  });

  it('locks the operator out after five wrong codes, the right one included', async () => {
    const { browser, secret } = await atCodeStep();
    for (let i = 0; i < 5; i++) expect((await browser.request('POST', '/api/session/totp', { code: '000000' })).status).toBe(422);
    // The sixth try carries the right code and still fails, so the lock must be looked at before
    // the code can let anyone in.
    const locked = await browser.request<{ message: string }>('POST', '/api/session/totp', { code: codeOf(secret) });
    expect(locked.body.message).toMatch(/尝试次数过多/);
    const failures = await shop.current.db.selectFrom('audit_log').select('action').where('action', '=', 'session.totp.failed').execute();
    // Five rows, not six: the try made while locked is not recorded as another wrong code.
    expect(failures).toHaveLength(5);
  });

  it('locks a name out after five wrong passwords, and says the same for a name that does not exist', async () => {
    await shop.current.readyOperator('clerk', 'support');
    const browser = shop.current.browser();
    const wrong = await browser.request('POST', '/api/session', { name: 'clerk', password: 'wrong' });
    const unknown = await browser.request('POST', '/api/session', { name: 'nobody', password: 'wrong' });
    // Equal answers keep the login form from revealing which operator names exist.
    expect(unknown.body).toEqual(wrong.body);
    // Together with the first wrong try above, these four bring the name to five.
    for (let i = 0; i < 4; i++) await browser.request('POST', '/api/session', { name: 'clerk', password: 'wrong' });
    const locked = await browser.request<{ message: string }>('POST', '/api/session', { name: 'clerk', password: newPassword });
    expect(locked.body.message).toMatch(/尝试次数过多/);
    const audited = await shop.current.db.selectFrom('audit_log').select(['target_id', 'address']).where('action', '=', 'session.login.failed').execute();
    // Five rows belong to clerk and one to the unknown name; the locked try with the right
    // password adds none under this action.
    expect(audited).toHaveLength(6);
    expect(audited[0]).toEqual({ target_id: 'clerk', address: '127.0.0.1' });
  });
});

describe('enrolment and recovery codes', () => {
  it('turns TOTP on only with a correct code, and keeps the secret sealed', async () => {
    const oneTime = await shop.current.addOperator('cashier', 'finance');
    const browser = shop.current.browser();
    await browser.request('POST', '/api/session', { name: 'cashier', password: oneTime });
    // The one-time password has to be replaced before the session moves on to enrolment.
    await browser.request('POST', '/api/session/password', { current: oneTime, next: newPassword });
    expect(browser.session?.step).toBe('enrol');
    const { body } = await browser.request<{ secret: string; qr: string; uri: string }>('POST', '/api/session/enrolment');
    expect(body.qr).toMatch(/^data:image\/png;base64,/);
    expect(body.uri).toContain(`secret=${body.secret}`);

    // Five steps ahead is well outside the accepted window, so this code is sure to be refused for
    // its time.
    const wrong = await browser.request('POST', '/api/session/enrolment/confirm', { code: codeOf(body.secret, Date.now() + 5 * step) });
    expect(wrong.status).toBe(422);
    const before = await shop.current.db.selectFrom('operators').select(['totp_secret', 'totp_pending_secret']).executeTakeFirstOrThrow();
    // Until a correct code arrives the secret is merely pending, and the column for the active one
    // stays null.
    expect(before.totp_secret).toBeNull();
    expect(before.totp_pending_secret).not.toContain(body.secret);
    // The stored text opens with the shop's key and gives back the secret shown to the operator,
    // while a random key makes unseal throw.
    expect(unseal(shop.current.secretKey, before.totp_pending_secret!)).toBe(body.secret);
    expect(() => unseal(randomBytes(32), before.totp_pending_secret!)).toThrow();

    // The same secret is used again here, so the failed confirmation must not have discarded it.
    const right = await browser.request<{ recoveryCodes: string[] }>('POST', '/api/session/enrolment/confirm', { code: codeOf(body.secret) });
    expect(right.status).toBe(200);
    expect(right.body.recoveryCodes).toHaveLength(10);
    expect(browser.session?.step).toBe('ready');
    const stored = await shop.current.db.selectFrom('operator_recovery_codes').select('code_hash').execute();
    // The database holds hashes, so a code as handed out must not be found among them.
    for (const code of right.body.recoveryCodes) expect(stored.map((row) => row.code_hash)).not.toContain(code);
    const actions = await shop.current.db.selectFrom('audit_log').select('action').where('action', 'like', 'operator.totp%').orderBy('id').execute();
    // Read in order of id, the trail must show the failed attempt before the successful one.
    expect(actions.map((row) => row.action)).toEqual(['operator.totp.enrol.failed', 'operator.totp.enrol']);
  });

  it('takes each recovery code once, typed in any case and with or without its dash', async () => {
    const oneTime = await shop.current.addOperator('cashier', 'finance');
    const browser = shop.current.browser();
    await browser.request('POST', '/api/session', { name: 'cashier', password: oneTime });
    await browser.request('POST', '/api/session/password', { current: oneTime, next: newPassword });
    const { body } = await browser.request<{ secret: string }>('POST', '/api/session/enrolment');
    const { body: codes } = await browser.request<{ recoveryCodes: string[] }>('POST', '/api/session/enrolment/confirm', { code: codeOf(body.secret) });
    const [first, second] = codes.recoveryCodes as [string, string];

    // The order matters. The second code is first sent in capitals without its dash and then as it
    // was issued, which must fail, because both spellings are one code and it is spent.
    const uses = [
      { code: first, accepted: true },
      { code: first, accepted: false },
      { code: second.toUpperCase().replace('-', ''), accepted: true },
      { code: second, accepted: false },
    ];
    for (const { code, accepted } of uses) {
      // Each use starts from a new login, since an accepted code would leave an older session past
      // this step.
      const login = shop.current.browser();
      await login.request('POST', '/api/session', { name: 'cashier', password: newPassword });
      expect((await login.request('POST', '/api/session/totp', { code })).status, code).toBe(accepted ? 200 : 422);
    }
  });

  it('lets an owner reset a lost authenticator, which ends that operator’s sessions', async () => {
    const owner = (await shop.current.readyOperator('boss', 'owner')).browser;
    const cashier = (await shop.current.readyOperator('cashier', 'finance')).browser;
    // Taken before the reset, while the cashier's session still exists.
    const id = cashier.session!.operator.id;
    expect((await owner.request('POST', `/api/operators/${id}/reset-totp`)).status).toBe(200);
    expect((await cashier.request('GET', '/api/session')).status).toBe(401);
    await cashier.request('POST', '/api/session', { name: 'cashier', password: newPassword });
    // The password still holds, but the login now leads back to enrolment and does not ask for a
    // code.
    expect(cashier.session?.step).toBe('enrol');
    // Recovery codes of the lost authenticator go with it, or they would still open the account
    // after the reset.
    expect(await shop.current.db.selectFrom('operator_recovery_codes').selectAll().where('operator_id', '=', id).execute()).toEqual([]);
  });
});
