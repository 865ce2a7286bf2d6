// What a command of the operator's tool is: its options and positionals, and how it runs; and the
// readings of its arguments that several commands share.
import type { ParseArgsConfig } from 'node:util';
import type { ShopDb } from '../db/schema.ts';
import { parseDateTime } from '../services/localTime.ts';

export interface Console {
  out(line: string): void;
  err(line: string): void;
}

/** A malformed command line: the tool answers 2 and shows how to use it. */
export class UsageError extends Error {}

export interface CommandArgs {
  values: Record<string, string | undefined>;
  positionals: string[];
}

export interface Command {
  options: ParseArgsConfig['options'];
  positionals: string[];
  run(db: ShopDb, io: Console, args: CommandArgs, now: number): Promise<void>;
}

/** A time given as "YYYY-MM-DD HH:mm", or `now` when none is given. */
export function moment(text: string | undefined, now: number): number {
  if (text === undefined) return now;
  const at = parseDateTime(text);
  if (at === undefined) throw new UsageError(`时间不正确：${text}（格式 "YYYY-MM-DD HH:mm"）`);
  return at;
}

/** A state number among `names`, or undefined when none is given. */
export function stateOption(text: string | undefined, names: Record<number, string>, what: string): number | undefined {
  if (text === undefined) return undefined;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(value in names)) throw new UsageError(`${what}不正确：${text}（可选 ${Object.keys(names).join('、')}）`);
  return value;
}

/** A record id given on the command line. */
export function idArgument(text: string | undefined, what: string): number {
  const value = /^\d{1,9}$/.test(text ?? '') ? Number(text) : 0;
  if (value < 1) throw new UsageError(`${what}编号不正确：${text ?? ''}`);
  return value;
}
