// Orders that arrive together share one commit, yet each is checked and refused on its own: a
// refusal in the middle leaves the others made and nothing of itself behind.
import { describe, expect, it } from 'vitest';
import { plainGoods } from '../support/orderStates.ts';
import { createOrder, ledger, lineFor, ownAddressId } from '../support/orders.ts';
import { phones, shopForEachTest } from '../support/shop.ts';

/**
 * Places orders through the shop, alone or several at once, and compares what the database holds
 * before and after. The first two cases send an order whose second line is sold out, so that the
 * refusal comes after the first line has taken stock; the other two let simultaneous orders run
 * out of stock or mix in a barred buyer. The stock is always arranged before the first snapshot or
 * count, so that any later difference comes from the orders themselves.
 */
const shop = shopForEachTest();

/**
 * Gives one row per matching order line, so an order with two lines of these goods would appear
 * twice. The cases that use it send a single line per order, which makes rows and orders the same
 * count.
 */
async function ordersFor(goodsId: number) {
  const rows = await shop.db
    .selectFrom('orders as o')
    .innerJoin('order_goods as og', 'og.order_id', 'o.id')
    .select(['o.id', 'o.user_id'])
    .where('og.goods_id', '=', goodsId)
    .execute();
  return rows;
}

async function setStock(entryId: number, goods_stock: number) {
  await shop.db.updateTable('goods_list').set({ goods_stock }).where('id', '=', entryId).execute();
}

/** Two lines of plain goods, in the order their stock is taken; the second is sold out. */
async function linesWithSoldOutLast() {
  // Looks for goods with a higher id, and with both flags 0, to get an entry whose stock is taken
  // after that of `plainGoods`.
  const later = await shop.db
    .selectFrom('goods')
    .select('id')
    .where('is_pop', '=', 0)
    .where('is_sale', '=', 0)
    .where('id', '>', plainGoods)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const [taken, soldOut] = [await lineFor(shop, plainGoods, 'all'), await lineFor(shop, later.id, 'all')];
  // Guards the setup: if the sold-out entry came first, the order would be refused before any
  // stock was taken, and the cases would pass without testing the give-back.
  expect(soldOut.goods_list_id).toBeGreaterThan(taken.goods_list_id);
  await setStock(soldOut.goods_list_id, 0);
  return { taken, soldOut };
}

describe('an order refused on a later line', () => {
  it('gives back the stock its earlier line took', async () => {
    const token = await shop.login(phones.member);
    const address_id = await ownAddressId(shop, phones.member);
    const { taken, soldOut } = await linesWithSoldOutLast();
    const before = await ledger(shop);

    const { reply } = await createOrder(shop, token, { goods: [taken, soldOut], address_id });

    expect(reply.msg).toBe(`${soldOut.goods_title} 库存不足`);
    // The whole ledger is compared, so a leftover order would show just as a missing piece of
    // stock would.
    expect(await ledger(shop)).toEqual(before);
  });

  it('gives it back while the orders sharing its commit keep theirs', async () => {
    const token = await shop.login(phones.member);
    const address_id = await ownAddressId(shop, phones.member);
    const { taken, soldOut } = await linesWithSoldOutLast();
    // Fifty pieces are ample for the seven orders, which leaves the sold-out line as the only
    // cause of a refusal.
    await setStock(taken.goods_list_id, 50);
    const before = await ledger(shop);
    const others = 6;

    // `Promise.all` answers in the order of the calls, not of completion, so the first answer
    // belongs to the order with the sold-out line.
    const [refused, ...made] = await Promise.all([
      createOrder(shop, token, { goods: [taken, soldOut], address_id }),
      ...Array.from({ length: others }, () => createOrder(shop, token, { goods: [taken], address_id })),
    ]);

    expect(refused!.reply.msg).toBe(`${soldOut.goods_title} 库存不足`);
    expect(made.map((a) => a.reply.msg)).toEqual(Array(others).fill('下单成功'));
    const after = await ledger(shop);
    const stockOf = (rows: typeof after.stock, id: number) => rows.find((row) => row.id === id)!.goods_stock;
    // Six orders of one piece each leave 50 - 6 = 44; had the refused order kept its piece, this
    // would be 43.
    expect(stockOf(after.stock, taken.goods_list_id)).toBe(50 - others);
    expect(stockOf(after.stock, soldOut.goods_list_id)).toBe(0);
    expect(after.orders).toHaveLength(before.orders.length + others);
    // Making an order moves neither money nor coupons here, so both stay equal even though six
    // orders were made.
    expect({ money: after.money, coupons: after.coupons }).toEqual({ money: before.money, coupons: before.coupons });
    const soldOutLines = await shop.db.selectFrom('order_goods').select('id').where('goods_list_id', '=', soldOut.goods_list_id).execute();
    expect(soldOutLines).toEqual([]);
  });
});

describe('orders made at the same time', () => {
  it('sell no more than the stock, and a refused one leaves nothing behind', async () => {
    const token = await shop.login(phones.member);
    const line = await lineFor(shop, plainGoods, 'all');
    const address_id = await ownAddressId(shop, phones.member);
    await shop.db.updateTable('goods_list').set({ goods_stock: 5 }).where('id', '=', line.goods_list_id).execute();
    // Counted first, because the shop may already hold orders for these goods; only the difference
    // is checked.
    const before = (await ordersFor(plainGoods)).length;

    // Eight orders for one piece each meet a stock of 5, so five are made and three refused,
    // whichever they are.
    const answers = await Promise.all(Array.from({ length: 8 }, () => createOrder(shop, token, { goods: [line], address_id })));

    const made = answers.filter((a) => a.reply.code === 0);
    const refused = answers.filter((a) => a.reply.code !== 0);
    expect(made).toHaveLength(5);
    expect(refused.map((a) => a.reply.msg)).toEqual(Array(3).fill(`${line.goods_title} 库存不足`));
    // Counts rows as well as replies: a refused order that still left its row would make this more
    // than 5.
    expect((await ordersFor(plainGoods)).length - before).toBe(5);
    const entry = await shop.db.selectFrom('goods_list').select('goods_stock').where('id', '=', line.goods_list_id).executeTakeFirstOrThrow();
    expect(entry.goods_stock).toBe(0);
  });

  it('check each buyer’s own standing, whoever shares the commit', async () => {
    const [member, barred] = [await shop.login(phones.member), await shop.login(phones.barred)];
    const line = await lineFor(shop, plainGoods, 'all');
    const checkouts = [
      { token: member, address_id: await ownAddressId(shop, phones.member) },
      { token: barred, address_id: await ownAddressId(shop, phones.barred) },
    ];
    // Spreading the pair twice alternates member, barred, member, barred, so a refusal falls
    // between two accepted orders and the messages can be compared by position.
    const answers = await Promise.all([...checkouts, ...checkouts].map((c) => createOrder(shop, c.token, { goods: [line], address_id: c.address_id })));
    expect(answers.map((a) => a.reply.msg)).toEqual(['下单成功', '对不起，你被禁止购买，请联系管理员', '下单成功', '对不起，你被禁止购买，请联系管理员']);
    const buyers = (await ordersFor(plainGoods)).map((o) => o.user_id);
    expect(buyers).not.toContain(await shop.userId(phones.barred));
  });
});
