// Courier tracking through Kuaidi100 against its fake: shipping subscribes the parcel with the
// salt and the shop's push address, a signed push replaces the order's events from its snapshot,
// and a push that fails the token or the signature changes nothing. A subscription that could not
// be made is kept and tried again.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OrderDetail, TrackingInfo } from '@contract';
import { createCourierTracking, retryDueSubscriptions, subscribeAttempts, unknownCompany } from '../../src/services/courierTracking.ts';
import { OrderStatus } from '../../src/services/orders/status.ts';
import { dateTimeText } from '../../src/services/localTime.ts';
import { addTrackingEvent, shipOrder } from '../../src/services/shipping.ts';
import { startKuaidi100Fake } from '../fakes/kuaidi100.ts';
import type { FakeParcel } from '../fakes/kuaidi100.ts';
import { startReceiver } from '../fakes/receiver.ts';
import { consoleShop } from '../support/console.ts';
import { operatorTool } from '../support/operator.ts';
import { orderInState } from '../support/orderStates.ts';
import { phones, shopForFile } from '../support/shop.ts';

/**
 * Used for both the fake and the shop's settings, because signatures only agree when both sides
 * hold the same key.
 */
const account = { customer: 'B0C1D2E3F4A5968778695A4B', key: 'kd100-test-key' };
const salt = 'a-salt-for-this-run';
/**
 * Has to be listening before `settings` is built, since its address goes in there.
 */
const fake = await startKuaidi100Fake(account);
// Kuaidi100 pushes over the network: the shop's address leads here, and on into the test shop.
const shopDoor = await startReceiver(async ({ url, headers, rawBody }) => {
  // `shop` is declared further down, which works because this runs only when a push arrives. The
  // body is passed on as raw text with its content type, so the shop checks just what was signed.
  const answer = await shop.app.inject({ method: 'POST', url, headers: { 'content-type': String(headers['content-type']) }, payload: rawBody });
  return { status: answer.statusCode, contentType: String(answer.headers['content-type']), body: answer.body };
});
afterAll(async () => {
  await fake.close();
  await shopDoor.close();
});

/**
 * The shop needs its public address at start-up, while the receiver needs the shop only later.
 * Starting the receiver first resolves that circle.
 */
const settings = {
  PUBLIC_ORIGIN: shopDoor.url,
  KUAIDI100_CUSTOMER: account.customer,
  KUAIDI100_KEY: account.key,
  KUAIDI100_SALT: salt,
  KUAIDI100_BASE_URL: fake.url,
};
const shop = shopForFile({ env: settings });

let token = '';
beforeAll(async () => {
  token = await shop.login(phones.member);
});

/**
 * A function rather than a constant, as the app is there only once the shop has been set up. The
 * settings above are what make courier tracking present.
 */
const tracking = () => shop.app.courierTracking!;
let numbers = 0;
/**
 * The first number is SF1400000101. Shop and fake last for the whole file and look parcels up by
 * number, so a repeated one would mix up two tests.
 */
const newNumber = () => `SF${String(1400000100 + ++numbers)}`;
/**
 * Reads the text as China time whatever the machine's zone: 20:00 becomes 12:00 UTC.
 */
const at = (text: string) => Date.parse(`${text}+08:00`);

const events = {
  collected: { time: '2027-01-01 21:40:00', ftime: '2027-01-01 21:40:00', context: '顺丰速运 已收取快件' },
  arrived: { time: '2027-01-02 09:12:00', ftime: '2027-01-02 09:12:00', context: '快件已到达【上海浦东转运中心】' },
  signed: { time: '2027-01-02 15:00:00', ftime: '2027-01-02 15:00:00', context: '已签收，签收人：本人' },
};

/**
 * A signed parcel differs in both `state` and `ischeck`, which are strings here although the shop
 * answers with numbers. Callers list the events newest first.
 */
