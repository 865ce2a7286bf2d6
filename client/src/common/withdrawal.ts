// The withdrawal screen's previews: what the card is credited and the fee, at the fee rate the shop
// sends, of the typed amount, two decimals each. They are display only; the shop computes the fee
// it charges.

export interface WithdrawalPreview {
  real_money: string;
  reat_money: string;
}

/** `rate` percent of the typed amount, two decimals, a value exactly halfway rounded up. */
function percentOf(rate: number, typed: string): string {
  const amount = typed.trim() === '' ? 0 : Number(typed);
  const value = (rate * amount) / 100;
  return Number.isFinite(value) ? value.toFixed(2) : (0).toFixed(2);
}

/** `feeRate` is the fee in percent of the amount. */
export function withdrawalPreview(typed: string, feeRate: number): WithdrawalPreview {
  return { real_money: percentOf(100 - feeRate, typed), reat_money: percentOf(feeRate, typed) };
}
