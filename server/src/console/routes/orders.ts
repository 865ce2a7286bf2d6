// The order screens' API: the list with its filters, one order in full, shipping one or a file of
// them, internal remarks, and the export of the orders to ship as CSV.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { shipBatchLimit } from '../../../../contract/src/console/index.ts';
import type { ShopDb } from '../../db/schema.ts';
import type { CourierTracking } from '../../services/courierTracking.ts';
import { anyText, object, oneOf, optional, page, textField, wholeNumber } from '../../http/fields.ts';
import { dateTimeText } from '../../services/localTime.ts';
import { actorOf } from '../plugins/access.ts';
import { ordersToShipCsv } from '../services/orderExport.ts';
import { addRemark, orderDetail, ordersPage, orderTrail } from '../services/orders.ts';
import { addCourierEvent, signForParcel, trackingRefusals } from '../services/orderTracking.ts';
import { shipBatch, shipOne } from '../services/orderShipping.ts';

/**
 * Connects the order screens to the services for listing, shipping, tracking and export. Reading,
 * shipping and remarks have separate permissions, and the courier events and signature go under
 * the shipping one. Handlers that change a single order's shipment or tracking wait for the
 * service and then read the order again, so the screen gets the state after the change. The
 * optional `tracking` from the plugin's options is passed through to both ways of shipping.
 */
const day = Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', 'x-msg': '日期格式为 YYYY-MM-DD' });

/**
 * Shared by the list and the export, so the same filters fit both; status and page belong to the
 * list alone. The dates may be empty, which lets a cleared input through, and their pattern checks
 * digits and dashes, not the calendar: a month of 13 passes it.
 */
const filters = {
  orderNo: optional(anyText('订单号不正确', 32)),
  phone: optional(anyText('手机号不正确', 20)),
  consignee: optional(anyText('收货人不正确', 50)),
  from: optional(day),
  to: optional(day),
};

/** The order number in the address. */
const orderNoOf = (params: unknown) => String((params as { no: string }).no);

/** `tracking`: the courier's feed, when the shop has one; each shipment is then subscribed with it. */
const orderRoutes: FastifyPluginAsyncTypebox<{ db: ShopDb; tracking?: CourierTracking }> = async (app, { db, tracking }) => {
  app.get(
    '/orders',
    {
      config: { access: 'orders.read' },
      schema: { querystring: object({ status: optional(oneOf(['0', '1', '2', '3', '5'] as const, '订单状态不正确')), ...filters, page: page() }) },
    },
    async (request) => {
      // Status is split off because the query holds text and the service takes a number: "2"
      // becomes 2. A missing status has to stay undefined, since `Number(undefined)` would give
      // NaN.
      const { status, ...query } = request.query;
      return ordersPage(db, { ...query, status: status === undefined ? undefined : Number(status) });
    },
  );

  // Lies beside `/orders/:no`, but Fastify's router prefers a fixed segment to a parameter, so
  // "export.csv" is not taken for an order number.
  app.get('/orders/export.csv', { config: { access: 'orders.read' }, schema: { querystring: object(filters) } }, async (request, reply) => {
    // Strips everything but digits and keeps twelve. A text running from year to second has
    // fourteen, so the seconds drop off and the file name is exact to the minute.
    const stamp = dateTimeText(Date.now()).replace(/\D/g, '').slice(0, 12);
    // The headers must be set before `send`, which starts the reply.
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="orders-to-ship-${stamp}.csv"`)
      .send(ordersToShipCsv(db, actorOf(request), request.query));
  });

  app.get('/orders/:no', { config: { access: 'orders.read' } }, async (request) => orderDetail(db, orderNoOf(request.params)));

  app.post(
    '/orders/:no/ship',
    { config: { access: 'orders.ship' }, schema: { body: object({ company: textField('请填写快递公司', 20), trackingNo: textField('请填写快递单号', 40) }) } },
    async (request) => {
      const orderNo = orderNoOf(request.params);
      // Awaited before the detail is read: a refusal ends the request here, and a success shows in
      // the reply. `tracking` is undefined for a shop without a courier's feed.
      await shipOne(db, actorOf(request), orderNo, request.body, { tracking });
      return orderDetail(db, orderNo);
    },
  );

  app.get('/orders/:no/trail', { config: { access: 'orders.read' }, schema: { querystring: object({ page: page() }) } }, async (request) =>
    orderTrail(db, orderNoOf(request.params), request.query.page),
  );

  // The courier's events and the signature, where the courier's feed is silent or wrong.
  const courierTime = textField(trackingRefusals.badTime, 19);
  // Used by both routes below, so an event and a signature entered by hand need a reason under the
  // same limit.
  const reason = textField(trackingRefusals.noReason, 100);
  app.post(
    '/orders/:no/events',
    { config: { access: 'orders.ship' }, schema: { body: object({ context: textField('请填写物流信息', 200), at: courierTime, reason }) } },
    async (request) => {
      const orderNo = orderNoOf(request.params);
      // The body goes on whole, with text, time and reason together; the order is then read again
      // with the event in it.
      await addCourierEvent(db, actorOf(request), orderNo, request.body);
      return orderDetail(db, orderNo);
    },
  );
  // Has no text of its own, unlike an event: time and reason are the whole body.
  app.post('/orders/:no/signature', { config: { access: 'orders.ship' }, schema: { body: object({ at: courierTime, reason }) } }, async (request) => {
    const orderNo = orderNoOf(request.params);
    await signForParcel(db, actorOf(request), orderNo, request.body);
    return orderDetail(db, orderNo);
  });

  // `request.body.body` is no slip: the remark's text is a field named `body` inside the request's
  // body.
  app.post(
    '/orders/:no/remarks',
    { config: { access: 'orders.remark' }, schema: { body: object({ body: textField('请填写 1–500 字的备注', 500) }) } },
    async (request) => addRemark(db, actorOf(request), orderNoOf(request.params), request.body.body),
  );

  // The limits count different things: `bodyLimit` the bytes of the whole JSON, `maxLength` the
  // characters of the file. Text of three-byte characters reaches 2 MiB after about 699,000 of
  // them, before the character limit. Without its own `bodyLimit` the route would fall under
  // Fastify's default of 1 MiB. `start` may be 0 while `count` begins at 1, and both may be left
  // out.
  app.post(
    '/orders/ship-batch',
    {
      config: { access: 'orders.ship' },
      // A file of the longest lines allowed, with room for quotes.
      bodyLimit: 2 * 1024 * 1024,
      schema: {
        body: object({
          file: Type.String({ maxLength: 1024 * 1024, 'x-msg': '文件过大' }),
          dryRun: Type.Boolean(),
          start: optional(wholeNumber('起始行不正确', 0, shipBatchLimit)),
          count: optional(wholeNumber('行数不正确', 1, shipBatchLimit)),
        }),
      },
    },
    async (request) => shipBatch(db, actorOf(request), request.body, Date.now(), tracking),
  );
};

export default orderRoutes;
