// The user centre: the user's own record, address book, coupons and the member level.
import type { FastifyInstance } from 'fastify';
import type { AddressRecord, DeliveryAddress, UserInfoReply } from '@contract';
import type { AddressRow } from '../db/schema.ts';
import { flag, idOrEmpty, matching, object, oneOf, optionalId, page, text, wholeNumber } from '../fields.ts';
import { signedIn } from '../plugins/auth.ts';
import { ok, Refusal } from '../reply.ts';
import { toCouponRecord, usableCouponCount } from '../services/coupons.ts';
import { hotSaleCountToday } from '../services/hotSale.ts';
import { membershipOffer, startMembershipPurchase } from '../services/membership.ts';
import { toYuan } from '../services/money.ts';
import { closeExpiredOrders } from '../services/orders.ts';
import { offsetOf, pagedList, pageSize } from '../services/paging.ts';
import { paymentProviders } from '../services/payment.ts';
import { setting } from '../services/site.ts';
import { toUserRecord } from '../services/users.ts';

function toAddressRecord(row: AddressRow): AddressRecord {
  const { id, username, phone, province, city, area, address, is_default } = row;
  return { id, username, phone, province, city, area, address, is_default };
}

/** A save request: `id` 0 (or none) adds an address, and `is_default` is 1 unless sent. */
type AddressFields = DeliveryAddress & Partial<Pick<AddressRecord, 'id' | 'is_default'>>;

const addressFields = object(
  {
    id: wholeNumber('地址不存在', 0, 2147483647),
    username: text('请输入收货人姓名', 20),
    phone: matching('^1\\d{10}$', '请输入正确的联系电话'),
    province: text('请选择所在地区', 20),
    city: text('请选择所在地区', 20),
    area: text('请选择所在地区', 20),
    address: text('请输入详细地址', 100),
    is_default: flag('默认地址设置不正确'),
  },
  ['username', 'phone', 'province', 'city', 'area', 'address'],
);

export default async function ucenterRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const auth = { auth: true };

  app.get('/userinfo', { config: auth }, async (request) => {
    // Closing lapsed orders may give balance back, so the record is read after it.
    await closeExpiredOrders(db);
    const user = await db.selectFrom('users').selectAll().where('id', '=', signedIn(request).id).executeTakeFirstOrThrow();
    const data: UserInfoReply = {
      userinfo: toUserRecord(user),
      StoreGoodsListCount: await hotSaleCountToday(db, user.id),
      couponCount: await usableCouponCount(db, user.id),
      kv_tel: (await setting(db, 'kv_tel')) ?? '',
      vip_price: toYuan(membershipOffer.priceFen),
    };
    return ok(data);
  });

  function ownAddresses(userId: number) {
    return db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id');
  }

  app.get('/address', { config: auth }, async (request) => {
    const rows = await ownAddresses(signedIn(request).id).execute();
    return ok(rows.map(toAddressRecord));
  });

  app.post<{ Body: AddressFields }>('/address', { config: auth, schema: { body: addressFields } }, async (request) => {
    const user = signedIn(request);
    const { id = 0, is_default = 1, ...fields } = request.body;
    const saved = await db.transaction().execute(async (trx) => {
      const others = await trx.selectFrom('addresses').select('id').where('user_id', '=', user.id).where('id', '!=', id).execute();
      // A first address is the default whatever the switch says, so checkout always finds one.
      const isDefault = others.length === 0 ? 1 : is_default;
      if (isDefault) await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', user.id).execute();
      if (id === 0) {
        return trx
          .insertInto('addresses')
          .values({ ...fields, is_default: isDefault, user_id: user.id, created_at: Date.now() })
          .returningAll()
          .executeTakeFirstOrThrow();
      }
      const row = await trx
        .updateTable('addresses')
        .set({ ...fields, is_default: isDefault })
        .where('id', '=', id)
        .where('user_id', '=', user.id)
        .returningAll()
        .executeTakeFirst();
      if (!row) throw new Refusal('地址不存在');
      return row;
    });
    return ok(toAddressRecord(saved), '保存成功');
  });

  app.get<{ Querystring: { id?: string } }>(
    '/address_default',
    { config: auth, schema: { querystring: object({ id: idOrEmpty('地址编号不正确') }) } },
    async (request) => {
      const user = signedIn(request);
      const wanted = optionalId(request.query.id);
      const chosen = wanted === undefined ? undefined : await ownAddresses(user.id).where('id', '=', wanted).executeTakeFirst();
      const row = chosen ?? (await ownAddresses(user.id).executeTakeFirst());
      return ok(row ? toAddressRecord(row) : null);
    },
  );

  app.get<{ Querystring: { page: number } }>(
    '/coupon',
    { config: auth, schema: { querystring: object({ page: page() }) } },
    async (request) => {
      const user = signedIn(request);
      // A coupon held by an order left unpaid is usable again once that order is closed.
      await closeExpiredOrders(db);
      const mine = db.selectFrom('coupons').where('user_id', '=', user.id);
      const { n } = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const rows = await mine.selectAll().orderBy('id', 'desc').limit(pageSize).offset(offsetOf(request.query.page)).execute();
      const now = Date.now();
      return ok(pagedList(rows.map((row) => toCouponRecord(row, now)), Number(n)));
    },
  );

  app.post<{ Body: { pay_type: string } }>(
    '/set_level',
    { config: auth, schema: { body: object({ pay_type: oneOf(paymentProviders, '请选择支付方式') }, ['pay_type']) } },
    async (request) => ok(await startMembershipPurchase(db, app.payment, signedIn(request).id, request.body.pay_type), '下单成功'),
  );
}
