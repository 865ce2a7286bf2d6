// Money is integer fen inside the shop and decimal yuan text ("79.50") on the wire.

/** Decimal yuan text as sent by a client: digits, optionally a point and one or two more. */
export const yuanPattern = '^\\d{1,9}(\\.\\d{1,2})?$';
const yuanText = new RegExp(yuanPattern);

export function toYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Parses decimal yuan text exactly, without going through a binary fraction. */
export function toFen(yuan: string): number {
  if (!yuanText.test(yuan)) throw new RangeError(`not an amount of yuan: ${yuan}`);
  const [whole, fraction = ''] = yuan.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

/** A part of an amount in thousandths, rounded to the nearest fen, a half fen up. */
export function permilleOf(fen: number, permille: number): number {
  return Math.round((fen * permille) / 1000);
}

/** The discounted price of an amount at a rate in thousandths. */
export function discounted(fen: number, ratePermille: number): number {
  return permilleOf(fen, ratePermille);
}
