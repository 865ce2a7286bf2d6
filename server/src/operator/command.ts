// What a command of the operator's tool is: its options and positionals, and how it runs.
import type { ParseArgsConfig } from 'node:util';
import type { ShopDb } from '../db/schema.ts';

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
