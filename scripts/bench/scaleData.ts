// A shop grown far past the demo: goods, members and their orders added to a seeded store by bulk
// inserts, a batch of rows per statement and a number of batches per transaction, the same on both
// stores. What is added is shaped like the demo data: goods copied from the demo goods, members
// invited by earlier members, orders in every listed state with the inviter's share entry.
import { sql } from 'kysely';
import type { Insertable } from 'kysely';
import { BILL_DONE, BILL_PENDING } from '@contract';
import type { Database, ShopDb } from '../../server/src/db/schema.ts';
import { discountCoupon } from '../../server/src/services/coupons.ts';
import { permilleOf } from '../../server/src/services/money.ts';
import { boughtLine } from '../../server/src/services/orders/creation.ts';
import { OrderStatus } from '../../server/src/services/orders/status.ts';
import { defaultSharePermille } from '../../server/src/services/referrals.ts';
import { newInviteCode } from '../../server/src/services/users.ts';
import { withoutId } from './servers.ts';

/** The demo data times a hundred, and a long-kept audit trail. */
export const scaled = { goods: 10_000, members: 50_000, orders: 200_000, auditEntries: 100_000 };

/** Rows per insert: within SQLite's and PostgreSQL's limits on a statement's parameters. */
const batchRows = 500;
const batchesPerTransaction = 20;
const dayMs = 24 * 60 * 60 * 1000;

/** Runs `insert` over `rows` in batches, committing every `batchesPerTransaction` of them. */
async function inBatches<T, R>(db: ShopDb, rows: T[], insert: (trx: ShopDb, batch: T[]) => Promise<R[]>): Promise<R[]> {
  const done: R[] = [];
  const perTransaction = batchRows * batchesPerTransaction;
  for (let from = 0; from < rows.length; from += perTransaction) {
    await db.transaction().execute(async (trx) => {
      for (let at = from; at < Math.min(rows.length, from + perTransaction); at += batchRows) {
        done.push(...(await insert(trx as unknown as ShopDb, rows.slice(at, at + batchRows))));
      }
    });
  }
  return done;
}

/** Copies of the demo goods with their entries until the catalogue holds `total` goods. */
export async function addGoods(db: ShopDb, total: number): Promise<void> {
  const models = await db.selectFrom('goods').selectAll().orderBy('id').execute();
  const entries = await db.selectFrom('goods_list').selectAll().orderBy('id').execute();
  // The store keeps the copies' first entries itself.
  const rowOf = ({ id: _id, first_entry_id: _first, ...row }: (typeof models)[number]) => row;
  const copies = Array.from({ length: Math.max(0, total - models.length) }, (_, i) => {
    const model = rowOf(models[i % models.length]!);
    // Spread sales and positions so that every sort order has to pick its page from all goods.
    return { ...model, goods_title: `${model.goods_title} ${i + 1}号`, goods_sale: (i * 7919) % 10_007, sort: 1000 + ((i * 104_729) % total) };
  });
  const ids = await inBatches(db, copies, (trx, batch) => trx.insertInto('goods').values(batch).returning('id').execute());
  const entryCopies = ids.flatMap(({ id }, i) =>
    entries
      .filter((e) => e.goods_id === models[i % models.length]!.id)
      .map(({ id: _entry, ...entry }) => ({ ...entry, goods_id: id, sell_fen: entry.sell_fen + ((i * 37) % 5000) })),
  );
  await inBatches(db, entryCopies, (trx, batch) =>
    trx
      .insertInto('goods_list')
      .values(batch)
      .execute()
      .then(() => []),
  );
}

/** `count` members like the demo member, each invited by one added before it; their ids. */
export async function addMembers(db: ShopDb, count: number, phonePrefix = '135'): Promise<number[]> {
  const member = withoutId(await db.selectFrom('users').selectAll().where('phone', '=', '13800000001').executeTakeFirstOrThrow());
  const now = Date.now();
  const rows = Array.from({ length: count }, (_, i) => ({
    ...member,
    phone: `${phonePrefix}${String(i).padStart(8, '0')}`,
    nickname: `会员${i}`,
    username: null,
    openid: null,
    invite: newInviteCode(),
    parent_id: null,
    money_fen: 0,
    created_at: now - (count - i) * 60_000,
  }));
  const ids = (await inBatches(db, rows, (trx, batch) => trx.insertInto('users').values(batch).returning('id').execute())).map((r) => r.id);
  // Each invited by a scattered earlier one, so that the first members have many fans and most a few.
  const first = Math.min(...ids);
  await db
    .updateTable('users')
    .set({ parent_id: sql<number>`${first} + (id * 7919) % (id - ${first})` })
    .where('id', '>', first)
    .where('id', '<=', Math.max(...ids))
    .execute();
  return ids;
}

/** The discount coupon a paid hot-sale order earns, as it stands long after: expired unused. */
function couponFor(userId: number, sourceOrderId: number, paidAt: number) {
  return {
    user_id: userId,
    title: discountCoupon.title,
    desc: discountCoupon.desc,
    rate_permille: discountCoupon.ratePermille,
    start_at: paidAt,
    expire_at: paidAt + discountCoupon.lifetimeMs,
    order_id: null,
    source_order_id: sourceOrderId,
    created_at: paidAt,
  };
}

