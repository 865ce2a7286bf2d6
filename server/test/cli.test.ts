/*
 * Runs the operator commands on a test shop and checks three things: the exit code, what is
 * printed, and what the buyer's own order request returns afterwards. Orders are first brought to
 * a given state, then a command acts on them. Exit code 0 means done, 1 means the order or the
 * shop does not allow it, and 2 means the command line itself is wrong. The last suite starts the
 * command line as a separate Node process on the same store, where the others go through the
 * `tool` helper.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeEach, describe, expect, it } from 'vitest';
import type { OrderDetail } from '@contract';
import { OrderStatus } from '../src/services/orders/status.ts';
import { orderInState, statusOf } from './support/orderStates.ts';
import { phones, shopForEachTest } from './support/shop.ts';
import { operatorTool } from './support/operator.ts';

const { closed, awaitingPayment, paid, shipped, completed } = OrderStatus;

const shop = shopForEachTest();
let member: string;
beforeEach(async () => {
  member = await shop.login(phones.member);
});

const tool = operatorTool(shop);

/**
 * Reads the order with the buyer's token through the shop's own endpoint, so a command is judged
 * by its effect on the buyer and not by its own output.
 */
async function detail(orderNo: string) {
  return (await shop.get<OrderDetail>('/index/order/get_order', { order_no: orderNo }, member)).reply.data;
}

describe('orders', () => {
  it('lists every order newest first, or those of one state, each line starting with its number', async () => {
    // The order of these two lines matters: the shipped order is created second, so it is the
    // newer one and has to be listed first.
    const paidNo = await orderInState(shop, member, paid);
    const shippedNo = await orderInState(shop, member, shipped);
    const all = await tool('orders');
    expect(all.code).toBe(0);
    // Two spaces separate the fields of a line. The address holds single spaces, so splitting on
    // two keeps it in one piece.
    expect(all.out.split('\n').map((line) => line.split('  ').slice(0, 2))).toEqual([
      [shippedNo, '已发货'],
      [paidNo, '待发货'],
    ]);
    expect(all.out).toContain('张明 13800000001  上海市 上海市 徐汇区 漕溪北路 88 号 1201 室  云岭酱香 53度');
    expect(all.out).toContain('顺丰速运 SF1234567890');

    expect((await tool('orders', '--status', '2')).out.split('\n')).toEqual([expect.stringMatching(new RegExp(`^${paidNo}  待发货  `))]);
    // An empty result is not an error: exit code 0, with the message on standard output.
    expect(await tool('orders', '--status', '5')).toEqual({ code: 0, out: '没有订单', err: '' });
  });

  it('shows an order left unpaid past its time as closed', async () => {
    const orderNo = await orderInState(shop, member, closed);
    expect((await tool('orders', '--status', '0')).out).toMatch(new RegExp(`^${orderNo}  已关闭`));
  });
});

describe('ship, track, sign', () => {
  it('takes a paid order to the courier, adds its events and the signature, as the buyer then sees them', async () => {
    const orderNo = await orderInState(shop, member, paid);
    // A time given without seconds is taken at second 00. The far-off year keeps it later than the
    // payment, which happens now; an earlier time would be refused.
    const shippedNow = await tool('ship', orderNo, '--company', '顺丰速运', '--no', 'SF1234567890', '--at', '2099-05-01 09:30');
    expect(shippedNow).toEqual({ code: 0, out: `订单 ${orderNo} 已发货：顺丰速运 SF1234567890，2099-05-01 09:30:00`, err: '' });
    expect(await tool('track', orderNo, '【上海市】派送中', '--at', '2099-05-02 08:00')).toMatchObject({ code: 0 });
    // Entered after the event of 2 May but dated 1 May, so the list below can come out right only
    // if it is sorted by event time and not by entry.
    expect(await tool('track', orderNo, '【杭州市】已发出', '--at', '2099-05-01 18:00')).toMatchObject({ code: 0 });
    expect((await tool('sign', orderNo, '--at', '2099-05-02 10:15:30')).out).toBe(`订单 ${orderNo} 的包裹已签收：2099-05-02 10:15:30`);

    const order = await detail(orderNo);
    // A signature does not complete the order: it stays shipped, and `ischeck` together with an
    // extra event at the top carries the signature.
    expect(order.status).toBe(shipped);
    expect(order.express).toMatchObject({ send_company_title: '顺丰速运', send_no: 'SF1234567890', send_at: '2099-05-01 09:30:00' });
    expect(order.expressInfo).toEqual({
      status: 200,
      returnCode: 200,
      ischeck: 1,
      data: [
        { time: '2099-05-02 10:15:30', context: '快件已签收' },
        { time: '2099-05-02 08:00:00', context: '【上海市】派送中' },
        { time: '2099-05-01 18:00:00', context: '【杭州市】已发出' },
      ],
    });
  });

  it('ships without a company and at the present time when neither is given', async () => {
    const orderNo = await orderInState(shop, member, paid);
    const before = Date.now();
    expect((await tool('ship', orderNo, '--no', 'ZT100')).code).toBe(0);
    const row = await shop.db.selectFrom('shipments').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ send_no: 'ZT100', send_company_title: '', signed: 0 });
    // The second of slack allows for a time kept in whole seconds: started at 5,700 ms, a shipment
    // stored as 5,000 still passes against 4,700.
    expect(row.send_at).toBeGreaterThanOrEqual(before - 1000);
  });

  // Each row gives the command, the state of the order, the arguments after the order number and
  // the expected message. The company name repeats two characters 11 times, which makes 22 against
  // a limit of 20.
  it.each([
    ['ship', awaitingPayment, ['--no', 'SF1'], /是「待支付」，只有待发货的订单可以发货/],
    ['ship', shipped, ['--no', 'SF1'], /是「已发货」，只有待发货的订单可以发货/],
    ['ship', completed, ['--no', 'SF1'], /是「已完成」/],
    ['ship', paid, ['--no', 'SF 1'], /快递单号只能由字母、数字和 - 组成/],
    ['ship', paid, ['--no', 'SF1', '--company', '公司'.repeat(11)], /快递公司名称最多 20 个字/],
    ['ship', paid, ['--no', 'SF1', '--at', '2000-01-01 00:00'], /发货时间不能早于支付时间/],
    ['track', paid, ['已揽收'], /是「待发货」，还没有发货/],
    ['track', shipped, ['   '], /物流信息不能为空/],
    ['track', shipped, ['已揽收', '--at', '2000-01-01 00:00'], /物流时间不能早于发货时间/],
    ['sign', paid, [], /还没有发货/],
  ])('refuses %s of an order in state %i (%j) with exit 1 and changes nothing', async (command, status, args, msg) => {
    const orderNo = await orderInState(shop, member, status);
    const before = await detail(orderNo);
    const result = await tool(command, orderNo, ...args);
    expect(result).toMatchObject({ code: 1, out: '' });
    expect(result.err).toMatch(msg);
    // The same read before and after shows that the refusal came before anything the buyer can see
    // was written.
    expect(await detail(orderNo)).toEqual(before);
  });

  it('refuses events and a second signature once the parcel is signed for', async () => {
    const orderNo = await orderInState(shop, member, shipped);
    expect((await tool('sign', orderNo)).code).toBe(0);
    for (const args of [
      ['track', orderNo, '又一条'],
      ['sign', orderNo],
    ]) {
      expect(await tool(...args)).toEqual({ code: 1, out: '', err: `订单 ${orderNo} 的包裹已签收` });
    }
    // The one event is the signature itself; had the refused event been stored, there would be
    // two.
    expect((await detail(orderNo)).expressInfo.data).toHaveLength(1);
  });

  it.each(['ship', 'track', 'sign'])('refuses %s of an unknown order', async (command) => {
    // The arguments are complete for each command, so it gets past the argument check, which would
    // end in exit code 2, and fails on looking up the order.
    const args = { ship: ['--no', 'SF1'], track: ['已揽收'], sign: [] }[command]!;
    expect(await tool(command, '20990101000000000000', ...args)).toEqual({ code: 1, out: '', err: '没有订单 20990101000000000000' });
  });
});

