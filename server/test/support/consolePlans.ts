// A test shop whose statements are recorded, its console on the same store with an operator
// signed in, and the plans of what one console request or step runs, the session's own left out.
import { afterAll, expect } from 'vitest';
import type { CompiledQuery } from 'kysely';
import type { OperatorRole } from '../../../contract/src/console/index.ts';
import { consoleShop } from './console.ts';
import { faultsOf } from './plans.ts';
import { testShop } from './shop.ts';

export async function consolePlanShop(name: string, role: OperatorRole) {
  const recorded: CompiledQuery[] = [];
  const shop = await testShop({ demoOrders: true, onQuery: (query) => recorded.push(query) });
  const console_ = await consoleShop({}, shop);
  afterAll(async () => {
    await console_.close();
    await shop.close();
  });
  const { browser: operator } = await console_.readyOperator(name, role);

  /** Each statement `run` makes, with what is wrong with its plan. */
  async function plansWhile(run: () => Promise<unknown>) {
    recorded.length = 0;
    await run();
    const statements = recorded.splice(0).filter((q) => /^select\b/i.test(q.sql) && !/from "operator/.test(q.sql));
    expect(statements.length).toBeGreaterThan(0);
    return Promise.all(statements.map(async (q) => ({ sql: q.sql, faults: await faultsOf(shop.db, q) })));
  }

  /** As `plansWhile`, of the operator reading `url`. */
  const plansOf = (url: string) =>
    plansWhile(async () => {
      const answer = await operator.request('GET', url);
      expect(answer.status, answer.raw.body.slice(0, 200)).toBe(200);
    });

  return { shop, plansWhile, plansOf };
}