const listedStates = [OrderStatus.awaitingPayment, OrderStatus.paid, OrderStatus.shipped, OrderStatus.completed];

/**
 * `count` orders of one line each, spread over `buyers` and the past year, every fourth awaiting
 * payment, paid, shipped or completed, each paid one with its share entry on the inviter's bill
 * (done once the order is completed) and, for hot-sale goods, the discount coupon it earned; the
 * inviters' balances then sum their done entries.
 */
export async function addOrders(db: ShopDb, buyers: number[], count: number): Promise<void> {
  const address = await db.selectFrom('addresses').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow();
  const entries = await db
    .selectFrom('goods_list as gl')
    .innerJoin('goods as g', 'g.id', 'gl.goods_id')
    .select(['gl.id', 'gl.goods_id', 'gl.goods_spec', 'gl.sell_fen', 'gl.market_fen', 'g.goods_title', 'g.goods_thumb', 'g.is_pop', 'g.is_sale'])
    .orderBy('gl.id')
    .execute();
  const parents = new Map(
    (await db.selectFrom('users').select(['id', 'parent_id']).where('parent_id', 'is not', null).execute()).map((u) => [u.id, u.parent_id!]),
  );
  const now = Date.now();
  const orders = Array.from({ length: count }, (_, i) => {
    const entry = entries[(i * 7) % entries.length]!;
    const status = listedStates[i % listedStates.length]!;
    const createdAt = now - dayMs - ((i * 2_654_435_761) % (365 * dayMs));
    const paid = status !== OrderStatus.awaitingPayment;
    return {
      entry,
      order: {
        order_no: `S${String(i).padStart(12, '0')}`,
        user_id: buyers[i % buyers.length]!,
        status,
        goods_fen: entry.sell_fen,
        discount_fen: 0,
        freight_fen: 0,
        balance_fen: 0,
        total_fen: entry.sell_fen,
        pay_fen: entry.sell_fen,
        pay_type: 'alipay',
        has_pop: entry.is_pop,
        username: address.username,
        phone: address.phone,
        province: address.province,
        city: address.city,
        area: address.area,
        address: address.address,
        created_at: createdAt,
        expire_at: paid ? createdAt + 30 * 60_000 : now + dayMs,
        pay_at: paid ? createdAt + 60_000 : null,
        received_at: status === OrderStatus.completed ? createdAt + 5 * dayMs : null,
      } satisfies Insertable<Database['orders']>,
    };
  });
  await inBatches(db, orders, async (trx, batch) => {
    const ids = await trx
      .insertInto('orders')
      .values(batch.map((o) => o.order))
      .returning('id')
      .execute();
    const lines = batch.map(({ entry }, k) => boughtLine(ids[k]!.id, entry, { number: 1, is_pop: entry.is_pop, is_sale: entry.is_sale }));
    await trx.insertInto('order_goods').values(lines).execute();
    const shares = batch.flatMap(({ order }, k) => {
      const inviter = parents.get(order.user_id);
      if (inviter === undefined || order.pay_at === null) return [];
      const status = order.status === OrderStatus.completed ? BILL_DONE : BILL_PENDING;
      return [
        {
          user_id: inviter,
          type: 'share',
          status,
          price_fen: permilleOf(order.goods_fen, defaultSharePermille),
          order_id: ids[k]!.id,
          created_at: order.pay_at,
        },
      ];
    });
    if (shares.length) await trx.insertInto('bills').values(shares).execute();
    const coupons = batch.flatMap(({ order }, k) => (order.has_pop && order.pay_at !== null ? [couponFor(order.user_id, ids[k]!.id, order.pay_at)] : []));
    if (coupons.length) await trx.insertInto('coupons').values(coupons).execute();
    return [];
  });
  await db
    .updateTable('users')
    .set((eb) => ({
      money_fen: eb.fn.coalesce(
        eb
          .selectFrom('bills')
          .select((b) => b.fn.sum<number>('price_fen').as('s'))
          .whereRef('bills.user_id', '=', 'users.id')
          .where((b) => b.or([b('type', '!=', 'share'), b('status', '=', BILL_DONE)])),
        eb.lit(0),
      ),
    }))
    .execute();
}

/** `count` entries of the audit trail over the past year: goods edits and stock changes by a few operators. */
export async function addAuditEntries(db: ShopDb, count: number): Promise<void> {
  const goods = await db.selectFrom('goods').select('id').orderBy('id').execute();
  const now = Date.now();
  const rows = Array.from({ length: count }, (_, i) => {
    const stock = i % 3 === 0;
    return {
      at: now - ((i * 2_654_435_761) % (365 * dayMs)),
      operator_id: null,
      actor: `operator${i % 7}`,
      action: stock ? 'goods.stock' : 'goods.update',
      target_type: 'goods',
      target_id: String(goods[(i * 13) % goods.length]!.id),
      before: stock ? '{"stock":20}' : '{"sort":1}',
      after: stock ? '{"stock":19}' : '{"sort":2}',
      reason: stock ? '盘点' : null,
      address: '127.0.0.1',
    } satisfies Insertable<Database['audit_log']>;
  });
  await inBatches(db, rows, (trx, batch) =>
    trx
      .insertInto('audit_log')
      .values(batch)
      .execute()
      .then(() => []),
  );
}