function parcel(number: string, data: FakeParcel['data'], signed = false): FakeParcel {
  return { company: 'shunfeng', number, state: signed ? '3' : '0', ischeck: signed ? '1' : '0', data };
}

/** A paid order handed to SF Express under a new number. */
async function shipped(company = '顺丰速运') {
  const orderNo = await orderInState(shop, token, OrderStatus.paid);
  const number = newNumber();
  const subscription = await shipOrder(shop.db, orderNo, { company, trackingNo: number, at: at('2027-01-01 20:00:00') }, { tracking: tracking() });
  return { orderNo, number, subscription };
}

/**
 * Goes through the buyer's order route, so the tests see what the app would show instead of the
 * stored rows.
 */
async function trackingOf(orderNo: string): Promise<TrackingInfo> {
  return (await shop.get<OrderDetail>('/index/order/get_order', { order_no: orderNo }, token)).reply.data.expressInfo;
}

/**
 * Throws if there is no row, so a subscription that was not kept shows up as a failure at once.
 */
const subscriptionRow = (number: string) => shop.db.selectFrom('courier_subscriptions').selectAll().where('number', '=', number).executeTakeFirstOrThrow();

describe('shipping with Kuaidi100', () => {
  it("subscribes the parcel with the salt and the shop's push address, whose token is its own", async () => {
    const { orderNo, number, subscription } = await shipped();
    expect(subscription).toEqual({ state: 'subscribed', lastError: '' });
    const seen = fake.subscriptions.get(number)!;
    expect(seen).toMatchObject({ company: 'shunfeng', number, salt });
    const push = new URL(seen.callbackurl);
    expect(push.origin).toBe(shopDoor.url);
    expect(push.pathname).toBe(`/courier/push/${tracking().pushToken}`);
    // The token is part of a plain URL, so it must not reveal the salt that push signatures depend
    // on.
    expect(tracking().pushToken).not.toContain(salt);
    expect(await trackingOf(orderNo)).toEqual({ status: 0, returnCode: 0, ischeck: 0, data: [] });
  });

  it('replaces the events from each full snapshot, takes a repeat as nothing new, and follows the signature', async () => {
    const { orderNo, number } = await shipped();
    // Entered by hand before the first push. The result below lists only the two courier events,
    // so the snapshot must replace this one instead of adding to it.
    await addTrackingEvent(shop.db, orderNo, '运营录入的旧信息', at('2027-01-01 20:30:00'));
    fake.parcels.set(number, parcel(number, [events.arrived, events.collected]));
    expect(JSON.parse((await fake.push(number)).body)).toMatchObject({ result: true, returnCode: '200' });
    const inTransit = await trackingOf(orderNo);
    expect(inTransit).toEqual({
      status: 200,
      returnCode: 200,
      ischeck: 0,
      data: [
        // Kuaidi100 writes China time; the shop shows its own.
        { time: dateTimeText(at(events.arrived.time)), context: events.arrived.context },
        { time: dateTimeText(at(events.collected.time)), context: events.collected.context },
      ],
    });
    // The same snapshot once more: appending would give four events where two are expected.
    await fake.push(number);
    expect(await trackingOf(orderNo)).toEqual(inTransit);

    fake.parcels.set(number, parcel(number, [events.signed, events.arrived, events.collected], true));
    await fake.push(number);
    const signed = await trackingOf(orderNo);
    expect(signed.ischeck).toBe(1);
    expect(signed.data.map((e) => e.context)).toEqual([events.signed.context, events.arrived.context, events.collected.context]);
  });

  it('keeps the newer events when an older snapshot arrives late', async () => {
    const { orderNo, number } = await shipped();
    fake.parcels.set(number, parcel(number, [events.arrived, events.collected]));
    await fake.push(number);
    // Holds only the collection, as if it had been sent before the arrival was known. The shop
    // accepts it with `result: true`, so it is not pushed again, but both events stay.
    fake.parcels.set(number, parcel(number, [events.collected]));
    expect(JSON.parse((await fake.push(number)).body)).toMatchObject({ result: true });
    expect((await trackingOf(orderNo)).data).toHaveLength(2);
  });

  it.each([
    ['signed without the salt, as anyone could', { salt: '' }],
    ['signed with another salt', { salt: 'a-guessed-salt' }],
    ['changed after it was signed', { tamper: true }],
  ])('changes nothing for a push %s, and has Kuaidi100 push again', async (_case, options) => {
    const { orderNo, number } = await shipped();
    fake.parcels.set(number, parcel(number, [events.arrived, events.collected]));
    // A good push comes first, so `before` holds real events and the test would notice both a
    // wiped list and an added one.
    await fake.push(number);
    const before = await trackingOf(orderNo);
    // The bad push carries a signed-for parcel, so taking it would visibly change `ischeck` and
    // the number of events.
    fake.parcels.set(number, parcel(number, [events.signed, events.arrived, events.collected], true));
    const answer = await fake.push(number, options);
    expect(JSON.parse(answer.body)).toMatchObject({ result: false });
    expect(await trackingOf(orderNo)).toEqual(before);
  });

  // The first case swaps the last character for A, or for B if it is already A, so the token
  // differs but keeps its length. The second keeps only the first eight characters.
  it.each([
    ['another token', (token: string) => `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`],
    ['a shorter token', (token: string) => token.slice(0, 8)],
  ])('answers a push to %s with "not found", changing nothing', async (_case, spoil) => {
    const { orderNo, number } = await shipped();
    fake.parcels.set(number, parcel(number, [events.signed], true));
    const subscription = fake.subscriptions.get(number)!;
    // Changes the address inside the fake's own record, so the push is still properly signed and
    // only the token in the path is wrong.
    subscription.callbackurl = `${shopDoor.url}/courier/push/${spoil(tracking().pushToken)}`;
    expect((await fake.push(number)).status).toBe(404);
    expect(await trackingOf(orderNo)).toEqual({ status: 0, returnCode: 0, ischeck: 0, data: [] });
  });

  it('ships when the subscription fails, keeps it, and subscribes on a later try', async () => {
    const settings = shop.app.settings.providers.kuaidi100!;
    // Copies the shop's settings with a base address where nothing listens, so just this one
    // shipping runs into a dead connection.
    const unreachable = createCourierTracking({ ...settings, baseUrl: 'http://127.0.0.1:1' });
    const orderNo = await orderInState(shop, token, OrderStatus.paid);
    const number = newNumber();
    const shippedAt = Date.now();
    const subscription = await shipOrder(shop.db, orderNo, { company: '顺丰速运', trackingNo: number, at: shippedAt }, { tracking: unreachable });
    expect(subscription).toMatchObject({ state: 'pending', lastError: expect.stringContaining('unreachable') });
    // The order counts as shipped although the courier service could not be reached; the
    // subscription is retried separately.
    expect((await shop.db.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).status).toBe(OrderStatus.shipped);
    expect(fake.subscriptions.has(number)).toBe(false);

    const { next_at: due } = await subscriptionRow(number);
    // One millisecond early does nothing, and the due time itself counts as due. The call names no
    // parcel, so the exact counts of 0 and 1 hold only while no other subscription in the shared
    // shop is due.
    expect(await retryDueSubscriptions(shop.db, tracking(), due - 1)).toBe(0);
    expect(await retryDueSubscriptions(shop.db, tracking(), due)).toBe(1);
    expect(fake.subscriptions.get(number)).toMatchObject({ salt });
    // Two attempts: the failed one during shipping and the retry.
    expect(await subscriptionRow(number)).toMatchObject({ state: 'subscribed', attempts: 2 });
  });

  it(`gives a subscription up after ${subscribeAttempts} tries, and never holds the shipping`, async () => {
    const settings = shop.app.settings.providers.kuaidi100!;
    const refusing = createCourierTracking({ ...settings, key: 'not-the-key' });
    const orderNo = await orderInState(shop, token, OrderStatus.paid);
    const number = newNumber();
    await shipOrder(shop.db, orderNo, { company: '顺丰速运', trackingNo: number, at: Date.now() }, { tracking: refusing });
    // Shipping made the first try, so the loop starts at 1 and adds `subscribeAttempts - 1` more.
    // Passing each row's own `next_at` as the current time skips the waits between tries.
    for (let tries = 1; tries < subscribeAttempts; tries++) await retryDueSubscriptions(shop.db, refusing, (await subscriptionRow(number)).next_at);
    expect(await subscriptionRow(number)).toMatchObject({ state: 'refused', attempts: subscribeAttempts, last_error: expect.stringContaining('600') });
  });

  it('records a courier Kuaidi100 does not know as not tracked, and ships all the same', async () => {
    const { number, subscription } = await shipped('小区门口代收点');
    // Refused straight away instead of pending, since another try would not make the courier
    // known. The fake has no record of the number either.
    expect(subscription).toEqual({ state: 'refused', lastError: unknownCompany });
    expect(fake.subscriptions.has(number)).toBe(false);
  });

  it('subscribes again half an hour after Kuaidi100 gave a number up', async () => {
    const { number } = await shipped();
    fake.parcels.set(number, parcel(number, [events.collected]));
    // Taken before the push, so the measured gap can only come out longer than the real delay. At
    // least 1,800,000 ms must lie between the two.
    const pushedAt = Date.now();
    await fake.push(number, { status: 'abort' });
    const row = await subscriptionRow(number);
    expect(row.state).toBe('pending');
    expect(row.next_at - pushedAt).toBeGreaterThanOrEqual(30 * 60 * 1000);
  });

  it("subscribes on the console's ship of one order and of a file", async () => {
    // Built on the same shop, so orders made here can be shipped in the console and its
    // subscriptions reach the same fake.
    const console_ = await consoleShop(settings, shop);
    try {
      const { browser: shipper } = await console_.readyOperator('shipper', 'fulfilment');
      // Two orders, because the single route and the file route each need one that is paid and not
      // yet shipped.
      const [one, fromFile] = [await orderInState(shop, token, OrderStatus.paid), await orderInState(shop, token, OrderStatus.paid)];
      const [oneNumber, fileNumber] = [newNumber(), newNumber()];
      expect((await shipper.request('POST', `/api/orders/${one}/ship`, { company: '顺丰速运', trackingNo: oneNumber })).status).toBe(200);
      const file = `订单号,快递公司,快递单号\n${fromFile},顺丰速运,${fileNumber}\n`;
      // `dryRun: false` makes the upload really ship; the subscription expected below depends on
      // it.
      expect((await shipper.request('POST', '/api/orders/ship-batch', { file, dryRun: false })).status).toBe(200);
      for (const number of [oneNumber, fileNumber]) expect(fake.subscriptions.get(number)).toMatchObject({ company: 'shunfeng', salt });
    } finally {
      await console_.close();
    }
  });

  it("subscribes on the operator's ship, and says so", async () => {
    // The tool is not handed the settings, so they are put into the environment for it; the
    // `finally` below takes them out again even if an expectation fails.
    for (const [name, value] of Object.entries(settings)) vi.stubEnv(name, value);
    try {
      const orderNo = await orderInState(shop, token, OrderStatus.paid);
      const number = newNumber();
      const shipped = await operatorTool(shop)('ship', orderNo, '--no', number, '--company', '顺丰速运');
      expect(shipped).toMatchObject({ code: 0, out: expect.stringContaining('已订阅快递100物流推送') });
      // The tool must arrive at the same push address as the running shop. With a different token,
      // pushes for parcels shipped this way would be answered with 404.
      expect(fake.subscriptions.get(number)).toMatchObject({ company: 'shunfeng', salt, callbackurl: tracking().pushUrl });
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
