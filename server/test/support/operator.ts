// The operator's tool run in-process on a test shop, its output caught line by line.
import { runOperatorTool } from '../../src/operator/tool.ts';
import type { TestShop } from './shop.ts';

export function operatorTool(shop: TestShop) {
  return async (...args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOperatorTool(shop.db, args, { out: (line) => out.push(line), err: (line) => err.push(line) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
}