describe('wrong commands', () => {
  // Order 1 need not exist, since these mistakes are found in the command line alone. In the row
  // with `--no SF1` and no order number, SF1 belongs to the option, which leaves no argument. 30
  // February has the right form but is no real day.
  it.each([
    [[], /请给出命令/],
    [['refund', '1'], /没有这个命令：refund/],
    [['ship', '1'], /缺少快递单号/],
    [['ship', '1', '--no'], /--no/],
    [['ship', '--no', 'SF1'], /ship 需要 1 个参数：订单号/],
    [['track', '1'], /track 需要 2 个参数：订单号、物流信息/],
    [['sign', '1', '--force'], /--force/],
    [['sign', '1', '--at', '2026-02-30 10:00'], /时间不正确：2026-02-30 10:00/],
    [['sign', '1', '--at', 'tomorrow'], /时间不正确/],
    [['orders', '--status', '4'], /订单状态不正确：4/],
    [['orders', '--status', 'x'], /订单状态不正确：x/],
  ])('answers %j with exit 2 and says what is wrong', async (args, msg) => {
    const result = await tool(...args);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(msg);
  });

  it('prints the usage on help', async () => {
    const result = await tool('help');
    expect(result.code).toBe(0);
    for (const command of ['orders', 'ship', 'track', 'sign']) expect(result.out).toContain(`  ${command} `);
  });
});

describe('npm run shop', () => {
  const run = promisify(execFile);
  function shopTool(store: Record<string, string>, ...args: string[]) {
    // The script path is relative, so the tests have to run from the repository root. A non-zero
    // exit makes the promisified `execFile` reject with an error that carries the code and both
    // outputs; the second handler turns it into the same shape as a success.
    return run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], { env: { ...process.env, ...store }, encoding: 'utf8' }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, stdout: error.stdout, stderr: error.stderr }),
    );
  }

  it("works on the shop's store while the shop server has it open", async () => {
    const orderNo = await orderInState(shop, member, paid);
    const shipping = await shopTool(shop.store.env, 'ship', orderNo, '--company', '顺丰速运', '--no', 'SF1234567890');
    expect(shipping).toMatchObject({ code: 0, stdout: expect.stringContaining(`订单 ${orderNo} 已发货`) });
    // Asked of the shop that was open all along, so it must see what the other process wrote.
    expect(await statusOf(shop, orderNo)).toBe(shipped);
    expect((await detail(orderNo)).express.send_no).toBe('SF1234567890');

    expect(await shopTool(shop.store.env, 'ship', orderNo, '--no', 'SF1')).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('只有待发货的订单可以发货'),
    });
  }, 30_000);

  it('refuses a folder that holds no shop', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'corvena-empty-'));
    try {
      expect(await shopTool({ DATA_DIR: empty, DATABASE_URL: '' }, 'orders')).toMatchObject({ code: 1, stderr: expect.stringContaining('没有找到商城数据库') });
    } finally {
      // Runs even when the expectation fails, so no folder is left behind.
      rmSync(empty, { recursive: true, force: true });
    }
  }, 30_000);
});
