/*
 * Covers the Kuaidi100 client in two parts: its MD5 signatures against fixed digests, then
 * queries, subscriptions and pushes against a local fake. Queries are signed with the account's
 * key, while pushes are signed with a salt that the shop hands over when it subscribes. The fake
 * sends pushes to a local receiver, which reads them through the client and sorts them into
 * accepted pushes and rejection reasons. Both lists are shared by the tests and emptied before
 * each one, but the fake keeps its parcels and subscriptions for the whole group.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createKuaidi100 } from '../../src/providers/kuaidi100/client.ts';
import type { Kuaidi100, Push } from '../../src/providers/kuaidi100/client.ts';
import { pushSign, querySign } from '../../src/providers/kuaidi100/signing.ts';
import { NoticeRejected } from '../../src/providers/payment.ts';
import { startKuaidi100Fake } from '../fakes/kuaidi100.ts';
import type { FakeParcel, Kuaidi100Fake } from '../fakes/kuaidi100.ts';
import { startReceiver } from '../fakes/receiver.ts';

const account = { customer: 'D4FD8C2B0E5C21AC0F5D8A3E', key: 'BfTsQcYs1234' };
const salt = 's3cr3t-salt';

describe('Kuaidi100 signatures', () => {
  // Upper-cased from coreutils md5sum over the same text.
  it('signs a query as MD5 of param, key and customer', () => {
    // The digest covers the exact text of param, so another key order or an added space would give
    // a different signature.
    expect(querySign('{"com":"yuantong","num":"YT9693083639795","resultv2":"0"}', account.key, account.customer)).toBe('CD1522E7A6CE834F5B9FB898453CC954');
  });

  it('signs a push as MD5 of param and salt', () => {
    const param = '{"status":"polling","message":"","lastResult":{"nu":"YT9693083639795","com":"yuantong","state":"0","ischeck":"0","data":[]}}';
    expect(pushSign(param, salt)).toBe('8E4F4513E90F2C96DBAC4CF67A3E248E');
  });
});

describe('Kuaidi100 against its fake', () => {
  let fake: Kuaidi100Fake;
  let receiver: Awaited<ReturnType<typeof startReceiver>>;
  let kuaidi100: Kuaidi100;
  const pushes: Push[] = [];
  const rejections: string[] = [];

  // Builds a parcel in transit with two events, newest first. The change is spread last, so a test
  // names only the fields it cares about.
  const parcel = (number: string, change: Partial<FakeParcel> = {}): FakeParcel => ({
    company: 'shunfeng',
    number,
    state: '0',
    ischeck: '0',
    data: [
      { time: '2026-12-25 09:12:00', ftime: '2026-12-25 09:12:00', context: '快件已到达【上海浦东转运中心】' },
      { time: '2026-12-24 21:40:00', ftime: '2026-12-24 21:40:00', context: '顺丰速运 已收取快件' },
    ],
    ...change,
  });

  beforeAll(async () => {
    fake = await startKuaidi100Fake(account);
    // Uses a client that is assigned a few lines further down; that works because the callback
    // runs only when a push arrives.
    receiver = await startReceiver(({ rawBody }) => {
      try {
        pushes.push(kuaidi100.readPush(rawBody));
        return kuaidi100.pushAck(true);
      } catch (error) {
        // Only a refused push is an expected outcome. Other errors are thrown on, so a bug in the
        // reader is not recorded as a rejection.
        if (!(error instanceof NoticeRejected)) throw error;
        rejections.push(error.reason);
        return kuaidi100.pushAck(false);
      }
    });
    kuaidi100 = createKuaidi100({ baseUrl: fake.url, ...account, salt });
  });

  afterAll(async () => {
    await fake.close();
    await receiver.close();
  });

  beforeEach(() => {
    // Emptied in place, because the receiver's callback holds on to these same arrays.
    pushes.length = 0;
    rejections.length = 0;
  });

  it('reads a shipment with its events newest first, in China time', async () => {
    fake.parcels.set('SF1400000001', parcel('SF1400000001', { phone: '13800001234' }));
    // The courier's times carry no zone and must be read as +08:00 wherever the tests run: 09:12
    // on the 25th is 01:12 UTC. The state changes from the text '0' to the number 0.
    expect(await kuaidi100.query({ company: 'shunfeng', number: 'SF1400000001', phone: '13800001234' })).toEqual({
      company: 'shunfeng',
      number: 'SF1400000001',
      state: 0,
      signed: false,
      events: [
        { time: Date.parse('2026-12-25T09:12:00+08:00'), context: '快件已到达【上海浦东转运中心】' },
        { time: Date.parse('2026-12-24T21:40:00+08:00'), context: '顺丰速运 已收取快件' },
      ],
    });
  });

  // The codes tell the two mistakes apart: 400 for a signature made with the wrong key, 601 for a
  // customer Kuaidi100 does not know.
  it.each([
    ['with the wrong key', { key: 'other' }, '400'],
    ['as another customer', { customer: 'other' }, '601'],
  ])('is refused a query signed %s', async (_case, change, code) => {
    fake.parcels.set('SF1400000002', parcel('SF1400000002'));
    const stranger = createKuaidi100({ baseUrl: fake.url, ...account, salt, ...change });
    await expect(stranger.query({ company: 'shunfeng', number: 'SF1400000002' })).rejects.toThrow(expect.objectContaining({ name: 'ProviderFault', code }));
  });

  it('reports a number Kuaidi100 has nothing for', async () => {
    // Here an unknown number rejects with a fault, so a caller has to catch code 500 instead of
    // checking for an empty result.
    await expect(kuaidi100.query({ company: 'shunfeng', number: 'SF1499999999' })).rejects.toThrow(expect.objectContaining({ code: '500' }));
  });

  it('subscribes with the salt, takes a repeat as subscribed, and reads the signed push', async () => {
    fake.parcels.set('SF1400000003', parcel('SF1400000003'));
    const callback = `${receiver.url}/courier/push/token`;
    await kuaidi100.subscribe({ company: 'shunfeng', number: 'SF1400000003' }, callback);
    // The repeat must resolve like the first call, so a caller can subscribe again without
    // checking whether it already did.
    await kuaidi100.subscribe({ company: 'shunfeng', number: 'SF1400000003' }, callback);
    expect(fake.subscriptions.get('SF1400000003')).toEqual({ company: 'shunfeng', number: 'SF1400000003', callbackurl: callback, salt });

    // Replaces the parcel after the subscription, so the push has to carry the new state. The
    // signed event goes in front of the two default ones, which keeps newest first.
    fake.parcels.set(
      'SF1400000003',
      parcel('SF1400000003', {
        state: '3',
        ischeck: '1',
        data: [{ time: '2026-12-25 15:00:00', ftime: '2026-12-25 15:00:00', context: '已签收' }, ...parcel('').data],
      }),
    );
    const answer = await fake.push('SF1400000003');
    expect(answer).toEqual({ status: 200, body: '{"result":true,"returnCode":"200","message":"成功"}' });
    // A state of '3' with ischeck '1' reads as signed, and the status shutdown arrives with this
    // final push.
    expect(pushes).toEqual([{ status: 'shutdown', message: '', snapshot: expect.objectContaining({ number: 'SF1400000003', state: 3, signed: true }) }]);
    expect(pushes[0]!.snapshot.events.map((e) => e.context)).toEqual(['已签收', '快件已到达【上海浦东转运中心】', '顺丰速运 已收取快件']);
  });

  it('is refused a subscription with the wrong key', async () => {
    const stranger = createKuaidi100({ baseUrl: fake.url, ...account, key: 'other', salt });
    // A subscription reports a wrong key as 600, not as the 400 a query gets.
    await expect(stranger.subscribe({ company: 'shunfeng', number: 'SF1400000004' }, `${receiver.url}/x`)).rejects.toThrow(
      expect.objectContaining({ code: '600' }),
    );
  });

  it.each([
    ['signed without the salt, as anyone could', { salt: '' }, 'bad signature'],
    ['signed with another salt', { salt: 'guess' }, 'bad signature'],
    ['changed after signing', { tamper: true }, 'bad signature'],
  ])('refuses a push %s and has Kuaidi100 push again', async (_case, options, reason) => {
    fake.parcels.set('SF1400000005', parcel('SF1400000005'));
    // The rows share one fake, so the first one subscribes and the others find the subscription in
    // place.
    if (!fake.subscriptions.has('SF1400000005')) await kuaidi100.subscribe({ company: 'shunfeng', number: 'SF1400000005' }, `${receiver.url}/p`);
    const answer = await fake.push('SF1400000005', options);
    // The false result is what asks Kuaidi100 to push again, and the empty list below shows that
    // nothing was read from the refused push.
    expect(JSON.parse(answer.body)).toMatchObject({ result: false });
    expect(pushes).toEqual([]);
    expect(rejections).toEqual([reason]);
  });

  it.each([
    ['no sign', 'param=%7B%7D', 'unsigned'],
    ['no param', 'sign=ABC', 'unsigned'],
    ['an event time that names no moment', null, 'unreadable push'],
  ])('refuses a push with %s', (_case, body, reason) => {
    // Used by the last row alone, whose body is null. There is no 30 February, so the time cannot
    // be read as a moment.
    const param = JSON.stringify({
      status: 'polling',
      lastResult: { nu: 'SF1', com: 'shunfeng', state: '0', ischeck: '0', data: [{ time: '2026-02-30 10:00:00', context: 'x' }] },
    });
    // Signed with the right salt, so the refusal comes from the event time and not from the
    // signature.
    const raw = body ?? new URLSearchParams({ param, sign: pushSign(param, salt) }).toString();
    expect(() => kuaidi100.readPush(raw)).toThrow(expect.objectContaining({ reason }));
  });
});
