// Reply schemas of the wire records. A reply is serialized by its schema, which drops every field
// the schema does not name, so each schema is checked against its contract record: leaving out a
// field the client reads is a type error here, and a handler returning something else is one there.
import Type from 'typebox';
import type { Static, TSchema } from 'typebox';
import type {
  BankCard,
  Banner,
  BillEntry,
  Category,
  CategoryBlock,
  CouponRecord,
  GoodsDetailWire,
  GoodsItem,
  HomeData,
  OrderDetail,
  OrderItem,
  OrderRecord,
  PaymentOrder,
  ResaleListing,
  ShipmentRecord,
  SpecEntry,
  TrackingEvent,
  TrackingInfo,
} from '@contract';

/** The schema `schema`, refused by the type checker unless what it lets through is a `T`. */
export function record<T>() {
  // The check sits in the parameter type. Where `Static<S>` fits `T`, `S & unknown` is just `S`;
  // where it does not, the parameter becomes `never` and no schema can be passed. `T` is named by
  // the caller while `S` is inferred, which TypeScript cannot mix in one call, hence
  // `record<T>()(schema)`. A schema with more fields than `T` still passes. At run time the schema
  // comes back untouched.
  return <S extends TSchema>(schema: S & (Static<S> extends T ? unknown : never)): S => schema;
}

/**
 * `Type.Integer()` is plain `number` to the type checker, so a handler returning a fraction
 * compiles; that the value is whole is stated by the schema alone.
 */
const integer = Type.Integer();
const string = Type.String();
/** The contract's `Numeric`: the shop sends amounts as text, counts as numbers. */
const numeric = Type.Union([Type.String(), Type.Number()]);

/**
 * The counterpart of `ok` in reply.ts: `code` and `msg` are fixed and only `data` differs by
 * endpoint.
 */
export function replyOf<S extends TSchema>(data: S) {
  return Type.Object({ code: integer, msg: string, data });
}

/**
 * The rows have their own `data` key, so inside `replyOf` they end up at `data.data`, next to
 * `data.last_page` and `data.total`.
 */
export function pagedList<S extends TSchema>(item: S) {
  return Type.Object({ data: Type.Array(item), last_page: integer, total: integer });
}

export const goodsItem = record<GoodsItem>()(
  Type.Object({ id: integer, goods_list_id: integer, goods_thumb: string, goods_title: string, sell_price: numeric, goods_sale: numeric }),
);

export const category = record<Category>()(Type.Object({ id: integer, cate_title: string }));

const banner = record<Banner>()(Type.Object({ id: integer, thumb: string }));
/**
 * The blocks reuse `goodsItem`, so a field added or removed there changes the home screen's reply
 * as well.
 */
const categoryBlock = record<CategoryBlock>()(Type.Object({ id: integer, cate_title: string, data: Type.Array(goodsItem) }));
export const homeData = record<HomeData>()(Type.Object({ index_kv: Type.Array(banner), list: Type.Array(categoryBlock) }));

/**
 * Serves twice in `goodsDetail`, as the single entry and as the value type of the keyed list, so
 * both carry the same fields.
 */
const specEntry = record<SpecEntry>()(
  Type.Object({
    id: integer,
    goods_id: integer,
    goods_spec: string,
    sell_price: numeric,
    market_price: numeric,
    goods_stock: integer,
    goods_sale: integer,
    box_num: integer,
  }),
);

/**
 * `goodsdetail` is either one entry or `{}`: a record whose values are `never` has room for no
 * key. The keys of `goodslist` are free, but each value under them is still held to the fields of
 * `specEntry`.
 */
export const goodsDetail = record<GoodsDetailWire>()(
  Type.Object({
    id: integer,
    goods_title: string,
    goods_thumb: string,
    goods_pics: string,
    goods_attrs: string,
    goods_spec: string,
    goods_content: string,
    is_pop: integer,
    is_sale: integer,
    // Empty for a goods without entries.
    goodsdetail: Type.Union([specEntry, Type.Record(Type.String(), Type.Never())]),
    goodslist: Type.Record(Type.String(), specEntry),
  }),
);

export const couponRecord = record<CouponRecord>()(
  Type.Object({ id: integer, title: string, desc: string, rate: numeric, start_at: string, expire_at: string, status: integer }),
);

export const paymentOrder = record<PaymentOrder>()(Type.Object({ provider: string, result: string }));

/**
 * Kept as bare fields, not as a schema, so that they can be wrapped as an item of an order and
 * also spread flat into `orderRecord`, beside its `id`, `order_no` and `status`.
 */
const orderItemFields = { goods_thumb: string, goods_title: string, goods_spec: string, sell_price: numeric, number: integer };
const orderItem = record<OrderItem>()(Type.Object(orderItemFields));
export const orderRecord = record<OrderRecord>()(Type.Object({ id: integer, order_no: string, status: integer, ...orderItemFields }));

/**
 * All fields are required text with no null allowed, so a parcel that has no number yet still
 * needs a string in `send_no`.
 */
const shipmentRecord = record<ShipmentRecord>()(
  Type.Object({
    username: string,
    phone: string,
    province: string,
    city: string,
    area: string,
    address: string,
    send_no: string,
    send_company_title: string,
    send_at: string,
  }),
);

const trackingEvent = record<TrackingEvent>()(Type.Object({ time: string, context: string }));
const trackingInfo = record<TrackingInfo>()(Type.Object({ status: integer, returnCode: integer, ischeck: integer, data: Type.Array(trackingEvent) }));

/**
 * `goodslist` is an array of order items here, unlike the keyed record of the same name in
 * `goodsDetail`.
 */
export const orderDetail = record<OrderDetail>()(
  Type.Object({
    order_no: string,
    status: integer,
    goods_price: numeric,
    freight_price: numeric,
    real_price: numeric,
    create_at: string,
    is_pay: integer,
    pay_at: string,
    goodslist: Type.Array(orderItem),
    express: shipmentRecord,
    expressInfo: trackingInfo,
  }),
);

/**
 * `record` checks one way only: a kind listed here that the contract lacks is a type error at
 * `billEntry`, but a kind only the contract has goes unnoticed at that line. Extend both together.
 */
const billType = Type.Union([Type.Literal('share'), Type.Literal('sell'), Type.Literal('pay_out'), Type.Literal('pay_reback'), Type.Literal('out')]);
export const billEntry = record<BillEntry>()(Type.Object({ id: integer, type: billType, status: numeric, create_at: string, price: numeric }));

export const bankCard = record<BankCard>()(Type.Object({ id: integer, bankname: string, cardnum: string, name: string }));

export const resaleListing = record<ResaleListing>()(
  Type.Object({ id: integer, goods_thumb: string, goods_title: string, sell_price: numeric, create_at: string }),
);
