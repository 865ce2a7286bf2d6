/*
 * Covers how console operators are created, signed in, given roles and kept from locking the shop
 * out of its last owner. The tests reach the operators by three ways: HTTP requests from a
 * browser, service functions called directly, and the command-line tool. A browser carries its
 * session from one request to the next, so the login steps must run in order: the one-time
 * password first, then a password of the operator's own.
 */
import { describe, expect, it } from 'vitest';
import type { OperatorRecord, OperatorRole } from '../../../contract/src/console/index.ts';
import { mayGrant } from '../../src/console/roles.ts';
import { createOperator, logIn } from '../../src/console/services/operators.ts';
import { operatorTool } from '../support/operator.ts';
import { consoleForEachTest, newPassword, testPasswordCost } from '../support/console.ts';
import type { TestShop } from '../support/shop.ts';

/**
 * Holds the running test's console in `current`, so it is read inside the tests and helpers, not
 * when the file loads.
 */
const shop = consoleForEachTest();

describe('the login steps of a new operator', () => {
  // The role decides what follows the new password: owner and finance still have to enrol, while
  // the other three are ready at once.
  it.each([
    { role: 'owner', afterPassword: 'enrol' },
    { role: 'finance', afterPassword: 'enrol' },
    { role: 'catalogue', afterPassword: 'ready' },
    { role: 'fulfilment', afterPassword: 'ready' },
    { role: 'support', afterPassword: 'ready' },
  ] as const)('$role: the one-time password, a new one, then $afterPassword', async ({ role, afterPassword }) => {
    const oneTime = await shop.current.addOperator('newcomer', role);
    const browser = shop.current.browser();
    await browser.request('POST', '/api/session', { name: 'newcomer', password: oneTime });
    expect(browser.session?.step).toBe('password');
    await browser.request('POST', '/api/session/password', { current: oneTime, next: newPassword });
    expect(browser.session?.step).toBe(afterPassword);
    // A new browser has no session, so this is a plain login. It fails because the password change
    // replaced the one-time password.
    const again = await shop.current.browser().request('POST', '/api/session', { name: 'newcomer', password: oneTime });
    expect(again.status).toBe(422);
  });

  // The one-time password is made inside the test, so each case is a function of it and spoils a
  // single rule.
  it.each([
    { name: 'a wrong current password', change: (oneTime: string) => ({ current: `${oneTime}x`, next: newPassword }), field: 'current' },
    { name: 'a short new one', change: (oneTime: string) => ({ current: oneTime, next: 'short' }), field: 'next' },
    { name: 'the same one again', change: (oneTime: string) => ({ current: oneTime, next: oneTime }), field: 'next' },
  ])('refuses $name at its field', async ({ change, field }) => {
    const oneTime = await shop.current.addOperator('newcomer', 'support');
    const browser = shop.current.browser();
    await browser.request('POST', '/api/session', { name: 'newcomer', password: oneTime });
    const answer = await browser.request<{ field: string }>('POST', '/api/session/password', change(oneTime));
    expect(answer.status).toBe(422);
    expect(answer.body.field).toBe(field);
    // The session stays at the same step after a refusal, so the operator can try again without
    // logging in anew.
    expect(browser.session?.step).toBe('password');
  });
});

