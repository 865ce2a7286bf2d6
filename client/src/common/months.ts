// Month texts of the bill: the display form "2026年01月" and the request form "2026-01".

const two = (n: number) => String(n).padStart(2, '0');

/** The request form of the month `at` falls in, by the phone's own clock. */
export function requestMonthOf(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}`;
}

/** "2026-01" becomes "2026年01月". */
export function monthDisplay(request: string): string {
  return `${request.replace('-', '年')}月`;
}

/** "2026年01月" becomes "2026-01". */
export function monthRequest(display: string): string {
  return display.replace('年', '-').replace('月', '');
}

/** The year and month columns of a year-month picker set to the month `request`. */
export function monthPickerValue(request: string): string[] {
  return request.split('-');
}

/** The request form of a year-month picker's chosen columns. */
export function monthFromPicker(columns: readonly string[]): string {
  const [year, month] = columns;
  return `${year}-${month.padStart(2, '0')}`;
}
