// How long the shop waits before asking a provider again about a payment or a refund whose outcome
// it has not heard: soon at first, then less often.
const stepsMs = [1, 2, 5, 10, 30].map((minutes) => minutes * 60_000);

/** When to ask next, after `asked` questions so far. */
export function nextCheckAt(asked: number, now: number): number {
  return now + stepsMs[Math.min(asked, stepsMs.length - 1)]!;
}

/** The providers stop resending notifications after a day; anything still open by then is the operator's. */
export const unresolvedAfterMs = 24 * 60 * 60_000;