describe('granting and the last owner', () => {
  // Support and fulfilment may not grant each other, so the roles do not form a single ladder.
  it.each([
    ['owner', 'owner', true],
    ['owner', 'support', true],
    ['finance', 'finance', true],
    ['catalogue', 'owner', false],
    ['support', 'fulfilment', false],
    ['fulfilment', 'support', false],
  ] as const)('%s may grant %s: %s', (actor, granted, allowed) => {
    expect(mayGrant(actor, granted)).toBe(allowed);
  });

  it('refuses a role its granter does not hold', async () => {
    // The cast keeps `role` from widening to a plain string, which `createOperator` would not
    // accept. This granter has no row of its own, so the table is still empty when the test ends.
    const granter = { actor: { operatorId: null, name: 'test', address: null }, role: 'catalogue' as OperatorRole };
    // Calls the service without going through a route, so the rule must hold in the service
    // itself.
    await expect(createOperator(shop.current.db, granter, { name: 'thief', role: 'owner' }, { cost: testPasswordCost })).rejects.toThrow(
      '不能授予自己没有的权限',
    );
    expect(await shop.current.db.selectFrom('operators').selectAll().execute()).toEqual([]);
  });

  it('keeps the last enabled owner from being demoted or disabled, by another owner or by itself', async () => {
    const boss = (await shop.current.readyOperator('boss', 'owner')).browser;
    const bossId = boss.session!.operator.id;
    // The two ways an owner can be lost: by taking another role or by being disabled.
    const refused = [{ role: 'support' }, { disabled: true }];
    for (const change of refused) {
      const answer = await boss.request<{ message: string }>('PATCH', `/api/operators/${bossId}`, change);
      expect(answer.body.message).toBe('至少要保留一位可用的店主');
    }
    // With two owners, one may be demoted. That leaves `boss` as the last one again, so the same
    // request to disable it is still refused afterwards; an operator moved to finance does not
    // count.
    const second = (await shop.current.readyOperator('partner', 'owner')).browser;
    const partnerId = second.session!.operator.id;
    expect((await boss.request<OperatorRecord>('PATCH', `/api/operators/${partnerId}`, { role: 'finance' })).body.role).toBe('finance');
    expect((await boss.request('PATCH', `/api/operators/${bossId}`, { disabled: true })).status).toBe(422);
    const owners = await shop.current.db.selectFrom('operators').select('name').where('role', '=', 'owner').where('disabled', '=', 0).execute();
    expect(owners).toEqual([{ name: 'boss' }]);
  });

  it('refuses a second operator of the same name at the name field', async () => {
    const boss = (await shop.current.readyOperator('boss', 'owner')).browser;
    const answer = await boss.request('POST', '/api/operators', { name: 'boss', role: 'support' });
    expect(answer).toMatchObject({ status: 422, body: { message: '已有同名操作员', field: 'name' } });
  });
});

describe('the operator tool', () => {
  // Only `db` is handed over, and the cast hides this from the type checker: a tool that read
  // another field of the shop would fail here at run time. It is a function because `current`
  // changes with each test.
  const tool = () => operatorTool({ db: shop.current.db } as TestShop);

  it('adds an owner with a one-time password printed once, audited as the tool', async () => {
    const { code, out } = await tool()('operator-add', 'founder', '--role', 'owner');
    expect(code).toBe(0);
    // Takes the run of non-space characters after the label. If nothing was printed the result is
    // empty and fails the pattern below, instead of throwing here.
    const password = /一次性密码：(\S+)/.exec(out)?.[1] ?? '';
    expect(password).toMatch(/^[\w-]{16}$/);
    // Logging in with the printed text shows that it is the password that was stored, and that it
    // still has to be replaced.
    const login = await logIn(shop.current.db, 'founder', password, { address: '127.0.0.1', userAgent: 'test' });
    expect(login.step).toBe('password');
    const stored = await shop.current.db.selectFrom('operators').select('password_hash').executeTakeFirstOrThrow();
    // No cost is passed to the tool, unlike the direct call to `createOperator` above, so the hash
    // is made at the tool's own cost. The test's time limit is raised to 30 seconds.
    expect(stored.password_hash).toMatch(/^scrypt\$131072\$/);
    const row = await shop.current.db.selectFrom('audit_log').select(['actor', 'after']).where('action', '=', 'operator.create').executeTakeFirstOrThrow();
    expect(row.actor).toMatch(/^cli:/);
    // The audit row holds the name and the role, and no trace of the password.
    expect(JSON.parse(row.after!)).toEqual({ name: 'founder', role: 'owner' });
  }, 30_000);

  // A role left out altogether exits with 2; a role or name that is given but refused exits with
  // 1.
  it.each([
    { args: ['operator-add', 'founder'], code: 2, err: '缺少角色' },
    { args: ['operator-add', 'founder', '--role', 'admin'], code: 1, err: '没有这个角色' },
    { args: ['operator-add', 'x', '--role', 'owner'], code: 1, err: '名称为' },
  ])('refuses $args', async ({ args, code, err }) => {
    const result = await tool()(...args);
    expect(result.code).toBe(code);
    expect(result.err).toContain(err);
    expect(await shop.current.db.selectFrom('operators').selectAll().execute()).toEqual([]);
  });
});
