// Writing an order takes every line's pieces from stock or none: a line the stock no longer covers,
// or a write that fails on the way, leaves the stock, the orders and their lines as they were.
import { sql } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import type { OrderLine } from '@contract';
import { createOrder, ledger, lineFor, ownAddressId, usableCouponId } from '../support/orders.ts';
import { expectRefused, phones, shopForEachTest } from '../support/shop.ts';
import { onPostgres } from '../support/store.ts';

const shop = shopForEachTest();
let member: string;
let addressId: number;
/** Two entries of goods that are neither hot sale nor discount, the first of the lower id. */
let entries: { line: OrderLine; title: string }[];

beforeEach(async () => {
  member = await shop.login(phones.member);
  addressId = await ownAddressId(shop, phones.member);
  const plain = await shop.db
    .selectFrom('goods')
    .select(['id', 'goods_title'])
    .where('is_pop', '=', 0)
    .where('is_sale', '=', 0)
    .orderBy('id')
    .limit(2)
    .execute();
  const lines = await Promise.all(plain.map(async (g) => ({ line: await lineFor(shop, g.id, 'all'), title: g.goods_title })));
  // The goods come ordered by their own id, which need not be the order of their entries. The
  // refused cases rely on index 0 being the entry with the lower id.
  entries = lines.sort((a, b) => a.line.goods_list_id - b.line.goods_list_id);
});

/**
 * Sets stock by position in entries: [5, 1] gives entry 0 five pieces and entry 1 one. Call it
 * before taking a snapshot with ledger, or its own writes show up as a difference.
 */
async function setStock(stock: number[]): Promise<void> {
  for (const [i, pieces] of stock.entries()) {
    await shop.db.updateTable('goods_list').set({ goods_stock: pieces }).where('id', '=', entries[i]!.line.goods_list_id).execute();
  }
}

/**
 * Resolves to the row, not the number, so callers await it and then read goods_stock. It rejects
 * if the entry is gone.
 */
function stockOf(entry: number) {
  return shop.db.selectFrom('goods_list').select('goods_stock').where('id', '=', entries[entry]!.line.goods_list_id).executeTakeFirstOrThrow();
}

/**
 * Has no filter on the order, so an empty result means that no order in the store has a line.
 * Sorting by id lets the rows be compared in the order they were written.
 */
const orderLines = () => shop.db.selectFrom('order_goods').select(['goods_list_id', 'number']).orderBy('id').execute();

/** Lines as [entry, pieces], in the order the buyer put them. */
type Lines = [number, number][];
/**
 * Builds the checkout request from entry indexes. The spread copies the line and number replaces
 * its pieces, so one entry can stand on two lines with different pieces while entries stays
 * unchanged. No coupon and no balance are sent.
 */
const checkout = (lines: Lines) => ({
  goods: lines.map(([entry, number]) => ({ ...entries[entry]!.line, number })),
  address_id: addressId,
  pay_type: 'alipay',
});

describe('an order of several lines', () => {
  // Case name, stock by entry, lines, and the index of the entry whose title the refusal must
  // carry.
  const refused: [string, number[], Lines, number][] = [
    [
      'the later entry falls short',
      [5, 1],
      [
        [0, 1],
        [1, 2],
      ],
      1,
    ],
    [
      'the earlier entry falls short, named first',
      [1, 1],
      [
        [1, 2],
        [0, 2],
      ],
      0,
    ],
    [
      'one entry on two lines, together beyond its stock',
      [5, 5],
      [
        [0, 3],
        [1, 1],
        [0, 3],
      ],
      0,
    ],
  ];

  // In the second case both entries are short, 2 wanted of 1, and the buyer put entry 1 first, yet
  // entry 0 must be named. In the third, entry 0 is asked for 3 + 3 = 6 of 5 pieces, though
  // neither of its lines is too much alone.
  it.each(refused)('is refused when %s, and takes nothing', async (_case, stock, lines, short) => {
    await setStock(stock);
    const before = await ledger(shop);
    expectRefused(await createOrder(shop, member, checkout(lines)), `${entries[short]!.title} 库存不足`);
    expect(await ledger(shop)).toEqual(before);
    expect(await orderLines()).toEqual([]);
  });

  // The last array is the stock left by entry, not by line: [5 - 1, 5 - 2] = [4, 3] in the first
  // case, [5 - 2 - 3, 5 - 1] = [0, 4] in the second.
  const placed: [string, number[], Lines, number[]][] = [
    [
      'two entries, each covered',
      [5, 5],
      [
        [1, 2],
        [0, 1],
      ],
      [4, 3],
    ],
    [
      'one entry on two lines, together its whole stock',
      [5, 5],
      [
        [0, 2],
        [1, 1],
        [0, 3],
      ],
      [0, 4],
    ],
  ];

  it.each(placed)('takes every line of %s', async (_case, stock, lines, left) => {
    await setStock(stock);
    const { reply } = await createOrder(shop, member, checkout(lines));
    // The second argument is shown when the check fails, so the shop's own message tells why the
    // order was refused.
    expect(reply.code, reply.msg).toBe(0);
    expect([(await stockOf(0)).goods_stock, (await stockOf(1)).goods_stock]).toEqual(left);
    // Two lines of one entry must stay two rows in the buyer's order, even though their pieces
    // come out of one stock.
    expect(await orderLines()).toEqual(lines.map(([entry, number]) => ({ goods_list_id: entries[entry]!.line.goods_list_id, number })));
    const order = await shop.db.selectFrom('orders').select(['goods_fen', 'pay_fen']).executeTakeFirstOrThrow();
    // Prices are in yuan and are rounded to fen before they are multiplied by the pieces, because
    // a product such as 0.07 * 100 is not exactly 7 in floating point.
    const fen = lines.reduce((sum, [entry, number]) => sum + Math.round(Number(entries[entry]!.line.sell_price) * 100) * number, 0);
    expect(order).toEqual({ goods_fen: fen, pay_fen: fen });
  });
});

