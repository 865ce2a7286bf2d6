// What a command of the operator's tool is: its options and positionals, and how it runs; the list
// commands' shape and line; the readings of arguments that several commands share; and who the
// audit trail names for the tool's changes.
import { userInfo } from 'node:os';
import type { ParseArgsConfig } from 'node:util';
import type { Actor } from '../console/services/audit.ts';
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

function osUser(): string {
  try {
    return userInfo().username;
  } catch {
    return 'unknown';
  }
}

/** Who the audit trail names for a change made with the tool: `cli:<os user>`. */
export function toolActor(): Actor {
  return { operatorId: null, name: `cli:${osUser()}`, address: null };
}

/** One line of a list: its columns two spaces apart, the empty ones left out. */
export function columnsLine(columns: (string | false)[]): string {
  return columns.filter(Boolean).join('  ');
}

export interface ListOptions<T> {
  /** The states `--status` may name. */
  states: Record<number, string>;
  /** What a wrong `--status` is called in the message. */
  stateName: string;
  /** The line printed when nothing is listed. */
  none: string;
  list: (db: ShopDb, status: number | undefined, now: number) => Promise<T[]>;
  line: (row: T) => string;
}

/** A command that prints one line per record, of every state or of the one `--status` names. */
export function listCommand<T>({ states, stateName, none, list, line }: ListOptions<T>): Command {
  return {
    options: { status: { type: 'string' } },
    positionals: [],
    async run(db, io, { values }, now) {
      const rows = await list(db, stateOption(values.status, states, stateName), now);
      if (rows.length === 0) io.out(none);
      for (const row of rows) io.out(line(row));
    },
  };
}

/** A time given as "YYYY-MM-DD HH:mm", or `now` when none is given. */
export function moment(text: string | undefined, now: number): number {
  if (text === undefined) return now;
  const at = parseDateTime(text);
  if (at === undefined) throw new UsageError(`时间不正确：${text}（格式 "YYYY-MM-DD HH:mm"）`);
  return at;
}

/** A state number among `names`, or undefined when none is given. */
function stateOption(text: string | undefined, names: Record<number, string>, what: string): number | undefined {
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
