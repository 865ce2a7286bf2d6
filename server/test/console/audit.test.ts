/*
 * Checks that a change and its audit row are stored together or not at all, that stored rows can
 * be neither altered nor deleted, and that the search finds them by its filters. The first two
 * compare a snapshot of the tables before and after a failing attempt. The last goes through the
 * console's own requests and then compares the reported total with a real count.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { AuditRecord, Page } from '../../../contract/src/console/index.ts';
import { audited } from '../../src/console/services/audit.ts';
import type { Actor } from '../../src/console/services/audit.ts';
import { consoleForEachTest } from '../support/console.ts';

const shop = consoleForEachTest();

/**
 * Includes the separately kept count of entries, which would drift from the log if a rollback
 * missed it. Sorting by id keeps two snapshots comparable.
 */
async function state() {
  const { db } = shop.current;
  return {
    operators: await db.selectFrom('operators').select(['id', 'role']).orderBy('id').execute(),
    audit: await db.selectFrom('audit_log').select(['action', 'target_id']).orderBy('id').execute(),
    size: await db.selectFrom('audit_log_size').select('entries').execute(),
  };
}

describe('the audit trail', () => {
  it.each([
    { name: 'the change fails after its write', actor: { operatorId: null, name: 'test', address: null }, failAfterWrite: true },
    // An operator id the store does not know: the audit row itself cannot be written.
    { name: 'the audit row cannot be written', actor: { operatorId: 999999, name: 'ghost', address: null }, failAfterWrite: false },
  ])('leaves neither the change nor its row when $name', async ({ actor, failAfterWrite }) => {
    await shop.current.addOperator('clerk', 'support');
    const before = await state();
    // The update has to go through `trx`; made on the plain connection it would outlive the
    // rollback. The returned `audit` part describes the row to be written after the change.
    const change = audited(shop.current.db, actor as Actor, 'operators', async (trx) => {
      await trx.updateTable('operators').set({ role: 'catalogue' }).where('name', '=', 'clerk').execute();
      if (failAfterWrite) throw new Error('fault after the write');
      return {
        value: undefined,
        audit: { action: 'operator.update', targetType: 'operator', targetId: 1, before: { role: 'support' }, after: { role: 'catalogue' } },
      };
    });
    // Awaited before the second snapshot, so that the rollback is over when the tables are read.
    await expect(change).rejects.toThrow();
    expect(await state()).toEqual(before);
  });

  it.each([
    ['update', sql`update audit_log set actor = 'someone else'`],
    ['delete', sql`delete from audit_log`],
  ])('refuses to %s a row', async (_what, statement) => {
    await shop.current.addOperator('clerk', 'support');
    const before = await state();
    // Sent straight to the database, past the services, so the refusal comes from the store
    // itself.
    await expect(statement.execute(shop.current.db)).rejects.toThrow(/append-only/);
    expect(await state()).toEqual(before);
  });

  it('writes one row per write with the changed fields only, and finds them by operator, action, target and day', async () => {
    const { browser } = await shop.current.readyOperator('boss', 'owner');
    const created = await browser.request<{ operator: { id: number } }>('POST', '/api/operators', { name: 'clerk', role: 'support' });
    const id = created.body.operator.id;
    // `disabled` is sent with the value it already has, and so must not appear among the changed
    // fields below.
    await browser.request('PATCH', `/api/operators/${id}`, { role: 'fulfilment', disabled: false });

    const search = async (query: string) => (await browser.request<Page<AuditRecord>>('GET', `/api/audit?${query}`)).body;
    const byTarget = await search(`targetType=operator&targetId=${id}`);
    expect(byTarget.rows.map((row) => [row.actor, row.action, row.before, row.after])).toEqual([
      ['boss', 'operator.update', { role: 'support' }, { role: 'fulfilment' }],
      ['boss', 'operator.create', null, { name: 'clerk', role: 'support' }],
    ]);
    const today = new Date();
    // Built from the local date; `toISOString` would give the UTC day, which can be a different
    // one around midnight. `getMonth` counts from 0, hence the added 1.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    // The two creations are the clerk's and the one from setting up the owner. Using the same day
    // as `from` and `to` finds them, so both ends are included.
    const cases = [
      { query: 'operator=boss&action=operator.update', total: 1 },
      { query: 'operator=test', total: 1 },
      { query: `from=${day}&to=${day}&action=operator.create`, total: 2 },
      { query: 'from=2020-01-01&to=2020-01-02', total: 0 },
      { query: 'action=session.login', total: 1 },
    ];
    for (const { query, total } of cases) expect((await search(query)).total, query).toBe(total);
    // The whole trail is counted from the size the store keeps, with rows added in one statement too.
    await sql`insert into audit_log (at, actor, action, target_type, target_id) values (1, 'x', 'a', 't', '1'), (2, 'x', 'a', 't', '2')`.execute(
      shop.current.db,
    );
    const rows = await shop.current.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // `countAll<number>` sets only the type, and some drivers return counts as strings, hence
    // `Number`.
    expect((await search('page=1')).total).toBe(Number(rows.n));
    expect((await browser.request('GET', '/api/audit?from=yesterday')).status).toBe(400);
  });
});
