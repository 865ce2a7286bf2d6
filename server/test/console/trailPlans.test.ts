// An order's audit trail, page after page, as each store plans it in an audit log of some size:
// read by the trail's index of target and time, never by a sort or walk of the whole log.
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { addAuditEntries } from '../../../scripts/bench/scaleData.ts';
import { consolePlanShop } from '../support/consolePlans.ts';
import { onPostgres } from '../support/store.ts';

const { shop, plansOf } = await consolePlanShop('clerk', 'support');

await addAuditEntries(shop.db, 20_000);
const { order_no: orderNo } = await shop.db.selectFrom('orders').select('order_no').orderBy('id').limit(1).executeTakeFirstOrThrow();
const now = Date.now();
await shop.db
  .insertInto('audit_log')
  .values(
    Array.from({ length: 60 }, (_, i) => ({
      at: now - i * 60_000,
      operator_id: null,
      actor: 'clerk',
      action: 'order.remark',
      target_type: 'order',
      target_id: orderNo,
      after: JSON.stringify({ remark: `备注 ${i}` }),
      address: '127.0.0.1',
    })),
  )
  .execute();
if (onPostgres) await sql.raw('vacuum analyze').execute(shop.db);

describe('an order’s audit trail in an audit log of 20,000 rows', () => {
  it.each([
    ['its first page', `/api/orders/${orderNo}/trail`],
    ['a later page', `/api/orders/${orderNo}/trail?page=3`],
  ])('%s', async (_case, url) => {
    for (const { sql: text, faults } of await plansOf(url)) expect(faults, text).toEqual([]);
  });
});
