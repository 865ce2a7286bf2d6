// Mainland resident ID numbers: 17 digits and a check character (0-9 or X) computed from them
// with the weights and the remainder table of the national standard.
const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const checkCharacters = '10X98765432';

export function checkCharacter(first17: string): string {
  const sum = weights.reduce((total, weight, i) => total + weight * Number(first17[i]), 0);
  return checkCharacters[sum % 11]!;
}

export function isResidentIdNumber(text: string): boolean {
  if (!/^\d{17}[\dX]$/i.test(text)) return false;
  return checkCharacter(text.slice(0, 17)) === text[17]!.toUpperCase();
}
