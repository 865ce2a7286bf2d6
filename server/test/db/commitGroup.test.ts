// Orders that arrive together share one commit, yet each is checked and refused on its own: a
// refusal in the middle leaves the others made and nothing of itself behind.
import { describe, expect, it } from 'vitest';
import { plainGoods } from '../support/orderStates.ts';
import { createOrder, lineFor, ownAddressId } from '../support/orders.ts';
import { phones, shopForEachTest } from '../support/shop.ts';

const shop = shopForEachTest();

async function ordersFor(goodsId: number) {
  const rows = await shop.db
    .selectFrom('orders as o')
    .innerJoin('order_goods as og', 'og.order_id', 'o.id')
    .select(['o.id', 'o.user_id'])
    .where('og.goods_id', '=', goodsId)
    .execute();
  return rows;
}

describe('orders made at the same time', () => {
  it('sell no more than the stock, and a refused one leaves nothing behind', async () => {
    const token = await shop.login(phones.member);
    const line = await lineFor(shop, plainGoods, 'all');
    const address_id = await ownAddressId(shop, phones.member);
    await shop.db.updateTable('goods_list').set({ goods_stock: 5 }).where('id', '=', line.goods_list_id).execute();
    const before = (await ordersFor(plainGoods)).length;

    const answers = await Promise.all(Array.from({ length: 8 }, () => createOrder(shop, token, { goods: [line], address_id })));

    const made = answers.filter((a) => a.reply.code === 0);
    const refused = answers.filter((a) => a.reply.code !== 0);
    expect(made).toHaveLength(5);
    expect(refused.map((a) => a.reply.msg)).toEqual(Array(3).fill(`${line.goods_title} 库存不足`));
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
    const answers = await Promise.all([...checkouts, ...checkouts].map((c) => createOrder(shop, c.token, { goods: [line], address_id: c.address_id })));
    expect(answers.map((a) => a.reply.msg)).toEqual(['下单成功', '对不起，你被禁止购买，请联系管理员', '下单成功', '对不起，你被禁止购买，请联系管理员']);
    const buyers = (await ordersFor(plainGoods)).map((o) => o.user_id);
    expect(buyers).not.toContain(await shop.userId(phones.barred));
  });
});
