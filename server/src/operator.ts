// The operator's tool: the commands on the shop's orders (list them by state, ship, add courier
// events, mark a parcel signed for) and those of the groups in operator/. Answers 0 when done,
// 1 when the shop refuses, 2 for a wrong command.
import { parseArgs } from 'node:util';
import type { ShopDb } from './db/schema.ts';
import { agentCommands, agentUsage } from './operator/agents.ts';
import type { Command, Console } from './operator/command.ts';
import { columnsLine, listCommand, moment, UsageError } from './operator/command.ts';
import { moneyCommands, moneyUsage } from './operator/money.ts';
import { operatorCommands, operatorUsage } from './operator/operators.ts';
import { storeCommands, storeUsage } from './operator/store.ts';
import { dateTimeText } from './services/localTime.ts';
import { toYuan } from './services/money.ts';
import { closeExpiredOrders } from './services/orders/expiry.ts';
import { orderStateName, orderStateNames } from './services/orders/status.ts';
import { Refusal } from './services/refusal.ts';
import { addTrackingEvent, markSigned, operatorOrders, shipOrder } from './services/shipping.ts';
import type { OperatorOrder } from './services/shipping.ts';

/**
 * The groups' usage texts are spliced in as they stand. Nothing derives this text from the command
 * table, so a changed command needs its line here or in its group changed as well.
 */
export const usage = `用法：npm run shop -- <命令>
  orders [--status N]                                   列出订单（N：0 已关闭，1 待支付，2 待发货，3 已发货，5 已完成）
  ship <订单号> --no <快递单号> [--company <快递公司>] [--at "YYYY-MM-DD HH:mm"]   发货
  track <订单号> "<物流信息>" [--at "YYYY-MM-DD HH:mm"]   添加一条物流信息
  sign <订单号> [--at "YYYY-MM-DD HH:mm"]                 标记包裹已签收
${agentUsage}
${moneyUsage}
${storeUsage}
${operatorUsage}
  backup <文件>                                          把数据库备份到一个新文件（商城运行时也可以）
  restore <文件>                                         用备份替换数据库（先停止商城；原数据另存一份）
时间省略时为当前时间。`;

const atOption = { at: { type: 'string' } } as const;

/** One line of `orders`: number, state, time, total, consignee, address, goods, then the shipment once there is one. */
function orderLine({ order, lines, shipment }: OperatorOrder): string {
  const goods = lines.map((l) => `${l.goods_title}（${l.goods_spec}）×${l.number}`).join('，');
  // An order without a shipment gives an empty text, which columnsLine leaves out; an unsigned
  // parcel's empty third part is dropped before the join.
  const shipped = shipment ? [shipment.send_company_title, shipment.send_no, shipment.signed ? '已签收' : ''].filter(Boolean).join(' ') : '';
  return columnsLine([
    order.order_no,
    orderStateName(order.status),
    dateTimeText(order.created_at),
    `￥${toYuan(order.total_fen)}`,
    `${order.username} ${order.phone}`,
    [order.province, order.city, order.area, order.address].join(' '),
    goods,
    shipped,
  ]);
}

/**
 * The groups are spread in last, so a group's command with the same name would replace one written
 * here.
 */
const commands: Record<string, Command> = {
  orders: listCommand({
    states: orderStateNames,
    stateName: '订单状态',
    none: '没有订单',
    // Expiry runs before the read, so both the `--status` filter and the printed states see its
    // result.
    async list(db, status, now) {
      await closeExpiredOrders(db, now);
      return operatorOrders(db, status);
    },
    line: orderLine,
  }),
  ship: {
    options: { no: { type: 'string' }, company: { type: 'string' }, ...atOption },
    positionals: ['订单号'],
    async run(db, io, { values, positionals: [orderNo] }, now) {
      // parseArgs knows no required options: one left out arrives as undefined, and is refused
      // here before the order is touched.
      if (values.no === undefined) throw new UsageError('缺少快递单号：--no <快递单号>');
      const handover = { trackingNo: values.no, company: values.company ?? '', at: moment(values.at, now) };
      await shipOrder(db, orderNo!, handover);
      // Trimming and leaving out a blank company serve this printed line only; shipOrder gets both
      // texts as typed.
      io.out(`订单 ${orderNo} 已发货：${[handover.company.trim(), handover.trackingNo.trim()].filter(Boolean).join(' ')}，${dateTimeText(handover.at)}`);
    },
  },
  track: {
    options: atOption,
    positionals: ['订单号', '物流信息'],
    async run(db, io, { values, positionals: [orderNo, context] }, now) {
      const at = moment(values.at, now);
      await addTrackingEvent(db, orderNo!, context!, at);
      io.out(`订单 ${orderNo} 已添加物流信息：${dateTimeText(at)} ${context!.trim()}`);
    },
  },
  sign: {
    options: atOption,
    positionals: ['订单号'],
    async run(db, io, { values, positionals: [orderNo] }, now) {
      const at = moment(values.at, now);
      await markSigned(db, orderNo!, at);
      io.out(`订单 ${orderNo} 的包裹已签收：${dateTimeText(at)}`);
    },
  },
  ...agentCommands,
  ...moneyCommands,
  ...storeCommands,
  ...operatorCommands,
};

/**
 * `now` is taken once per call, so every time a command falls back on is the same instant.
 */
export async function runOperatorTool(db: ShopDb, argv: string[], io: Console, now = Date.now()): Promise<number> {
  const [name, ...rest] = argv;
  if (name === 'help' || name === '--help' || name === '-h') {
    io.out(usage);
    return 0;
  }
  // Looked up outside the try, so that the catch below can tell a known command from a missing or
  // unknown one.
  const command = name === undefined ? undefined : commands[name];
  try {
    if (!command) throw new UsageError(name === undefined ? '请给出命令' : `没有这个命令：${name}`);
    let parsed;
    try {
      // Strict parsing throws on an option the command does not declare and on a string option
      // without its value.
      parsed = parseArgs({ args: rest, options: command.options, allowPositionals: true, strict: true });
    } catch (error) {
      // Rewrapped, because a plain parse error would fall through the catch below and be thrown to
      // the caller instead of answering 2.
      throw new UsageError(error instanceof Error ? error.message : String(error));
    }
    // parseArgs does not count positionals. The exact count is what lets commands use `orderNo!`
    // and `context!`: `track 123` brings one of two and stops here, before the command runs.
    if (parsed.positionals.length !== command.positionals.length) {
      throw new UsageError(`${name} 需要 ${command.positionals.length} 个参数${command.positionals.length ? `：${command.positionals.join('、')}` : ''}`);
    }
    // The cast holds only while commands declare single string options; a boolean or `multiple`
    // one would arrive as another type.
    await command.run(db, io, { values: parsed.values as Record<string, string | undefined>, positionals: parsed.positionals }, now);
    return 0;
  } catch (error) {
    if (error instanceof Refusal) {
      io.err(error.message);
      return 1;
    }
    // Commands throw this too, for a bad time or id, so it can come from inside `run`. A known
    // command gets a short pointer to the help, anything else the whole usage.
    if (error instanceof UsageError) {
      io.err(error.message);
      io.err(command ? '用法见 npm run shop -- help' : usage);
      return 2;
    }
    throw error;
  }
}
