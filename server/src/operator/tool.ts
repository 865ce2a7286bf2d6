// The operator's tool: reads a command line, runs the command of the groups in this folder that it
// names, and answers 0 when done, 1 when the shop refuses, 2 for a wrong command.
import { parseArgs } from 'node:util';
import type { ShopDb } from '../db/schema.ts';
import { Refusal } from '../services/refusal.ts';
import { agentCommands, agentUsage } from './agents.ts';
import type { Command, Console } from './command.ts';
import { UsageError } from './command.ts';
import { moneyCommands, moneyUsage } from './money.ts';
import { operatorCommands, operatorUsage } from './operators.ts';
import { orderCommands, orderUsage } from './orders.ts';
import { paymentCommands, paymentsUsage } from './payments.ts';
import { storeCommands, storeUsage } from './store.ts';
import { uploadsCommands, uploadsUsage } from './uploads.ts';

export const usage = `用法：npm run shop -- <命令>
${orderUsage}
${paymentsUsage}
${agentUsage}
${moneyUsage}
${storeUsage}
${uploadsUsage}
${operatorUsage}
  backup <文件>                                          把数据库备份到一个新文件（商城运行时也可以）
  restore <文件>                                         用备份替换数据库（先停止商城；原数据另存一份）
  check-providers                                        向每个已配置的外部服务发一次无害的签名请求，报告其回答
时间省略时为当前时间。`;

/**
 * The groups share one flat namespace: if two of them define the same command name, the one spread
 * later silently wins.
 */
const commands: Record<string, Command> = {
  ...orderCommands,
  ...paymentCommands,
  ...agentCommands,
  ...moneyCommands,
  ...storeCommands,
  ...uploadsCommands,
  ...operatorCommands,
};

/**
 * Returns the exit code instead of ending the process, and writes only through `io`. The default
 * for `now` is evaluated at each call, and that single moment serves the whole command.
 */
export async function runOperatorTool(db: ShopDb, argv: string[], io: Console, now = Date.now()): Promise<number> {
  const [name, ...rest] = argv;
  if (name === 'help' || name === '--help' || name === '-h') {
    io.out(usage);
    return 0;
  }
  const command = name === undefined ? undefined : commands[name];
  try {
    if (!command) throw new UsageError(name === undefined ? '请给出命令' : `没有这个命令：${name}`);
    let parsed;
    try {
      // In strict mode parseArgs throws on an unknown option or a missing option value; the catch
      // turns that into a UsageError. Positionals are let through here because their number is
      // checked below.
      parsed = parseArgs({ args: rest, options: command.options, allowPositionals: true, strict: true });
    } catch (error) {
      throw new UsageError(error instanceof Error ? error.message : String(error));
    }
    // Too many count as wrong just like too few. The commands rely on this when they assert their
    // positionals with `!`. For `sign` without an order number the message reads "sign 需要 1
    // 个参数：订单号".
    if (parsed.positionals.length !== command.positionals.length) {
      throw new UsageError(`${name} 需要 ${command.positionals.length} 个参数${command.positionals.length ? `：${command.positionals.join('、')}` : ''}`);
    }
    await command.run(db, io, { values: parsed.values as Record<string, string | undefined>, positionals: parsed.positionals }, now);
    return 0;
  } catch (error) {
    // Covers errors from the command itself as well as from the parsing above, since both happen
    // inside the same try.
    if (error instanceof Refusal) {
      io.err(error.message);
      return 1;
    }
    if (error instanceof UsageError) {
      io.err(error.message);
      // A known command used wrongly gets a short pointer to the help, so that its error message
      // is not buried; a missing or unknown command gets the full list.
      io.err(command ? '用法见 npm run shop -- help' : usage);
      return 2;
    }
    // Anything else is an unexpected fault and has no exit code here: the caller receives it with
    // its stack intact.
    throw error;
  }
}