// Demo goods 1 and 4 are hot sale, 2 a discount.
describe("one buyer's orders at once", () => {
  it('stay within the daily hot-sale limit', async () => {
    // Two hot-sale goods, twice each: a limit kept per goods would let all four orders through, so
    // two successes show that it counts across the buyer's goods. Which two succeed is left open.
    const lines = await Promise.all([1, 4, 1, 4].map((goodsId) => lineFor(shop, goodsId, 'pop')));
    const answers = await Promise.all(lines.map((line) => createOrder(shop, member, { goods: [line], address_id: addressId, pay_type: 'alipay' })));
    expect(answers.filter((a) => a.reply.code === 0)).toHaveLength(2);
    for (const refused of answers.filter((a) => a.reply.code !== 0)) expectRefused(refused, '亲，一天只能购买2次热卖区产品哦');
    expect(await shop.db.selectFrom('orders').select('id').execute()).toHaveLength(2);
  });

  it('spend one coupon once', async () => {
    const couponId = await usableCouponId(shop, phones.member);
    const line = await lineFor(shop, 2, 'sale');
    const answers = await Promise.all(
      [0, 1, 2].map(() => createOrder(shop, member, { goods: [line], address_id: addressId, coupon_id: couponId, pay_type: 'alipay' })),
    );
    // Any of the three may win the coupon, so the answers are sorted by code and not by position.
    const placed = answers.filter((a) => a.reply.code === 0);
    expect(placed).toHaveLength(1);
    for (const refused of answers.filter((a) => a.reply.code !== 0)) expectRefused(refused, '请选择可用的折扣券');
    const orders = await shop.db.selectFrom('orders').select(['id', 'coupon_id']).execute();
    // The expected id is read from the row itself, so this checks that there is a single order and
    // that it carries the coupon. The lines below check the link back from the coupon to that
    // order.
    expect(orders).toEqual([{ id: orders[0]!.id, coupon_id: couponId }]);
    const coupon = await shop.db.selectFrom('coupons').select('order_id').where('id', '=', couponId).executeTakeFirstOrThrow();
    expect(coupon.order_id).toBe(orders[0]!.id);
  });
});

// A store that refuses the lines, as a full disk or a broken constraint would, halfway through the write.
async function refuseLines(): Promise<void> {
  // A PostgreSQL trigger has to call a function, which is therefore created first; the other
  // store's dialect takes the body inside the trigger.
  if (onPostgres) {
    await sql`create function refuse_order_lines() returns trigger language plpgsql as $$ begin raise exception 'no lines today'; end $$`.execute(shop.db);
    await sql`create trigger refuse_order_lines before insert on order_goods for each row execute function refuse_order_lines()`.execute(shop.db);
  } else {
    await sql`create trigger refuse_order_lines before insert on order_goods begin select raise(abort, 'no lines today'); end`.execute(shop.db);
  }
}

describe('a write that fails', () => {
  it('leaves stock and orders as they were, and the next order goes through once it is mended', async () => {
    await setStock([5, 5]);
    await refuseLines();
    const before = await ledger(shop);
    const failed = await createOrder(
      shop,
      member,
      checkout([
        [0, 1],
        [1, 1],
      ]),
    );
    expect(failed.reply.code).not.toBe(0);
    expect(await ledger(shop)).toEqual(before);
    expect(await orderLines()).toEqual([]);

    // PostgreSQL wants the table named when a trigger is dropped. That ending is a piece of syntax
    // and not a value, so it goes in through sql.raw and not as a bound parameter.
    await sql`drop trigger refuse_order_lines${sql.raw(onPostgres ? ' on order_goods' : '')}`.execute(shop.db);
    expect(
      (
        await createOrder(
          shop,
          member,
          checkout([
            [0, 1],
            [1, 1],
          ]),
        )
      ).reply.code,
    ).toBe(0);
    // 5 - 1 = 4 for both entries: one order's pieces are gone, and the failed try took none.
    expect([(await stockOf(0)).goods_stock, (await stockOf(1)).goods_stock]).toEqual([4, 4]);
  });
});
