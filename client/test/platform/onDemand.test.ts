/*
 * Holds onDemand to two rules: callers that overlap or come later share the value of one load, and
 * a load that rejects is not remembered, so the next call runs the loader again.
 */
import { describe, expect, it } from 'vitest';
import { onDemand } from '@client/platform/onDemand';

describe('code loaded on demand', () => {
  it('loads once, however many uses wait for it', async () => {
    let loads = 0;
    const load = onDemand(async () => ({ loads: ++loads }));
    const [first, second] = await Promise.all([load(), load()]);
    expect(first).toBe(second);
    expect(await load()).toBe(first);
    expect(loads).toBe(1);
  });

  it('tries a failed load again on the next use', async () => {
    const outcomes = [new Error('network down'), 'module'];
    const load = onDemand(async () => {
      const outcome = outcomes.shift();
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    await expect(load()).rejects.toThrow('network down');
    expect(await load()).toBe('module');
    // The outcomes are used up by now, so another run of the loader would give undefined here.
    expect(await load()).toBe('module');
  });
});
