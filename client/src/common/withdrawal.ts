// The withdrawal screen's previews: 97 % credited and a 3 % fee of the typed amount, two decimals
// each. They are display only; the shop computes the fee it charges.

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

export function withdrawalPreview(typed: string): WithdrawalPreview {
  return { real_money: percentOf(97, typed), reat_money: percentOf(3, typed) };
}
