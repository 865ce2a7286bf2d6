// The console's queue and member lists as each store plans them on a shop with thousands of members,
// orders, bills and coupons: every page read in index order and every count from an index.
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { addMembers, addOrders } from '../../../scripts/bench/scaleData.ts';
import { consolePlanShop } from '../support/consolePlans.ts';
import { onPostgres } from '../support/store.ts';
import { phones } from '../support/shop.ts';

const { shop, plansOf } = await consolePlanShop('owner', 'owner');
const memberId = await shop.userId(phones.member);

const members = await addMembers(shop.db, 2_000);
await shop.db.updateTable('users').set({ parent_id: memberId }).where('id', 'in', members.slice(0, 40)).execute();
await addOrders(shop.db, [...Array<number>(20).fill(memberId), ...members], 20_000);
if (onPostgres) await sql.raw('vacuum analyze').execute(shop.db);

describe('console list plans at scale', () => {
  it.each([
    ['withdrawals due', '/api/withdrawals'],
    ['withdrawals paid', '/api/withdrawals?state=paid&page=2'],
    ["a member's withdrawals", `/api/withdrawals?state=rejected&phone=${phones.member}`],
    ['agent applications', '/api/agent-applications'],
    ['resale listings', '/api/resale?state=sold'],
    ['unused coupons', '/api/coupons?page=3'],
    ['used coupons', '/api/coupons?state=used'],
    ["a member's expired coupons", `/api/coupons?state=expired&phone=${phones.member}`],
    ["a member's coupons", `/api/coupons?phone=${phones.member}`],
    ['members', '/api/members?page=4'],
    ['members by the start of a number', '/api/members?phone=135000012'],
    ["a member's page", `/api/members/${memberId}`],
  ])('%s', async (_case, url) => {
    for (const { sql: text, faults } of await plansOf(url)) expect(faults, text).toEqual([]);
  });
});
