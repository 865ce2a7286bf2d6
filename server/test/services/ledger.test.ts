/*
 * Checks that an account's balance and its bill entries stay in step while entries are written or
 * change status, and that the audit finds the accounts where they do not. The first two cases
 * write inside transactions through record and changeStatus, then read the balance back from the
 * store. The last case goes round those two with direct table writes, so that there is something
 * for auditBalances to find.
 */
import { describe, expect, it } from 'vitest';
import { auditBalances, changeStatus, record } from '../../src/services/ledger.ts';
import { balanceOf, expectBalanced } from '../support/ledger.ts';
import { phones, shopForEachTest } from '../support/shop.ts';

const shop = shopForEachTest();
const now = Date.now();

describe('the ledger', () => {
  it('moves the balance with each entry it writes, and pending referral income only once it is earned', async () => {
    const userId = await shop.userId(phones.nonMember);
    const share = await shop.db.transaction().execute(async (trx) => {
      await record(trx, { userId, type: 'sell', status: 1, priceFen: 5000, at: now });
      await record(trx, { userId, type: 'out', status: 0, priceFen: -1200, at: now });
      return record(trx, { userId, type: 'share', status: 0, priceFen: 300, at: now });
    });
    // 5000 - 1200 = 3800: the share of 300 is still pending, while the out entry counts at once
    // although its status is 0 too.
    expect(await balanceOf(shop.db, userId)).toBe(3800);
    await expectBalanced(shop.db);

    const earn = () => shop.db.transaction().execute((trx) => changeStatus(trx, { type: 'share', id: share }, 0, 1));
    expect(await earn()).toEqual([{ id: share, user_id: userId, price_fen: 300 }]);
    // No entry is left at status 0 for a second change, so no row comes back and the 300 is added
    // once: 3800 + 300 = 4100.
    expect(await earn()).toEqual([]);
    expect(await balanceOf(shop.db, userId)).toBe(4100);
    await expectBalanced(shop.db);
  });

  it('refuses a move below 0 and then writes nothing of the transaction', async () => {
    const userId = await shop.userId(phones.nonMember);
    const spend = shop.db.transaction().execute(async (trx) => {
      await record(trx, { userId, type: 'sell', status: 1, priceFen: 100, at: now });
      // 100 - 101 would leave -1, so this record rejects and the rollback takes the sell entry
      // above with it.
      await record(trx, { userId, type: 'out', status: 0, priceFen: -101, at: now });
    });
    await expect(spend).rejects.toThrow('余额不足');
    expect(await balanceOf(shop.db, userId)).toBe(0);
    expect(await shop.db.selectFrom('bills').where('user_id', '=', userId).selectAll().execute()).toEqual([]);
  });

  it('audits every account and names those whose balance is not the sum of their bill', async () => {
    const accounts = (await shop.db.selectFrom('users').select('id').execute()).length;
    expect(await auditBalances(shop.db)).toEqual({ accounts, differences: [] });
    const userId = await shop.userId(phones.member);
    // Moves the balance without an entry; the insert below does the reverse, an entry of 1 fen
    // without a move.
    await shop.db.updateTable('users').set({ money_fen: 19999 }).where('id', '=', userId).execute();
    await shop.db
      .insertInto('bills')
      .values({ user_id: await shop.userId(phones.barred), type: 'share', status: 1, price_fen: 1, order_id: null, created_at: now })
      .execute();
    expect((await auditBalances(shop.db)).differences).toEqual([
      { userId, phone: phones.member, balanceFen: 19999, ledgerFen: 20000 },
      { userId: await shop.userId(phones.barred), phone: phones.barred, balanceFen: 0, ledgerFen: 1 },
    ]);
  });
});
